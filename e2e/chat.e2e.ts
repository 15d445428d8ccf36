import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from './support/browser.mjs';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

async function open(query = ''): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 412, height: 860 } });
  await page.goto(`${inject('baseUrl')}/e2e/index.html${query}`);
  await page.getByTestId('chat-screen').waitFor();
  return page;
}

const shot = (page: Page, name: string) => page.screenshot({ path: `test-results/${name}.png` });

async function send(page: Page, text: string) {
  await page.getByTestId('composer').fill(text);
  await page.getByRole('button', { name: 'Translate', exact: true }).click();
}

const button = (page: Page, name: string) => page.locator('ion-button', { hasText: name });

describe('the chat screen', () => {
  it('shows the empty state for the pair, then a phrase-book answer as a bubble with the book mark', async () => {
    const page = await open();
    await expect(page.getByTestId('empty').innerText()).resolves.toContain(
      'Type or speak in English or Italian. Then hand the phone across the table',
    );
    await expect(page.getByTestId('offline-banner').innerText()).resolves.toBe(
      'Download Italian to work offline',
    );
    await shot(page, 'chat-empty');

    await send(page, 'Good morning.');
    const bubble = page.getByTestId('bubble').first();
    await bubble.waitFor();
    await expect(bubble.locator('.tesk-translation').innerText()).resolves.toBe('Buongiorno.');
    await expect(bubble.locator('.tesk-source').innerText()).resolves.toBe('Good morning.');
    await expect(bubble.locator('[data-engine="phrasebook"]').count()).resolves.toBe(1);
    await expect(page.getByTestId('composer').inputValue()).resolves.toBe('');
    await send(page, 'Thank you.');
    await page.getByTestId('bubble').nth(1).waitFor();
    await shot(page, 'chat-bubbles');

    await bubble.locator('.tesk-bubble').click();
    await page.getByText('tap to close').waitFor();
    await shot(page, 'chat-big-text');
    await page.getByText('tap to close').click();
    await page.getByText('tap to close').waitFor({ state: 'detached' });
    await page.close();
  });

  it('explains a missing pack, and "Download" opens the offline languages, where a download runs', async () => {
    const page = await open('?downloadMs=60000');
    await send(page, 'Where is the station?');
    const errorBar = page.getByTestId('error-bar');
    await errorBar.waitFor();
    await expect(errorBar.locator('.tesk-error-text').innerText()).resolves.toBe(
      'Italian is not downloaded yet.',
    );
    await expect(page.getByTestId('composer').inputValue()).resolves.toBe('Where is the station?');
    await shot(page, 'chat-error-bar');

    await button(page, 'Download').click();
    const models = page.getByTestId('models-screen');
    await models.waitFor();
    await expect(models.locator('ion-title').innerText()).resolves.toBe('Offline languages');
    const italian = models.locator('[data-lang="it"]');
    await expect(italian.innerText()).resolves.toContain('Italian · not downloaded');
    await italian.locator('ion-button', { hasText: 'Download' }).click();
    await expect.poll(() => italian.innerText()).toContain('Italian · downloading…');
    // The card offers the model once the recogniser's worker has found that it can run in this browser.
    await expect
      .poll(() => models.getByTestId('offline-speech-card').innerText())
      .toContain('Download 349 MB');
    await shot(page, 'models-downloading');

    // The back gesture returns to the chat as it was left.
    await page.goBack();
    await models.waitFor({ state: 'detached' });
    await expect(errorBar.locator('.tesk-error-text').innerText()).resolves.toBe(
      'Italian is not downloaded yet.',
    );
    await page.close();
  });

  it('changes a language in the picker, which leaves out the other side; back dismisses it unchanged', async () => {
    const page = await open();
    await page.getByTestId('chip-b').click();
    const picker = page.getByTestId('language-picker');
    await picker.waitFor();
    await expect(picker.locator('[data-lang="en"]').count()).resolves.toBe(0);
    await expect(
      picker.locator('[data-lang="it"] ion-icon[aria-label="Current language"]').count(),
    ).resolves.toBe(1);
    await page.waitForTimeout(400);
    await shot(page, 'picker');

    await page.goBack();
    await picker.waitFor({ state: 'detached' });
    await expect(page.getByTestId('chip-b').innerText()).resolves.toContain('Italiano');

    await page.getByTestId('chip-b').click();
    await picker.locator('[data-lang="de"]').click();
    await picker.waitFor({ state: 'detached' });
    await expect(page.getByTestId('chip-b').innerText()).resolves.toContain('Deutsch');
    await expect(page.getByTestId('empty').innerText()).resolves.toContain(
      'Type or speak in English or German.',
    );
    await expect(page.getByTestId('mic-b').innerText()).resolves.toContain('Deutsch');
    await page.close();
  });

  it('dictates with the recogniser and shows the bubble, read aloud', async () => {
    const page = await open('?packs=en,it');
    const listening = () =>
      page.getByTestId('mic-b').evaluate((el) => el.classList.contains('tesk-mic-active'));
    await page.getByTestId('mic-b').click();
    await expect.poll(listening).toBe(true);
    await page.waitForTimeout(400);
    const heard = page.evaluate(() =>
      (window as unknown as { teskHear(text: string): Promise<void> }).teskHear('Buongiorno a tutti voi'),
    );
    await expect.poll(() => page.getByTestId('composer').inputValue()).toBe('Buongiorno a tutti');
    await shot(page, 'chat-listening');
    await heard;
    const bubble = page.getByTestId('bubble').first();
    await bubble.waitFor({ timeout: 10_000 });
    await expect(bubble.locator('.tesk-source').innerText()).resolves.toBe('Buongiorno a tutti voi');
    await expect(bubble.locator('.tesk-translation').innerText()).resolves.toBe(
      '[en] Buongiorno a tutti voi',
    );
    await expect(bubble.evaluate((el) => el.classList.contains('tesk-turn-right'))).resolves.toBe(true);
    await expect(listening()).resolves.toBe(false);
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { teskSpoken(): string[] }).teskSpoken()))
      .toEqual(['[en] Buongiorno a tutti voi']);
    await page.close();
  });

  it('opens the speech pack help from "Add it" for a language the phone cannot hear', async () => {
    const page = await open('?pair=en,hi&unheard=hi');
    await page.getByTestId('mic-b').click();
    await expect(page.getByTestId('error-bar').locator('.tesk-error-text').innerText()).resolves.toBe(
      'No Hindi speech pack on this phone — type, or add it.',
    );
    await button(page, 'Add it').click();
    const help = page.getByTestId('speech-pack-help');
    await help.waitFor();
    await expect(help.locator('h2').innerText()).resolves.toBe('Add Hindi speech to this phone');
    await button(page, 'Download Hindi speech now').click();
    await expect(help.getByRole('status').innerText()).resolves.toBe(
      'Download requested from Android (use Wi-Fi). It may ask you to confirm. Tap "Check again" in a minute or two.',
    );
    await button(page, 'Check again').click();
    await expect
      .poll(() => help.getByRole('status').innerText())
      .toBe('Hindi: no listening yet, no voice yet.');
    await page.waitForTimeout(300);
    await shot(page, 'speech-pack-help');
    await page.close();
  });

  it('lays Urdu out right to left in the chips, bubbles and composer', async () => {
    const page = await open('?pair=ur,en&packs=ur,en');
    await send(page, 'شکریہ');
    await page.getByTestId('bubble').first().waitFor();
    await expect(page.locator('.tesk-source').first().getAttribute('dir')).resolves.toBe('rtl');
    await expect(page.locator('.tesk-chip-name').first().getAttribute('dir')).resolves.toBe('rtl');
    await page.getByTestId('composer').fill('آپ کیسے ہیں');
    await expect(page.getByTestId('composer').getAttribute('dir')).resolves.toBe('rtl');
    await shot(page, 'chat-urdu');
    await page.close();
  });
});
