/*
 * Builds the production bundle into a temporary folder, serves it through the real local host, and
 * visits it in a browser that reports a cellular connection. The host notes each finished response
 * in `sent`, and the first test compares that record with what the page has put in its
 * `tesk-engines` cache. The tests share one host, one browser and that growing record, while each
 * opens a context of its own and so starts with no caches and no service worker. The check that a
 * runtime was sent exactly once therefore needs the first-visit test to run before any other
 * context visits the host.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from './support/browser.mjs';
import { accessibilityViolations, phoneSizes, sizeName, smallTouchTargets } from './support/phone';
import { appFiles } from '../src/host/app_files';
import { startLocalHost, type LocalHost } from '../src/host/local_host';
import { drawPng, missingDrawing, removeImages } from '../test/ocr/text_images';

// The production build as `npm run start:production` serves it (the local host, compressed), on a phone
// that says it is on mobile data: what the first visit fetches, what works once the network is cut, and
// the Offline languages row that keeps the large extras.

let root = '';
let host: LocalHost;
let browser: Browser;
/** Every file the host sent, with the coding it was sent in. */
const sent: { path: string; coding: string; length: number }[] = [];

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'tesk-first-visit-'));
  // `emptyOutDir` is given because Vite does not empty a folder outside the project unless told
  // to. The `photo` input puts the text-reading page into the served build, where the first test
  // opens it with the network cut.
  await build({
    configFile: join(process.cwd(), 'vite.config.ts'),
    mode: 'production',
    logLevel: 'error',
    build: {
      outDir: root,
      emptyOutDir: true,
      rolldownOptions: { input: { photo: 'test/ocr/browser_page/index.html' } },
    },
  });
  const files = appFiles(root);
  // Port 0 lets the system choose a free port, so the tests take the address from `host.url`.
  host = await startLocalHost({
    port: 0,
    log: () => {},
    app: async () => ({
      handle: (request, response, next) => {
        // The listener is attached before `files` answers, so even a response that ends at once is
        // counted, and by `finish` its headers are settled. The query is cut off, so `/a.js?v=1`
        // is kept as `/a.js`. A response with no coding counts as `identity`, and one with no
        // stated length as 0.
        response.on('finish', () =>
          sent.push({
            path: (request.url ?? '').split('?')[0],
            coding: String(response.getHeader('Content-Encoding') ?? 'identity'),
            length: Number(response.getHeader('Content-Length') ?? 0),
          }),
        );
        files(request, response, next);
      },
    }),
  });
  browser = await launchBrowser();
}, 180_000);

afterAll(async () => {
  // The browser goes first so that no page is still asking when the host closes, and the folder
  // goes after the host that serves it. The optional calls let this run through when `beforeAll`
  // failed halfway.
  await browser?.close();
  await host?.close();
  if (root) rmSync(root, { recursive: true, force: true });
  removeImages();
});

/** A phone on mobile data, as the Network Information API tells the page. */
async function cellularPhone(size = phoneSizes[1]): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: size.width, height: size.height },
    hasTouch: true,
    isMobile: true,
  });
  // An init script runs before the page's own scripts, and again after each reload and in each new
  // page of the context, so the app sees mobile data from its first line.
  await context.addInitScript(() => {
    // It is a real `EventTarget`, so code that listens for `change` on the connection works. The
    // getter below returns this same object at each read.
    const connection = Object.assign(new EventTarget(), {
      type: 'cellular',
      effectiveType: '4g',
      saveData: false,
    });
    Object.defineProperty(Navigator.prototype, 'connection', { get: () => connection, configurable: true });
  });
  return context;
}

async function firstVisit(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(host.url);
  await page.getByTestId('chat-screen').waitFor();
  // A page loaded for the first time has no controlling service worker until one activates and
  // claims it. Cutting the network before that would leave the next load with nobody to answer it.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  return page;
}

/**
 * Answers path names, the form `sent` uses, so the two can be compared directly. Opening a cache
 * that does not exist yet creates it empty, so an early call gives an empty list instead of
 * failing.
 */
const engineFiles = (page: Page) =>
  page.evaluate(async () =>
    (await (await caches.open('tesk-engines')).keys()).map((r) => new URL(r.url).pathname),
  );

async function settings(page: Page) {
  await page.locator('button[aria-label="More"]').tap();
  await page.locator('ion-popover ion-item', { hasText: 'Settings' }).tap();
  await page.getByTestId('settings-screen').waitFor();
}

