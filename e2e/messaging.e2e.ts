import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from './support/browser.mjs';
import { accessibilityViolations, closePhone, phonePage, smallTouchTargets } from './support/phone';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const shot = (page: Page, name: string) =>
  page.screenshot({ path: `test-results/${name}.png`, fullPage: true });

async function open(size: { width: number; height: number }, query: string): Promise<Page> {
  const page = await phonePage(browser, size);
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
  await page.goto(`${inject('baseUrl')}/e2e/index.html${query}`);
  await page.getByTestId('chat-screen').waitFor();
  return page;
}

const share = (page: Page, method: string, argument: string) =>
  page.evaluate(
    ([m, a]) =>
      (window as unknown as { teskShare: (m: string, a: string) => Promise<unknown> }).teskShare(m!, a!),
    [method, argument],
  );

/** Seconds of sound and loudness of a 16-bit mono WAV, from its Base64. */
function measure(base64: string): { seconds: number; rms: number } {
  const wav = Buffer.from(base64, 'base64');
  const rate = wav.readUInt32LE(24);
  const samples = (wav.length - 44) / 2;
  let sum = 0;
  for (let i = 0; i < samples; i++) sum += (wav.readInt16LE(44 + i * 2) / 32768) ** 2;
  return { seconds: samples / rate, rms: Math.sqrt(sum / samples) };
}

