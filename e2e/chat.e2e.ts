import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from './support/browser.mjs';
import {
  accessibilityViolations,
  closePhone,
  phonePage,
  phoneSizes,
  sizeName,
  smallTouchTargets,
  swipeToAndTap,
} from './support/phone';
import { settled } from './support/settled';
import type { PhoneSize } from './support/phone';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const button = (page: Page, name: string) => page.locator('ion-button', { hasText: name });
type Hooks = { teskFail(code: string): Promise<void>; teskListening(): boolean };
const errorText = (page: Page) => page.getByTestId('error-bar').locator('.tesk-error-text').innerText();

describe.each(phoneSizes)('the chat screen by touch at %o', (size: PhoneSize) => {
  const name = sizeName(size);

  async function open(query = ''): Promise<Page> {
    const page = await phonePage(browser, size);
    await page.goto(`${inject('baseUrl')}/e2e/index.html${query}`);
    await page.getByTestId('chat-screen').waitFor();
    return page;
  }

  const shot = (page: Page, what: string) => page.screenshot({ path: `test-results/${what}-${name}.png` });

  async function send(page: Page, text: string) {
    await page.getByTestId('composer').fill(text);
    await page.getByTestId('send').tap();
  }

  it('shows the empty state, then a phrase-book answer as a bubble whose controls a finger can hit', async () => {
    const page = await open();
    await expect
      .poll(() => page.getByTestId('empty').innerText())
      .toContain('Type or speak in English or Italian. Then hand the phone across the table');
    await expect
      .poll(() => page.getByTestId('offline-banner').innerText())
      .toBe('Download Italian to work offline');
    await shot(page, 'chat-empty');

    await send(page, 'Good morning.');
    const bubble = page.getByTestId('bubble').first();
    await bubble.waitFor();
    await expect.poll(() => bubble.locator('.tesk-translation').innerText()).toBe('Buongiorno.');
    await expect.poll(() => bubble.locator('.tesk-source').innerText()).toBe('Good morning.');
    await expect.poll(() => bubble.locator('[data-engine="phrasebook"]').count()).toBe(1);
    await expect.poll(() => page.getByTestId('composer').inputValue()).toBe('');
    await send(page, 'Where is the station?');
    await page.getByTestId('error-bar').waitFor();
    await expect(smallTouchTargets(page)).resolves.toEqual([]);
    await expect(accessibilityViolations(page)).resolves.toEqual([]);
    await shot(page, 'chat-bubbles');

    await bubble.locator('.tesk-translation').tap();
    await page.getByText('tap to close').waitFor();
    await expect(accessibilityViolations(page)).resolves.toEqual([]);
    await shot(page, 'chat-big-text');
    await page.getByText('tap to close').tap();
    await page.getByText('tap to close').waitFor({ state: 'detached' });
    await closePhone(page);
  });

  it('explains a missing pack; "Download" opens the offline languages, where a download runs and English says why it stays', async () => {
    const page = await open('?downloadMs=60000');
    await send(page, 'Where is the station?');
    await expect(errorText(page)).resolves.toBe('Italian is not downloaded yet.');
    await expect.poll(() => page.getByTestId('composer').inputValue()).toBe('Where is the station?');
    await shot(page, 'chat-error-bar');

    await button(page, 'Download').tap();
    const models = page.getByTestId('models-screen');
    await models.waitFor();
    await expect.poll(() => models.locator('ion-title').innerText()).toBe('Offline languages');
    const italian = models.locator('[data-lang="it"]');
    await expect.poll(() => italian.innerText()).toContain('Italian · not downloaded');
    await italian.locator('ion-button', { hasText: 'Download' }).tap();
    await expect.poll(() => italian.innerText()).toContain('Italian · downloading…');
    // The card offers the model once the recogniser's worker has found that it can run in this browser.
    await expect
      .poll(() => models.getByTestId('offline-speech-card').innerText())
      .toContain('Download 349 MB');
    await expect(smallTouchTargets(page)).resolves.toEqual([]);
    await expect(accessibilityViolations(page)).resolves.toEqual([]);
    await shot(page, 'models-downloading');

    // The fake phone keeps an English pack of its own, as a phone's platform translator does.
    await models.locator('[data-lang="en"] ion-button[aria-label="Remove download"]').tap();
    await expect
      .poll(() => page.locator('ion-toast').evaluate((t) => (t as HTMLElement & { message: string }).message))
      .toBe("English stays: the phone's translator is built on it, so it cannot be removed.");

    // The back gesture returns to the chat as it was left.
    await page.goBack();
    await models.waitFor({ state: 'detached' });
    await expect(errorText(page)).resolves.toBe('Italian is not downloaded yet.');
    await closePhone(page);
  });

  it('reaches every language of the picker by swiping, and back dismisses it unchanged', async () => {
    const page = await open();
    await page.getByTestId('chip-b').tap();
    const picker = page.getByTestId('language-picker');
    await picker.waitFor();
    await expect.poll(() => picker.locator('[data-lang="en"]').count()).toBe(0);
    await expect
      .poll(() => picker.locator('[data-lang="it"] ion-icon[aria-label="Current language"]').count())
      .toBe(1);
    await expect(accessibilityViolations(page)).resolves.toEqual([]);
    await shot(page, 'picker');

    await page.goBack();
    await picker.waitFor({ state: 'detached' });
    await expect.poll(() => page.getByTestId('chip-b').innerText()).toContain('Italiano');

    // The last rows, the ones a sheet taller than the screen hid.
    for (const [code, native] of [
      ['ur', 'اردو'],
      ['kn', 'ಕನ್ನಡ'],
    ]) {
      await page.getByTestId('chip-b').tap();
      await picker.waitFor();
      await settled(page);
      await swipeToAndTap(page, picker, picker.locator(`[data-lang="${code}"]`));
      await picker.waitFor({ state: 'detached' });
      await expect.poll(() => page.getByTestId('chip-b').innerText()).toContain(native);
    }
    await expect.poll(() => page.getByTestId('mic-b').innerText()).toContain('ಕನ್ನಡ');
    await closePhone(page);
  });

  it('dictates with the recogniser and shows the bubble, read aloud', async () => {
    const page = await open('?packs=en,it');
    const listening = () =>
      page.getByTestId('mic-b').evaluate((el) => el.classList.contains('tesk-mic-active'));
    await page.getByTestId('mic-b').tap();
    await expect.poll(listening).toBe(true);
    await expect.poll(() => page.evaluate(() => (window as unknown as Hooks).teskListening())).toBe(true);
    const heard = page.evaluate(() =>
      (window as unknown as { teskHear(text: string): Promise<void> }).teskHear('Buongiorno a tutti voi'),
    );
    await expect.poll(() => page.getByTestId('composer').inputValue()).toBe('Buongiorno a tutti');
    await shot(page, 'chat-listening');
    await heard;
    const bubble = page.getByTestId('bubble').first();
    await bubble.waitFor({ timeout: 30_000 });
    await expect.poll(() => bubble.locator('.tesk-source').innerText()).toBe('Buongiorno a tutti voi');
    await expect
      .poll(() => bubble.locator('.tesk-translation').innerText())
      .toBe('[en] Buongiorno a tutti voi');
    await expect(bubble.evaluate((el) => el.classList.contains('tesk-turn-right'))).resolves.toBe(true);
    await expect(listening()).resolves.toBe(false);
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { teskSpoken(): string[] }).teskSpoken()))
      .toEqual(['[en] Buongiorno a tutti voi']);
    await closePhone(page);
  });

  it('says plainly why the microphone stopped, and "Try again" listens again', async () => {
    const page = await open('?packs=en,it');
    await page.getByTestId('mic-a').tap();
    await expect.poll(() => page.locator('.tesk-mic-active').count()).toBe(1);
    await page.evaluate(() => (window as unknown as Hooks).teskFail('error_audio'));
    // The recogniser restarts a few times before it gives up on the turn.
    await expect
      .poll(
        async () => {
          await page.evaluate(() => {
            const hooks = window as unknown as Hooks;
            if (hooks.teskListening()) void hooks.teskFail('error_audio');
          });
          return page.getByTestId('error-bar').count();
        },
        { timeout: 30_000 },
      )
      .toBe(1);
    await expect(errorText(page)).resolves.toBe(
      'No sound reached the microphone. Check nothing covers it, then tap to try again.',
    );
    await shot(page, 'chat-mic-stopped');
    await button(page, 'Try again').tap();
    await expect.poll(() => page.locator('.tesk-mic-active').count()).toBe(1);
    await expect.poll(() => page.getByTestId('error-bar').count()).toBe(0);
    await closePhone(page);
  });

  it('says once, without red, that the phone has no Italian voice, and answers a tap on the speaker', async () => {
    const page = await open('?voiceless=it');
    await send(page, 'Good morning.');
    const bar = page.getByTestId('error-bar');
    await expect.poll(() => bar.count()).toBe(1);
    await expect(errorText(page)).resolves.toBe('Not read aloud: this phone has no Italian voice.');
    await expect(bar.getAttribute('role')).resolves.toBe('status');
    await expect(
      bar.locator('.tesk-error-text').evaluate((el) => getComputedStyle(el).color),
    ).resolves.not.toBe('rgb(179, 38, 30)');
    // The bar does not cover the answer it follows.
    const actions = page.getByTestId('bubble').last().locator('.tesk-mini').first();
    await expect
      .poll(async () => (await actions.boundingBox())!.y + 48 <= (await bar.boundingBox())!.y)
      .toBe(true);
    await shot(page, 'chat-no-voice');

    await send(page, 'Thank you.');
    await page.getByTestId('bubble').nth(1).waitFor();
    await expect.poll(() => bar.count()).toBe(0);

    await page.getByTestId('bubble').nth(1).getByRole('button', { name: 'Read aloud' }).tap();
    await expect
      .poll(() => page.locator('ion-toast').evaluate((t) => (t as HTMLElement & { message: string }).message))
      .toBe('Not read aloud: this phone has no Italian voice.');
    await closePhone(page);
  });

  it('opens the speech pack help from "Add it" for a language the phone cannot hear', async () => {
    const page = await open('?pair=en,hi&unheard=hi');
    await page.getByTestId('mic-b').tap();
    await expect(errorText(page)).resolves.toBe('No Hindi speech pack on this phone — type, or add it.');
    await button(page, 'Add it').tap();
    const help = page.getByTestId('speech-pack-help');
    await help.waitFor();
    await expect.poll(() => help.locator('h2').innerText()).toBe('Add Hindi speech to this phone');
    await button(page, 'Download Hindi speech now').tap();
    await expect
      .poll(() => help.getByRole('status').innerText())
      .toBe(
        'Download requested from Android (use Wi-Fi). It may ask you to confirm. Tap "Check again" in a minute or two.',
      );
    await button(page, 'Check again').tap();
    await expect
      .poll(() => help.getByRole('status').innerText())
      .toBe('Hindi: no listening yet, no voice yet.');
    await expect(accessibilityViolations(page)).resolves.toEqual([]);
    await shot(page, 'speech-pack-help');
    await closePhone(page);
  });

  it('lays Urdu out right to left, and English typed while the composer expects Urdu left to right', async () => {
    const page = await open('?pair=ur,en&packs=ur,en');
    await send(page, 'شکریہ');
    await page.getByTestId('bubble').first().waitFor();
    const rtl = (selector: string) =>
      page
        .locator(selector)
        .first()
        .evaluate((el) => el.matches(':dir(rtl)'));
    await expect(rtl('.tesk-source')).resolves.toBe(true);
    await expect(rtl('.tesk-chip-name')).resolves.toBe(true);
    await page.getByTestId('composer').fill('آپ کیسے ہیں');
    await expect(rtl('[data-testid="composer"]')).resolves.toBe(true);
    await shot(page, 'chat-urdu');
    await closePhone(page);
  });

  it('shows which language the composer expects after the other microphone, and keeps English left to right', async () => {
    const page = await open('?pair=en,ur&packs=en,ur');
    const flag = page.getByTestId('typing-flag');
    const composer = page.getByTestId('composer');
    await expect.poll(() => flag.innerText()).toContain('EN');
    await page.getByTestId('mic-b').tap();
    await expect.poll(() => page.locator('.tesk-mic-active').count()).toBe(1);
    await expect.poll(() => page.evaluate(() => (window as unknown as Hooks).teskListening())).toBe(true);
    await page.getByTestId('mic-b').tap();
    await expect.poll(() => page.locator('.tesk-mic-active').count()).toBe(0);
    await expect.poll(() => flag.innerText()).toContain('UR');
    await expect(flag.evaluate((el) => el.classList.contains('tesk-typing-b'))).resolves.toBe(true);
    await expect(composer.getAttribute('placeholder')).resolves.toBe('Type in Urdu…');
    await composer.fill('Thank you');
    await expect(composer.evaluate((el) => el.matches(':dir(ltr)'))).resolves.toBe(true);
    await shot(page, 'chat-typing-urdu');
    await flag.tap();
    await expect(composer.getAttribute('placeholder')).resolves.toBe('Type in English…');
    await closePhone(page);
  });

  it('closes the More menu on back, and stays in the app', async () => {
    const page = await open();
    await page.getByRole('button', { name: 'More' }).tap();
    const menu = page.locator('ion-popover.tesk-menu');
    await menu.getByText('Speaking aloud').waitFor();
    await shot(page, 'chat-menu');
    await page.goBack();
    await menu.waitFor({ state: 'detached' });
    await expect(page.getByTestId('chat-screen').isVisible()).resolves.toBe(true);
    expect(page.url()).toContain('/e2e/index.html');

    // Chosen from the menu, an entry closes it without a stray step in the history.
    await page.getByRole('button', { name: 'More' }).tap();
    await menu.getByText('Speaking aloud').tap();
    await menu.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'More' }).tap();
    await menu.getByText('Silent — turn speaking on').waitFor();
    await page.goBack();
    await menu.waitFor({ state: 'detached' });
    expect(page.url()).toContain('/e2e/index.html');
    await closePhone(page);
  });
});
