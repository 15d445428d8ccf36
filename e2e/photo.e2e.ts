import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { Files } from '../src/device/types';
import { launchBrowser } from './support/browser.mjs';
import { accessibilityViolations, closePhone, phonePage, smallTouchTargets } from './support/phone';
import {
  drawJpeg,
  drawPixels,
  drawPng,
  imageFolder,
  missingDrawing,
  removeImages,
} from '../test/ocr/text_images';

const cannotDraw = missingDrawing('latin');
if (cannotDraw) console.warn(`photo and live camera tests skipped: ${cannotDraw}`);

const sign = { lines: ['Buongiorno.'], pointSize: 72, width: 1280, height: 720 };

/** A still video of the sign for Chromium's fake camera: Y4M frames with the sign as luma, no colour. */
function signVideo(): string {
  const grey = drawPixels(sign, 'gray');
  const chroma = new Uint8Array((1280 / 2) * (720 / 2) * 2).fill(128);
  const header = Buffer.from('YUV4MPEG2 W1280 H720 F10:1 Ip A1:1 C420jpeg\n');
  const frame = Buffer.concat([Buffer.from('FRAME\n'), grey.subarray(0, 1280 * 720), chroma]);
  const file = join(imageFolder, 'sign.y4m');
  writeFileSync(file, Buffer.concat([header, frame, frame]));
  return file;
}

let browser: Browser;
beforeAll(async () => {
  if (cannotDraw) return;
  browser = await launchBrowser([`--use-file-for-fake-video-capture=${signVideo()}`]);
});
afterAll(async () => {
  await browser?.close();
  removeImages();
});

const shot = (page: Page, name: string) => page.screenshot({ path: `test-results/${name}.png` });

async function photoScreen(): Promise<Page> {
  const page = await phonePage(browser, { width: 412, height: 860 });
  await page.goto(`${inject('baseUrl')}/e2e/index.html?ocr=real`);
  await page.getByTestId('chat-screen').waitFor();
  await page.locator('button[aria-label="Translate a photo"]').tap();
  await page.getByTestId('camera-screen').waitFor();
  return page;
}

describe.skipIf(cannotDraw !== undefined)('reading text with the browser', () => {
  it('reads a picked photo of a menu and shows each line translated', async () => {
    const page = await photoScreen();
    const menu = drawPng({
      lines: ['Buongiorno.', 'Grazie mille.', 'Per favore.'],
      pointSize: 40,
      width: 1200,
    });
    const chooser = page.waitForEvent('filechooser');
    await page.locator('ion-button', { hasText: 'From photos' }).tap();
    await (await chooser).setFiles(menu);
    const pieces = page.getByTestId('piece');
    await expect.poll(() => pieces.count(), { timeout: 60_000 }).toBe(3);
    await expect
      .poll(() => pieces.locator('.tesk-piece-translation').allInnerTexts(), { timeout: 30_000 })
      .toEqual(['Good morning.', 'Thank you very much.', 'Please.']);
    await shot(page, 'photo-menu');
    await expect(smallTouchTargets(page)).resolves.toEqual([]);
    await expect(accessibilityViolations(page)).resolves.toEqual([]);
    await closePhone(page);
  }, 90_000);

  it('reads a camera JPEG turned by its EXIF orientation and shows it upright', async () => {
    const page = await photoScreen();
    const menu = drawJpeg(
      { lines: ['Buongiorno.', 'Grazie mille.'], pointSize: 100, width: 4000, height: 3000 },
      6,
    );
    const chooser = page.waitForEvent('filechooser');
    await page.locator('ion-button', { hasText: 'From photos' }).tap();
    await (await chooser).setFiles(menu);
    const pieces = page.getByTestId('piece');
    await expect
      .poll(() => pieces.locator('.tesk-piece-translation').allInnerTexts(), { timeout: 60_000 })
      .toEqual(['Good morning.', 'Thank you very much.']);
    // Kept at the picker's size, landscape as the tag turns it.
    const photo = page.locator('img.tesk-photo-image');
    await expect
      .poll(() => photo.evaluate((img: HTMLImageElement) => `${img.naturalWidth} × ${img.naturalHeight}`))
      .toBe('1600 × 1200');
    await shot(page, 'photo-turned-jpeg');
    await closePhone(page);
  }, 90_000);

  it('still shows the text of a photo that could not be stored, and says why the photo is missing', async () => {
    const page = await photoScreen();
    await page.evaluate(() => {
      const { files } = (window as unknown as { teskOcr: { files: Files } }).teskOcr;
      const write = files.writeBytes.bind(files);
      files.writeBytes = (path, bytes) =>
        path.includes('/photo-')
          ? Promise.reject(new Error('no space left on the device'))
          : write(path, bytes);
    });
    const menu = drawPng({ lines: ['Buongiorno.'], pointSize: 40, width: 1200 });
    const chooser = page.waitForEvent('filechooser');
    await page.locator('ion-button', { hasText: 'From photos' }).tap();
    await (await chooser).setFiles(menu);
    await expect
      .poll(() => page.getByTestId('piece').locator('.tesk-piece-translation').allInnerTexts(), {
        timeout: 60_000,
      })
      .toEqual(['Good morning.']);
    await expect
      .poll(() => page.getByTestId('camera-screen').innerText())
      .toContain('The photo could not be kept (no space left on the device); its text is read all the same.');
    expect(await page.locator('img.tesk-photo-image').count()).toBe(0);
    await shot(page, 'photo-not-kept');
    await closePhone(page);
  }, 90_000);

  it('paints the translation over a sign in the live camera view', async () => {
    const page = await photoScreen();
    await page.locator('ion-button', { hasText: 'Live — point at the text' }).tap();
    const live = page.getByTestId('live-camera-screen');
    await live.waitFor();
    await expect.poll(() => live.locator('ion-title').innerText()).toBe('Live · 🇮🇹 → 🇬🇧');
    await expect
      .poll(() => live.getByTestId('live-labels').getAttribute('data-labels'), { timeout: 60_000 })
      .toBe('Good morning.');
    await shot(page, 'live-camera');
    await expect(accessibilityViolations(page)).resolves.toEqual([]);
    await closePhone(page);
  }, 90_000);
});
