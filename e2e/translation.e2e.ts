// The app translating with the real engine in a Web Worker, on the generated packs the e2e build's catalogue
// pins, downloaded from a model host beside the app (a local server this file starts: the build, and under
// "/e2e-models/" a model host that can stall, ignore ranges or answer wrongly).
import { createServer, request, type Server } from 'node:http';
import { readFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { join, normalize } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from './support/browser.mjs';
import { e2eModelHost, readE2ePacks } from './support/e2e_packs';
import type { TranslationService } from '../src/device/types';
import { RangeServer } from '../test/asr/fixtures/range_server';
import { contentTypeOf } from '../src/host/app_files';

const { catalogue, files } = readE2ePacks();
const italianFiles = [...files.keys()].filter((p) => /\/(enit|iten)\//.test(p));
const italianModel = italianFiles.find((p) => p.includes('/enit/model.'))!;

let browser: Browser;
let host: RangeServer;
let site: Server;
let siteUrl: string;

/** The e2e build, and the model host under its prefix, on one origin as a site hosting its own packs. */
function startSite(): Promise<void> {
  const root = join(process.cwd(), 'dist-e2e');
  site = createServer(async (req, res) => {
    const url = req.url ?? '/';
    if (url.startsWith(e2eModelHost)) {
      const forwarded = request(
        host.url(url.slice(e2eModelHost.length)),
        { headers: req.headers },
        (answer) => {
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
        },
      );
      forwarded.on('error', () => res.destroy());
      res.on('close', () => forwarded.destroy());
      forwarded.end();
      return;
    }
    const path = normalize(decodeURIComponent(url.split('?')[0]));
    try {
      const body = await readFile(join(root, path.endsWith('/') ? path + 'index.html' : path));
      res.writeHead(200, { 'Content-Type': contentTypeOf(path) }).end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  return new Promise((resolve) =>
    site.listen(0, '127.0.0.1', () => {
      siteUrl = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
      resolve();
    }),
  );
}

function serveAll(): void {
  for (const [path, bytes] of files) host.add(path, bytes);
}

beforeAll(async () => {
  browser = await launchBrowser();
  host = new RangeServer();
  serveAll();
  await host.start();
  await startSite();
});
// Each test starts from a host that serves every file whole, whatever an earlier one left.
afterEach(() => serveAll());

afterAll(async () => {
  await browser?.close();
  await host?.close();
  site?.closeAllConnections();
  await new Promise<void>((resolve) => (site ? site.close(() => resolve()) : resolve()));
});

// The engine's worker compiles its WebAssembly first, which takes a while on a busy machine.
const slow = { timeout: 30_000 };

async function open(query: string): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 412, height: 860 } });
  await page.goto(`${siteUrl}/e2e/index.html?engine=real&${query}`);
  await page.getByTestId('chat-screen').waitFor();
  return page;
}

async function openModels(page: Page) {
  await page.getByTestId('offline-banner').click();
  const models = page.getByTestId('models-screen');
  await models.waitFor();
  return models;
}

const shot = (page: Page, name: string) => page.screenshot({ path: `test-results/${name}.png` });
const button = (page: Page, name: string) => page.locator('ion-button', { hasText: name });

async function send(page: Page, text: string) {
  await page.getByTestId('composer').fill(text);
  await page.getByRole('button', { name: 'Translate', exact: true }).click();
}

describe('on-device translation in the browser', () => {
  it('shows sizes, progress and a pause on the offline languages, and where no pack can serve', async () => {
    expect(catalogue.packs.map((p) => p.code)).toEqual(['it', 'de', 'pt']);
    const page = await open('');
    const models = await openModels(page);
    const row = models.locator('[data-lang="it"]');
    await expect.poll(() => row.innerText(), slow).toContain('Italian · not downloaded · 1 MB');
    await expect
      .poll(() => models.locator('[data-lang="mr"]').innerText())
      .toContain('No offline pack exists for Marathi');
    // The model stops arriving part way, so the download is caught running.
    host.stallAfter = 100_000;
    host.modes.set(italianModel, 'stall');
    await row.locator('ion-button', { hasText: 'Download' }).click();
    await expect.poll(() => row.innerText(), slow).toMatch(/Italian · downloading… [1-9]\d*%/);
    await page.setViewportSize({ width: 360, height: 740 });
    await shot(page, 'models-downloading-360');
    await row.getByRole('button', { name: 'Pause download' }).click();
    await expect.poll(() => row.innerText(), slow).toContain('Italian · not downloaded');

    host.modes.set(italianModel, 'ranges');
    host.requests.length = 0;
    await row.locator('ion-button', { hasText: 'Download' }).click();
    await expect.poll(() => row.innerText(), slow).toContain('Italian · ready offline');
    expect(host.requests.some((r) => r.path === `/${italianModel}` && r.range === 'bytes=100000-')).toBe(
      true,
    );
    await shot(page, 'models-ready-360');
    await page.close();
  });

  it('offers no download for a language no pack can serve, and says why a sentence was not translated', async () => {
    const page = await open('pair=en,mr');
    await expect.poll(() => page.getByTestId('empty').innerText()).toContain('English or Marathi');
    // Once the device has said what it can serve.
    await expect.poll(() => page.getByTestId('offline-banner').count(), slow).toBe(0);
    await send(page, 'Where is the train station?');
    const errorBar = page.getByTestId('error-bar');
    await expect
      .poll(() => errorBar.locator('.tesk-error-text').innerText())
      .toBe('Could not translate: no offline pack exists for Marathi.');
    await expect.poll(() => errorBar.locator('ion-button', { hasText: 'Download' }).count()).toBe(0);
    await shot(page, 'chat-unavailable-pack');
    await page.close();
  });

  it('translates German to Italian through English and 20,000 words in the Web Worker; a delete frees the space', async () => {
    const page = await open('');
    const result = await page.evaluate(async () => {
      const service = (window as unknown as { teskTranslation: TranslationService }).teskTranslation;
      // Bytes of every file in the origin's private file system.
      const stored = async (): Promise<number> => {
        let sum = 0;
        const walk = async (dir: FileSystemDirectoryHandle): Promise<void> => {
          for await (const entry of (
            dir as unknown as { values(): AsyncIterable<FileSystemHandle> }
          ).values()) {
            if (entry.kind === 'file') sum += (await (entry as FileSystemFileHandle).getFile()).size;
            else await walk(entry as FileSystemDirectoryHandle);
          }
        };
        await walk(await navigator.storage.getDirectory());
        return sum;
      };
      await service.downloadPack('de', false);
      await service.downloadPack('it', false);
      const withBoth = await stored();
      const text = await (await service.translator('de', 'it')).translate('wo ist der bahnhof?');
      const long = await (
        await service.translator('en', 'it')
      ).translate(Array(5000).fill('where is the station.').join(' '));
      const deleted = await service.deletePack('it');
      return {
        text,
        long: long === Array(5000).fill('dove è il stazione.').join(' '),
        deleted,
        withBoth,
        afterDelete: await stored(),
        present: await service.isPackDownloaded('it'),
      };
    });
    expect(result.text).toBe('dove è il stazione?');
    // 20,000 words, every one translated and apart.
    expect(result.long).toBe(true);
    expect([result.deleted, result.present]).toEqual([true, false]);
    const italianUnzipped = catalogue.packs[0].fromEnglish.files
      .concat(catalogue.packs[0].toEnglish.files)
      .map((f) => f.unzipped?.bytes ?? 0)
      .reduce((a, b) => a + b, 0);
    // The models' sizes are known; the freed space is at least theirs (shortlists and vocabularies besides).
    expect(result.withBoth - result.afterDelete).toBeGreaterThan(italianUnzipped);
    await page.close();
  }, 120_000);

  it('downloads Italian when asked, then translates a sentence the phrase book does not know', async () => {
    const page = await open('');
    await send(page, 'where is the station?');
    const errorBar = page.getByTestId('error-bar');
    await expect
      .poll(() => errorBar.locator('.tesk-error-text').innerText())
      .toBe('Italian is not downloaded yet.');
    await button(page, 'Download').click();
    const models = page.getByTestId('models-screen');
    await models.waitFor();
    const row = models.locator('[data-lang="it"]');
    await row.locator('ion-button', { hasText: 'Download' }).click();
    await expect.poll(() => row.innerText(), slow).toContain('Italian · ready offline');
    await shot(page, 'models-italian-ready');
    await page.goBack();
    await models.waitFor({ state: 'detached' });

    await send(page, 'where is the station?');
    const bubble = page.getByTestId('bubble').first();
    await bubble.waitFor(slow);
    await expect.poll(() => bubble.locator('.tesk-translation').innerText()).toBe('dove è il stazione?');
    await expect.poll(() => bubble.locator('[data-engine="onDevice"]').count()).toBe(1);
    await shot(page, 'chat-on-device');
    await page.close();
  });

  it('says so when a downloaded pack does not load, and keeps nothing of it', async () => {
    const page = await open('');
    const models = await openModels(page);
    const row = models.locator('[data-lang="pt"]');
    await row.locator('ion-button', { hasText: 'Download' }).click();
    await expect
      .poll(() => row.innerText(), slow)
      .toContain('Portuguese · failed: the downloaded pack does not load, so it was removed');
    await shot(page, 'models-pack-does-not-load');
    const left = await page.evaluate(async () => {
      const service = (window as unknown as { teskTranslation: TranslationService }).teskTranslation;
      return service.isPackDownloaded('pt');
    });
    expect(left).toBe(false);
    // The engine that aborted is started afresh: another pack still downloads and translates.
    const italian = models.locator('[data-lang="it"]');
    await italian.locator('ion-button', { hasText: 'Download' }).click();
    await expect.poll(() => italian.innerText(), slow).toContain('Italian · ready offline');
    await page.close();
  }, 90_000);

  it('waits for the connection when it is lost, and goes on as soon as the browser finds it again', async () => {
    const page = await browser.newPage({ viewport: { width: 412, height: 860 } });
    await page.clock.install();
    await page.goto(`${siteUrl}/e2e/index.html?engine=real`);
    await page.getByTestId('chat-screen').waitFor();
    const models = await openModels(page);
    const row = models.locator('[data-lang="it"]');
    await expect.poll(() => row.innerText(), slow).toContain('Italian · not downloaded');
    await page.context().setOffline(true);
    await row.locator('ion-button', { hasText: 'Download' }).click();
    await expect
      .poll(() => row.innerText(), slow)
      .toContain('Italian · waiting for the connection — trying again within 2 s');
    await shot(page, 'models-waiting-for-connection');
    // The page's clock stands still from here, so the pause before the next try never ends by itself:
    // only the browser's "online" event can start it.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1);
    await page.context().setOffline(false);
    await expect.poll(() => row.innerText(), slow).toContain('Italian · ready offline');
    await page.close();
  }, 90_000);
});