describe('a first visit on mobile data', () => {
  it('fetches the shell and the photo reader, compressed, and nothing of the extras; offline, the chat and a photo work', async () => {
    // Holds the reason when this machine cannot draw test images; the photo part at the end is
    // then left out and the rest still runs.
    const why = missingDrawing('latin');
    const context = await cellularPhone();
    const page = await firstVisit(context);
    const photoReader = ['worker.min.js', 'Latin.traineddata', 'Devanagari.traineddata'];
    await expect
      .poll(
        async () => {
          const files = await engineFiles(page);
          return (
            photoReader.every((n) => files.some((f) => f.endsWith(n))) &&
            files.some((f) => f.includes('/core/'))
          );
        },
        { timeout: 60_000 },
      )
      .toBe(true);

    // The reply-clip voice engine is never fetched unasked.
    expect(sent.filter((s) => /espeak-ng.*\.wasm$/.test(s.path))).toEqual([]);
    // Only text-like and engine files of at least 1024 bytes must be compressed: a 1023-byte
    // script may go out as it is, a 1024-byte one may not.
    const uncompressed = sent.filter(
      (s) =>
        s.coding === 'identity' && s.length >= 1024 && /\.(js|css|html|json|wasm|traineddata)$/.test(s.path),
    );
    expect(uncompressed).toEqual([]);
    // An empty record would pass the check above, so at least one Brotli response must have been
    // seen.
    expect(sent.some((s) => s.coding === 'br')).toBe(true);

    // A runtime the page's workers loaded before the service worker took over is kept from the browser's
    // own cache at the next start, not fetched again.
    const loaded = [...new Set(sent.filter((s) => s.path.endsWith('.wasm')).map((s) => s.path))];
    await page.reload();
    await page.getByTestId('chat-screen').waitFor();
    await expect
      .poll(async () => {
        // Waits until every runtime sent before the reload is in the cache. Only then does the
        // count below mean something, since a second fetch would already be in `sent`.
        const files = await engineFiles(page);
        return loaded.filter((path) => !files.includes(path));
      })
      .toEqual([]);
    for (const path of loaded)
      expect(
        sent.filter((s) => s.path === path),
        path,
      ).toHaveLength(1);

    await context.setOffline(true);
    // With the network cut, this load can only be answered from what the phone has kept.
    await page.reload();
    await page.getByTestId('chat-screen').waitFor();
    await page.getByTestId('composer').fill('Good morning.');
    await page.getByRole('button', { name: 'Translate', exact: true }).tap();
    const bubble = page.getByTestId('bubble').first();
    await bubble.waitFor();
    await expect(bubble.locator('.tesk-translation').innerText()).resolves.toBe('Buongiorno.');

    if (!why) {
      // A second page of the same context shares its service worker, its caches and its offline
      // state.
      const photo = await context.newPage();
      await photo.goto(`${host.url}test/ocr/browser_page/index.html`);
      const png = readFileSync(drawPng({ lines: ['TICKETS', 'EXIT'], pointSize: 40 })).toString('base64');
      await expect(photo.evaluate((p) => window.readLines('latin', p), png)).resolves.toEqual([
        'TICKETS',
        'EXIT',
      ]);
    }
    await context.close();
  });
});

describe('the Offline languages row and the licences', () => {
  it.each(phoneSizes)(
    'at %o: says what works offline, refuses the extras on mobile data under Wi-Fi only, keeps them once allowed',
    async (size) => {
      // Each size gets a fresh context, so a download allowed in one run does not show as kept in
      // the next.
      const context = await cellularPhone(size);
      const page = await firstVisit(context);
      await settings(page);
      await page.locator('[data-setting="models"]').tap();
      const models = page.getByTestId('models-screen');
      await models.waitFor();
      const row = models.getByTestId('offline-extras');
      await row.waitFor();
      await expect(models.getByTestId('works-offline').innerText()).resolves.toBe(
        'With no connection: the chat with its phrase book and downloaded languages, and reading text in photos.',
      );
      // Both forms pass: `12 MB · fetched when…` with nothing kept, and `3 MB of 12 MB kept ·
      // fetched when…` with a part already there.
      await expect(row.locator('.tesk-row-subtitle').innerText()).resolves.toMatch(
        /^(\d+ MB of )?\d+ MB( kept)? · fetched when first used; download now to use them with no connection$/,
      );
      await page.screenshot({ path: `test-results/offline-extras-${sizeName(size)}.png` });
      expect(await smallTouchTargets(page)).toEqual([]);
      expect(await accessibilityViolations(page)).toEqual([]);

      await row.getByRole('button', { name: 'Download' }).tap();
      await expect(row.locator('.tesk-row-subtitle').innerText()).resolves.toBe(
        'Downloads are set to Wi-Fi only and this phone is on mobile data.',
      );
      // The refusal is checked first because this tap lifts the Wi-Fi only rule; the same button
      // must then start the download.
      await models.locator('ion-toggle').first().tap();
      await row.getByRole('button', { name: 'Download' }).tap();
      await expect
        .poll(() => row.locator('.tesk-row-subtitle').innerText(), { timeout: 120_000 })
        .toMatch(/^\d+ MB · kept on this phone$/);
      // This is the voice engine that the first-visit test requires not to be fetched unasked.
      expect((await engineFiles(page)).some((f) => /espeak-ng.*\.wasm$/.test(f))).toBe(true);
      await page.screenshot({ path: `test-results/offline-extras-kept-${sizeName(size)}.png` });
      await context.close();
    },
  );

  it.each(phoneSizes)(
    'at %o: Settings lists every library and model with its licence, also offline',
    async (size) => {
      const context = await cellularPhone(size);
      const page = await firstVisit(context);
      // Cut before Settings is opened, so the licence list and texts must come from what the first
      // visit left on the phone.
      await context.setOffline(true);
      await settings(page);
      const row = page.getByTestId('notices-row');
      await row.scrollIntoViewIfNeeded();
      await page.screenshot({ path: `test-results/settings-licences-row-${sizeName(size)}.png` });
      await row.tap();
      const view = page.getByTestId('notices-view');
      await view.getByText('Engines, data and models').waitFor();
      await view.getByText('eSpeak NG (speech engine and voice data)').waitFor();
      await expect(view.getByText(/^Libraries \(\d+\)$/).count()).resolves.toBe(1);
      await page.screenshot({ path: `test-results/licences-${sizeName(size)}.png` });
      expect(await smallTouchTargets(page)).toEqual([]);
      expect(await accessibilityViolations(page)).toEqual([]);
      await view.locator('summary', { hasText: 'GNU General Public License' }).tap();
      await view.getByText('GNU GENERAL PUBLIC LICENSE').first().waitFor();
      await page.getByRole('button', { name: 'Close' }).tap();
      await view.waitFor({ state: 'detached' });
      await context.close();
    },
  );
});
