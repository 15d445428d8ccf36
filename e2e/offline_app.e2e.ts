import { createServer, type Server } from 'node:http';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, normalize } from 'node:path';
import { build, type Plugin } from 'vite';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, launchProfileBrowser } from './support/browser.mjs';
import { settled } from './support/settled';
import { drawPng, missingDrawing, removeImages } from '../test/ocr/text_images';
import { e2eModelHost, readE2ePacks, writeE2ePacks } from './support/e2e_packs';
import { contentTypeOf } from '../src/host/app_files';

// The production build, with its service worker, served the way a host would serve it. Each build also
// carries the page that reads a photo with the browser's text recognition, and a file naming the build,
// so that a second build differs by one file.

function buildLabel(label: string): Plugin {
  return {
    name: 'test-build-label',
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: 'build_label.json', source: JSON.stringify({ label }) });
      // An engine of the build (WebAssembly) that changes too.
      this.emitFile({ type: 'asset', fileName: 'assets/label_engine.wasm', source: `engine ${label}` });
    },
  };
}

// The builds offer the generated packs of the e2e build, which this server hosts beside the app.
process.env.VITE_TESK_PACK_CATALOGUE = writeE2ePacks();
process.env.VITE_TESK_MODEL_HOST = e2eModelHost;
const packFiles = readE2ePacks().files;

async function productionBuild(label: string): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), `tesk-offline-${label}-`));
  await build({
    configFile: join(process.cwd(), 'vite.config.ts'),
    mode: 'production',
    logLevel: 'error',
    plugins: [buildLabel(label)],
    build: {
      outDir,
      emptyOutDir: true,
      rolldownOptions: { input: { photo: 'test/ocr/browser_page/index.html' } },
    },
  });
  return outDir;
}

let root = '';
let builds: string[] = [];
let server: Server;
let origin = '';
let browser: Browser;