describe('the messaging helpers', () => {
  it('reads a shared voice message, translates it, and answers it as text and as a spoken clip', async () => {
    const transcript = encodeURIComponent(
      JSON.stringify({ text: 'Ci vediamo alle nove alla stazione', language: 'it' }),
    );
    const page = await open({ width: 360, height: 740 }, `?packs=en,it&transcript=${transcript}`);
    await page.evaluate(() =>
      (window as unknown as { teskPutWav: (p: string, s: number) => Promise<void> }).teskPutWav(
        '/shared/note.wav',
        65.4,
      ),
    );
    await share(page, 'sharedAudio', '/shared/note.wav');
    const screen = page.getByTestId('voice-note-screen');
    await screen.waitFor();
    await screen.getByTestId('answer').waitFor();
    await expect.poll(() => screen.getByTestId('voice-header').innerText()).toBe('Voice message · 1:05');
    await expect
      .poll(() => screen.getByTestId('heard').innerText())
      .toBe('Ci vediamo alle nove alla stazione');
    await expect.poll(() => screen.getByText('Italian, as heard').count()).toBe(1);
    await expect
      .poll(() => screen.getByTestId('answer').innerText())
      .toContain('Ci vediamo alle nove alla stazione');
    await shot(page, 'voice-message');

    const composer = screen.getByTestId('reply-composer');
    await expect.poll(() => composer.locator('h2').innerText()).toBe('Reply in Italian');
    await composer.locator('textarea').fill('I will be there');
    await composer.getByText('Translate to Italian').tap();
    await composer.getByTestId('reply-translation').waitFor();
    await expect.poll(() => composer.getByTestId('reply-translation').innerText()).toMatch(/I will be there/);
    await composer.locator('ion-button', { hasText: 'Send to WhatsApp' }).tap();
    await composer.getByTestId('reply-note').waitFor();
    // Headless Chromium has no Web Share: the reply goes to the clipboard, and the note says so.
    await expect
      .poll(() => composer.getByTestId('reply-note').innerText())
      .toBe('This browser cannot open another app: the reply is copied, paste it into the chat.');
    await expect(page.evaluate(() => navigator.clipboard.readText())).resolves.toMatch(/I will be there/);

    const downloaded = page.waitForEvent('download');
    await composer.locator('ion-button', { hasText: 'Send as voice' }).tap();
    await expect((await downloaded).suggestedFilename()).toMatch(/^reply-.*\.wav$/);
    await composer.getByText('the clip is in your downloads', { exact: false }).waitFor();
    const [clip] = await page.evaluate(() =>
      (window as unknown as { teskClips: () => Promise<string[]> }).teskClips(),
    );
    const sound = measure(clip!);
    expect(sound.seconds).toBeGreaterThan(0.8);
    expect(sound.seconds).toBeLessThan(8);
    expect(sound.rms).toBeGreaterThan(0.02);
    await shot(page, 'voice-message-replied');
    // The reply's buttons come back from their busy state with a fade; the check is of the screen at rest.
    await expect.poll(() => accessibilityViolations(page), { timeout: 30_000 }).toEqual([]);
    expect(await smallTouchTargets(page)).toEqual([]);
    await closePhone(page);
  });

  it('uses the first 5 minutes of a longer recording and says so', async () => {
    const transcript = encodeURIComponent(JSON.stringify({ text: 'Buongiorno', language: 'it' }));
    const page = await open({ width: 412, height: 860 }, `?packs=en,it&transcript=${transcript}`);
    await page.evaluate(() =>
      (window as unknown as { teskPutWav: (p: string, s: number) => Promise<void> }).teskPutWav(
        '/shared/long.wav',
        360,
      ),
    );
    await share(page, 'sharedAudio', '/shared/long.wav');
    const screen = page.getByTestId('voice-note-screen');
    await screen.getByTestId('answer').waitFor();
    await expect
      .poll(() => screen.getByTestId('voice-header').innerText())
      .toBe('Voice message · 5:00 (first 5 minutes)');
    await shot(page, 'voice-message-long');
    await closePhone(page);
  });

  it.each([
    ['a recording without sound', 0, /^This recording has no sound in it\.$/],
    ['an empty file', -1, /^This recording has no sound in it\.$/],
    ['a file that is not audio', -2, /^Could not read this recording \(.+\)\.$/],
    [
      'a recording when nothing can transcribe',
      2,
      /^Could not transcribe: this app has no online service, and the offline speech model is not downloaded\.$/,
    ],
  ])('says so for %s', async (_, seconds, message) => {
    const page = await open({ width: 360, height: 740 }, '');
    await page.evaluate(async (s) => {
      const tesk = window as unknown as {
        teskPutWav: (p: string, s: number) => Promise<void>;
        teskPutBytes: (p: string, b: number[]) => Promise<void>;
      };
      if (s >= 0) await tesk.teskPutWav('/shared/x.wav', s);
      else await tesk.teskPutBytes('/shared/x.wav', s === -1 ? [] : [1, 2, 3, 4, 5, 6, 7, 8]);
    }, seconds);
    await share(page, 'sharedAudio', '/shared/x.wav');
    const error = page.getByTestId('voice-note-screen').locator('.tesk-msg-error');
    await error.waitFor();
    await expect.poll(() => error.innerText()).toMatch(message);
    if (seconds === 2) await shot(page, 'voice-message-failed');
    await closePhone(page);
  });

  it('translates a shared text and copies the translation', async () => {
    const page = await open({ width: 412, height: 860 }, '?packs=en,it');
    await share(page, 'sharedText', 'Dove si trova la farmacia più vicina?');
    const screen = page.getByTestId('shared-text-screen');
    await screen.getByTestId('answer').waitFor();
    await expect.poll(() => screen.locator('ion-title').innerText()).toBe('Translate shared text');
    await expect.poll(() => screen.getByText('Put the translation in its place').count()).toBe(0);
    await screen.locator('ion-button', { hasText: 'Copy' }).tap();
    await screen.locator('ion-button', { hasText: 'Copied' }).waitFor();
    const answer = await screen.getByTestId('answer').locator('.tesk-msg-answer-text').innerText();
    await expect(
      page.evaluate(() => (window as unknown as { teskCopied: () => string }).teskCopied()),
    ).resolves.toBe(answer);
    await shot(page, 'shared-text');
    expect(await accessibilityViolations(page)).toEqual([]);
    expect(await smallTouchTargets(page)).toEqual([]);
    await closePhone(page);
  });

  it('opens the help from the chat menu and the call interpreter from there', async () => {
    const page = await open({ width: 360, height: 740 }, '?packs=en,it');
    await page.locator('button[aria-label="More"]').tap();
    await page.locator('ion-popover ion-item', { hasText: 'WhatsApp & calls' }).tap();
    const help = page.getByTestId('whatsapp-help-screen');
    await help.waitFor();
    await shot(page, 'whatsapp-help');
    expect(await accessibilityViolations(page)).toEqual([]);
    await help.locator('ion-button', { hasText: 'Open the call interpreter' }).tap();
    const call = page.getByTestId('call-mode-screen');
    await call.getByTestId('instructions').waitFor();
    await expect
      .poll(() => call.getByTestId('instructions').innerText())
      .toContain('What they say in Italian appears here in English.');
    await shot(page, 'call-interpreter');
    expect(await accessibilityViolations(page)).toEqual([]);
    expect(await smallTouchTargets(page)).toEqual([]);

    const hear = (text: string) =>
      page.evaluate(
        (t) => (window as unknown as { teskHear: (t: string) => Promise<void> }).teskHear(t),
        text,
      );
    await call.locator('ion-button', { hasText: 'Listen to caller' }).tap();
    await call.locator('ion-button', { hasText: 'Listening…' }).waitFor();
    await hear('Pronto mi senti bene');
    await call.locator('.tesk-call-theirs', { hasText: '[en] Pronto mi senti bene' }).waitFor();
    await call.locator('ion-button', { hasText: 'Answer' }).tap();
    await call.locator('ion-button', { hasText: 'Done' }).waitFor();
    await hear('Yes I can hear you');
    await call.locator('.tesk-call-mine', { hasText: '[it] Yes I can hear you' }).waitFor();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { teskSpoken: () => string[] }).teskSpoken()))
      .toContain('[it] Yes I can hear you');
    // The loop comes back on once the answer has been spoken.
    await call.locator('ion-button', { hasText: 'Listening…' }).waitFor();
    await shot(page, 'call-interpreter-exchange');
    await closePhone(page);
  });
});
