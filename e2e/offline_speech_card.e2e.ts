// The offline speech card and the microphone in a browser that cannot run the recogniser: Chromium without
// its JavaScript compiler has no WebAssembly, so the start-up probe of the real Web Worker fails.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launchBrowser } from './support/browser.mjs';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser(['--js-flags=--jitless']);
});
afterAll(async () => {
  await browser?.close();
});

const cannot = (so: string) =>
  `This browser cannot run the offline speech model (this browser cannot run WebAssembly), so ${so}. ` +
  "The microphone needs a connection or the phone's own speech packs.";

/** The chat with Hindi unheard by the platform, then the offline languages once the probe has answered. */
async function openModels(query: string, so: string): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 360, height: 740 } });
  await page.goto(`${inject('baseUrl')}/e2e/index.html?pair=en,hi&unheard=hi${query}`);
  await page.getByTestId('offline-banner').click();
  await page.getByTestId('models-screen').waitFor();
  await expect
    .poll(() => page.getByTestId('offline-speech-card').locator('p').first().innerText())
    .toBe(cannot(so));
  return page;
}

describe('a browser that cannot run the offline recogniser', () => {
  it('says so on the speech card and offers no download', async () => {
    const page = await openModels('', 'there is nothing to download here');
    await expect.poll(() => page.getByTestId('offline-speech-card').locator('ion-button').count()).toBe(0);
    await page.screenshot({ path: 'test-results/models-no-offline-speech.png' });
    await page.close();
  });

  it('with the model already on the phone, offers only its removal, and the chat cannot hear Hindi', async () => {
    const page = await openModels('&asr=installed', 'the model on this phone cannot be used here');
    const buttons = page.getByTestId('offline-speech-card').locator('ion-button');
    await expect(buttons.allInnerTexts()).resolves.toEqual(['Remove (349 MB)']);
    await page.screenshot({ path: 'test-results/models-no-offline-speech-installed.png' });
    await page.goBack();
    await page.getByTestId('mic-b').click();
    await expect
      .poll(() => page.getByTestId('error-bar').locator('.tesk-error-text').innerText())
      .toBe('No Hindi speech pack on this phone — type, or add it.');
    await page.close();
  });
});
