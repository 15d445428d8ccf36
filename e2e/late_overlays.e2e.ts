/*
 * Holds back the script that carries the overlays and checks that what was asked for meanwhile is
 * not lost. The test taps for speech the phone lacks and for a language list while a route keeps
 * the request waiting, then lets it go and expects both a toast and a modal.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser } from './support/browser.mjs';
import { closePhone, phonePage, phoneSizes } from './support/phone';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

// The overlays' code loads after the first frame; what a person asked for before it arrived still shows.
describe('overlays asked for before their code has arrived', () => {
  it('shows the note and the sheet once the code comes', async () => {
    const page = await phonePage(browser, phoneSizes[1]);
    // The Promise executor runs at once, so release is already set when the route handler and the
    // later call use it.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let asked = false;
    // The route must be in place before goto, or the page could load the overlay code unhindered.
    await page.route('**/overlay_views-*.js', async (route) => {
      asked = true;
      await held;
      await route.continue();
    });
    await page.goto(`${inject('baseUrl')}/e2e/index.html?voiceless=it`);
    await page.getByTestId('chat-screen').waitFor();
    await page.getByTestId('composer').fill('Good morning.');
    await page.getByTestId('send').tap();
    const bubble = page.getByTestId('bubble').first();
    await expect.poll(() => bubble.locator('.tesk-translation').innerText()).toBe('Buongiorno.');
    await bubble.getByRole('button', { name: 'Read aloud' }).tap();
    await page.getByTestId('chip-b').tap();
    await expect.poll(() => asked).toBe(true);
    // This check counts only after asked is true: the code has been requested but is still held,
    // so an overlay now would have come from elsewhere.
    await expect(page.locator('ion-toast, ion-modal').count()).resolves.toBe(0);

    release();
    await expect
      .poll(() => page.locator('ion-toast').evaluate((t) => (t as HTMLElement & { message: string }).message))
      .toBe('Not read aloud: this phone has no Italian voice.');
    await expect.poll(() => page.locator('ion-modal').getByText('Choose a language').count()).toBe(1);
    await page.screenshot({ path: 'test-results/late-overlays-412x860.png' });
    await closePhone(page);
  });
});