beforeAll(async () => {
  builds = [await productionBuild('a'), await productionBuild('b')];
  root = builds[0];
  server = createServer(async (req, res) => {
    const path = normalize(decodeURIComponent((req.url ?? '/').split('?')[0]));
    if (path.includes('..')) return void res.writeHead(400).end();
    const file = path.endsWith('/') ? path + 'index.html' : path;
    const pack = packFiles.get(path.slice(e2eModelHost.length));
    if (path.startsWith(e2eModelHost) && pack !== undefined) {
      return void res.writeHead(200, { 'Content-Type': 'application/octet-stream' }).end(pack);
    }
    try {
      const body = await readFile(join(root, file));
      res.writeHead(200, { 'Content-Type': contentTypeOf(file) }).end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('no address');
  origin = `http://127.0.0.1:${address.port}`;
  browser = await launchBrowser();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  for (const dir of builds) rmSync(dir, { recursive: true, force: true });
  removeImages();
});

const viewport = { width: 412, height: 860 };

async function firstVisit(
  context: BrowserContext | undefined = undefined,
): Promise<{ context: BrowserContext; page: Page }> {
  context ??= await browser.newContext({ viewport });
  const page = await context.newPage();
  await page.goto(`${origin}/`);
  await page.getByTestId('chat-screen').waitFor();
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  return { context, page };
}

async function send(page: Page, text: string) {
  await page.getByTestId('composer').fill(text);
  await page.getByRole('button', { name: 'Translate', exact: true }).click();
}

const engineFiles = (page: Page) =>
  page.evaluate(async () => {
    const cache = await caches.open('tesk-engines');
    return (await cache.keys()).map((r) => new URL(r.url).pathname);
  });

function pngSize(bytes: Buffer): string {
  expect(bytes.subarray(1, 4).toString()).toBe('PNG');
  return `${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`;
}

describe('the installed web app', () => {
  it('has a manifest with its icons at the declared sizes, and Chromium finds it installable', async () => {
    const profile = mkdtempSync(join(tmpdir(), 'tesk-profile-'));
    const { context, page } = await firstVisit(await launchProfileBrowser(profile, { viewport }));
    const cdp = await context.newCDPSession(page);
    const manifest = (await cdp.send('Page.getAppManifest')) as { errors: unknown[]; data: string };
    expect(manifest.errors).toEqual([]);
    const data = JSON.parse(manifest.data);
    expect(data).toMatchObject({
      name: 'TESK Translator',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: '#B4552D',
      background_color: '#F4F1EC',
      lang: 'en-US',
      dir: 'ltr',
      share_target: { action: 'share-target', method: 'POST', enctype: 'multipart/form-data' },
    });
    expect(data.share_target.params.files[0]).toMatchObject({ name: 'audio' });
    const purposes = new Set<string>();
    for (const icon of data.icons as { src: string; sizes: string; type: string; purpose: string }[]) {
      const response = await fetch(new URL(icon.src, `${origin}/`));
      expect(response.status, icon.src).toBe(200);
      const bytes = Buffer.from(await response.arrayBuffer());
      if (icon.type === 'image/png') expect(pngSize(bytes), icon.src).toBe(icon.sizes);
      else expect(bytes.toString()).toContain('<svg');
      purposes.add(icon.purpose);
    }
    expect([...purposes].sort()).toEqual(['any', 'maskable']);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: unknown[];
    };
    expect(installabilityErrors).toEqual([]);
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  });

  /** A first visit that stays until the text recogniser's files are kept, then the network cut. */
  async function offlineAfterFirstVisit(): Promise<{ context: BrowserContext; page: Page }> {
    const { context, page } = await firstVisit();
    const ocr = ['worker.min.js', 'Latin.traineddata', 'Devanagari.traineddata'];
    await expect
      .poll(
        async () => {
          const files = await engineFiles(page);
          return (
            ocr.every((name) => files.some((f) => f.endsWith(name))) && files.some((f) => /core\//.test(f))
          );
        },
        { timeout: 30_000 },
      )
      .toBe(true);
    // One text recognition build of the three: the one this browser loads.
    expect((await engineFiles(page)).filter((f) => f.includes('/core/'))).toHaveLength(1);

    await context.setOffline(true);
    await page.reload();
    await page.getByTestId('chat-screen').waitFor();
    return { context, page };
  }

  it('boots with the network off after one visit: the chat and a phrase-book answer', async () => {
    const { context, page } = await offlineAfterFirstVisit();
    await send(page, 'Good morning.');
    const bubble = page.getByTestId('bubble').first();
    await bubble.waitFor();
    await expect.poll(() => bubble.locator('.tesk-translation').innerText()).toBe('Buongiorno.');
    await page.screenshot({ path: 'test-results/offline-chat.png' });
    await context.close();
  });

  const noDrawing = missingDrawing('latin');
  it.skipIf(noDrawing !== undefined)(
    `reads a photo with the network off after one visit${noDrawing ? ` (skipped: ${noDrawing})` : ''}`,
    async () => {
      const { context } = await offlineAfterFirstVisit();
      const photoPage = await context.newPage();
      await photoPage.goto(`${origin}/test/ocr/browser_page/index.html`);
      const png = readFileSync(drawPng({ lines: ['TICKETS', 'EXIT'], pointSize: 40 })).toString('base64');
      const lines = await photoPage.evaluate((photo) => window.readLines('latin', photo), png);
      expect(lines).toEqual(['TICKETS', 'EXIT']);
      await context.close();
    },
  );

  it('translates what the phrase book does not know with no network, once the pack was downloaded', async () => {
    const { context, page } = await firstVisit();
    await send(page, 'where is the station?');
    await expect(page.getByTestId('error-bar').locator('.tesk-error-text').innerText()).resolves.toBe(
      'Italian is not downloaded yet.',
    );
    await page.getByTestId('error-bar').locator('ion-button', { hasText: 'Download' }).click();
    const row = page.getByTestId('models-screen').locator('[data-lang="it"]');
    await row.locator('ion-button', { hasText: 'Download' }).click();
    await expect.poll(() => row.innerText(), { timeout: 30_000 }).toContain('Italian · ready offline');
    // The engine's WebAssembly is kept by the service worker apart from the shell, in the background.
    await expect
      .poll(
        async () => (await engineFiles(page)).some((f) => /bergamot-translator-worker.*\.wasm$/.test(f)),
        {
          timeout: 30_000,
        },
      )
      .toBe(true);

    await context.setOffline(true);
    await page.goto(`${origin}/`);
    await page.getByTestId('chat-screen').waitFor();
    await send(page, 'where is the station?');
    const bubble = page.getByTestId('bubble').first();
    await bubble.waitFor({ timeout: 30_000 });
    await expect(bubble.locator('.tesk-translation').innerText()).resolves.toBe('dove è il stazione?');
    await expect(bubble.locator('[data-engine="onDevice"]').count()).resolves.toBe(1);
    await page.screenshot({ path: 'test-results/offline-chat-on-device.png' });
    await context.close();
  }, 90_000);

  it('offers a second build as a new version without cutting the conversation, and switches on reload', async () => {
    root = builds[0];
    const { context, page } = await firstVisit();
    // An extra, as the Offline languages screen keeps them: the background fetches only the photo reader.
    await page.evaluate(() =>
      navigator.serviceWorker.controller?.postMessage({ type: 'WARM_ENGINES', groups: ['extras'] }),
    );
    await expect
      .poll(async () => (await engineFiles(page)).filter((f) => f.endsWith('label_engine.wasm')))
      .toHaveLength(1);
    await send(page, 'Thank you.');
    await page.getByTestId('bubble').first().waitFor();
    await page.evaluate(() => ((window as unknown as { stillHere: boolean }).stillHere = true));

    root = builds[1];
    await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
    const note = page.getByText('A new version is ready');
    await note.waitFor({ timeout: 30_000 });
    await settled(page);
    await page.screenshot({ path: 'test-results/offline-new-version.png' });
    // Still the same page, with its conversation.
    await expect(page.evaluate(() => (window as unknown as { stillHere?: boolean }).stillHere)).resolves.toBe(
      true,
    );
    await expect.poll(() => page.getByTestId('bubble').count()).toBe(1);
    await expect(page.evaluate(() => fetch('build_label.json').then((r) => r.json()))).resolves.toEqual({
      label: 'a',
    });

    await Promise.all([page.waitForEvent('load'), page.getByRole('button', { name: 'Reload' }).click()]);
    await page.getByTestId('chat-screen').waitFor();
    await context.setOffline(true);
    await expect(page.evaluate(() => fetch('build_label.json').then((r) => r.json()))).resolves.toEqual({
      label: 'b',
    });
    const labels = await page.evaluate(async () => {
      const found: string[] = [];
      for (const name of await caches.keys())
        for (const request of await (await caches.open(name)).keys())
          if (request.url.includes('build_label.json')) found.push(request.url);
      return found;
    });
    expect(labels).toHaveLength(1);
    // The changed engine is fetched again and the old one is gone.
    await expect
      .poll(() => page.evaluate(() => fetch('assets/label_engine.wasm').then((r) => r.text())))
      .toBe('engine b');
    await expect(
      engineFiles(page).then((files) => files.filter((f) => f.endsWith('label_engine.wasm'))),
    ).resolves.toHaveLength(1);
    await context.close();
  });

  it('keeps text and audio shared with the app until the page takes them, and opens them', async () => {
    root = builds[1];
    const { context, page } = await firstVisit();
    await Promise.all([
      page.waitForURL(/\?shared=/),
      page.evaluate(() => {
        const form = document.createElement('form');
        form.action = 'share-target';
        form.method = 'POST';
        form.enctype = 'multipart/form-data';
        const text = Object.assign(document.createElement('input'), {
          name: 'text',
          value: ' Where is the station? ',
        });
        const audio = Object.assign(document.createElement('input'), { name: 'audio', type: 'file' });
        const files = new DataTransfer();
        files.items.add(new File([new Uint8Array([1, 2, 3])], 'note.ogg', { type: 'audio/ogg' }));
        audio.files = files.files;
        form.append(text, audio);
        document.body.append(form);
        form.submit();
      }),
    ]);
    // The page takes the share at launch: the recording opens its screen (these three bytes are no
    // real audio, so it says it could not read them), and nothing is left waiting in the cache.
    const voice = page.getByTestId('voice-note-screen');
    await voice.locator('.tesk-msg-error').waitFor();
    await expect
      .poll(() => voice.locator('.tesk-msg-error').innerText())
      .toMatch(/^Could not read this recording \(/);
    const left = await page.evaluate(async () => (await (await caches.open('tesk-shared')).keys()).length);
    expect(left).toBe(0);
    await expect(page.evaluate(() => location.search)).resolves.toBe('');
    await page.screenshot({ path: 'test-results/offline-shared-voice.png' });
    await context.close();
  });
});
