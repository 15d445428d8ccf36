// The app translating with the real engine in a Web Worker, on tiny packs from a local model host.
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from './support/browser.mjs';
import type { TranslationService } from '../src/device/types';
import { RangeServer } from '../test/asr/fixtures/range_server';
import { englishItalian, germanEnglish, reversed } from '../test/translation/fixtures/tiny_marian_model';
import { serve, tinyPack } from '../test/translation/fixtures/tiny_packs';

let browser: Browser;
let host: RangeServer;
const italian = tinyPack('it', englishItalian, { paddingBytes: 2_000_000 });
const german = tinyPack('de', reversed(germanEnglish));

beforeAll(async () => {
  browser = await launchBrowser();
  host = new RangeServer();
  host.cors = true;
  serve(host, [italian, german]);
  host.add('packs.json', new TextEncoder().encode(JSON.stringify([italian.pack, german.pack])));
  await host.start();
});
// Each test starts from a host that serves every file whole, whatever an earlier one left.
afterEach(() => serve(host, [italian, german]));

// The engine's worker compiles ONNX Runtime's WebAssembly first, which takes a while on a busy machine.
const slow = { timeout: 20_000 };

afterAll(async () => {
  await browser?.close();
  await host?.close();
});

async function open(query: string): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 412, height: 860 } });
  const real = `packList=${encodeURIComponent(host.url('packs.json'))}&modelHost=${encodeURIComponent(host.url('').replace(/\/$/, ''))}`;
  await page.goto(`${inject('baseUrl')}/e2e/index.html?${real}&${query}`);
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
    const page = await open('');
    const models = await openModels(page);
    const row = models.locator('[data-lang="it"]');
    await expect.poll(() => row.innerText(), slow).toContain('Italian · not downloaded · 4 MB');
    await expect(models.locator('[data-lang="mr"]').innerText()).resolves.toContain(
      'No offline pack exists for Marathi',
    );
    // The largest file stops arriving half way, so the download is caught running.
    const [big] = [...italian.served.keys()].filter(
      (p) => p.includes('opus-mt-en-it') && p.includes('encoder'),
    );
    host.stallAfter = 1_000_000;
    host.modes.set(big!, 'stall');
    await row.locator('ion-button', { hasText: 'Download' }).click();
    await expect.poll(() => row.innerText(), slow).toMatch(/Italian · downloading… [1-9]\d*%/);
    await page.setViewportSize({ width: 360, height: 740 });
    await shot(page, 'models-downloading-360');
    await row.getByRole('button', { name: 'Pause download' }).click();
    await expect.poll(() => row.innerText(), slow).toContain('Italian · not downloaded');

    host.modes.set(big!, 'ranges');
    await row.locator('ion-button', { hasText: 'Download' }).click();
    await expect.poll(() => row.innerText(), slow).toContain('Italian · ready offline');
    expect(host.requests.some((r) => r.path === `/${big}` && r.range !== undefined)).toBe(true);
    await shot(page, 'models-ready-360');
    await page.close();
  });

  it('offers no download for a language no pack can serve, and says why a sentence was not translated', async () => {
    const page = await open('pair=en,mr');
    await expect(page.getByTestId('empty').innerText()).resolves.toContain('English or Marathi');
    // Once the device has said what it can serve.
    await expect.poll(() => page.getByTestId('offline-banner').count(), slow).toBe(0);
    await send(page, 'Where is the train station?');
    const errorBar = page.getByTestId('error-bar');
    await expect(errorBar.locator('.tesk-error-text').innerText()).resolves.toBe(
      'Could not translate: no offline pack exists for Marathi.',
    );
    await expect(errorBar.locator('ion-button', { hasText: 'Download' }).count()).resolves.toBe(0);
    await shot(page, 'chat-unavailable-pack');
    await page.close();
  });

  it('translates German to Italian through English in the Web Worker, and a delete frees the space', async () => {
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
      const text = await (await service.translator('de', 'it')).translate('Wo ist der Bahnhof?');
      const deleted = await service.deletePack('it');
      return {
        text,
        deleted,
        withBoth,
        afterDelete: await stored(),
        present: await service.isPackDownloaded('it'),
      };
    });
    expect(result.text).toBe('dove è la stazione?');
    expect([result.deleted, result.present]).toEqual([true, false]);
    const italianBytes = [...italian.served.values()].reduce((sum, b) => sum + b.length, 0);
    expect(result.withBoth - result.afterDelete).toBe(italianBytes);
    await page.close();
  });

  it('downloads Italian when asked, then translates a sentence the phrase book does not know', async () => {
    const page = await open('');
    await send(page, 'Where is the train station?');
    const errorBar = page.getByTestId('error-bar');
    await expect(errorBar.locator('.tesk-error-text').innerText()).resolves.toBe(
      'Italian is not downloaded yet.',
    );
    await button(page, 'Download').click();
    const models = page.getByTestId('models-screen');
    await models.waitFor();
    const row = models.locator('[data-lang="it"]');
    await row.locator('ion-button', { hasText: 'Download' }).click();
    await expect.poll(() => row.innerText(), slow).toContain('Italian · ready offline');
    await shot(page, 'models-italian-ready');
    await page.goBack();
    await models.waitFor({ state: 'detached' });

    await send(page, 'Where is the train station?');
    const bubble = page.getByTestId('bubble').first();
    await bubble.waitFor(slow);
    await expect(bubble.locator('.tesk-translation').innerText()).resolves.toBe('dove è la treno stazione?');
    await expect(bubble.locator('[data-engine="onDevice"]').count()).resolves.toBe(1);
    await shot(page, 'chat-on-device');
    await page.close();
  });
});
