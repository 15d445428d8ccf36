// Every menu, sheet, dialog and state a person reaches by touch, on both phone sizes, each looked at (a
// screenshot in test-results/) and checked: axe with the rules it leaves off by default, and 48 px targets
// counting chips and what sits in shadow roots.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from './support/browser.mjs';
import {
  closePhone,
  phonePage,
  phoneSizes,
  sizeName,
  smallTouchTargetsEverywhere,
  strictAccessibilityViolations,
  type PhoneSize,
} from './support/phone';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

type Hooks = {
  teskHear(text: string, how?: string): Promise<void>;
  teskFail(code: string): void;
  teskShare(method: string, argument: string): Promise<unknown>;
  teskPutWav(path: string, seconds: number): Promise<void>;
};

/** One phone at one size, collecting what every stop finds, so that one run lists every fault. */
class Walk {
  readonly found: string[] = [];
  constructor(
    readonly page: Page,
    private readonly size: PhoneSize,
  ) {}

  static async open(size: PhoneSize, query: string): Promise<Walk> {
    const page = await phonePage(browser, size);
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    await page.goto(`${inject('baseUrl')}/e2e/index.html${query}`);
    await page.getByTestId('chat-screen').waitFor();
    return new Walk(page, size);
  }

  /** Looks at the screen as it is now: a screenshot, then both checks. */
  async stop(name: string): Promise<void> {
    const page = this.page;
    // A control just tapped wears its pressed look; the checks are about the screen as it stands, so
    // they wait for every animation on it to end.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur?.());
    await page.waitForFunction(() =>
      document
        .getAnimations()
        .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
    );
    await page.screenshot({ path: `test-results/reach-${name}-${sizeName(this.size)}.png` });
    const axe = await strictAccessibilityViolations(page);
    const small = await smallTouchTargetsEverywhere(page);
    for (const v of axe) this.found.push(`${name}: ${v}`);
    for (const s of small) this.found.push(`${name}: small target ${s}`);
  }

  hooks<T>(fn: (hooks: Hooks, arg: string) => T | Promise<T>, arg = ''): Promise<T> {
    return this.page.evaluate(
      ([source, a]) => {
        const f = new Function(`return (${source})`)() as (h: Hooks, arg: string) => unknown;
        return f(window as unknown as Hooks, a!);
      },
      [fn.toString(), arg],
    ) as Promise<T>;
  }

  async menu(entry?: string): Promise<void> {
    await this.page.locator('button[aria-label="More"]').tap();
    const item = this.page.locator('ion-popover ion-item');
    await item.first().waitFor();
    if (entry !== undefined) await item.filter({ hasText: entry }).tap();
  }

  async back(): Promise<void> {
    const before = await this.page.locator('.ion-page:not(.ion-page-hidden)').count();
    await this.page.locator('ion-header ion-back-button, ion-header [aria-label="Back"]').last().tap();
    await expect
      .poll(() => this.page.locator('.ion-page:not(.ion-page-hidden)').count())
      .toBeLessThanOrEqual(before);
  }

  async close(): Promise<void> {
    await closePhone(this.page);
  }
}

const sheetDown = async (page: Page) => {
  await page.keyboard.press('Escape');
  await page.locator('ion-modal.show-modal').waitFor({ state: 'detached' });
};

// Each walk stops at many screens, each stop running axe: the bound is for a hang, not a pace.
const walkMs = 180_000;

describe.each(phoneSizes.map((size) => [sizeName(size), size] as const))('every screen at %s', (_, size) => {
  it(
    'the chat: menu, picker, a sent and a translating turn, listening, errors, speech help',
    async () => {
      const walk = await Walk.open(size, '?packs=en,it&pair=en,it&translateMs=4000&unheard=hi&voiceless=it');
      const page = walk.page;
      await walk.stop('chat-empty');
      await walk.menu();
      await walk.stop('chat-menu');
      await page.keyboard.press('Escape');
      await page.locator('ion-popover').waitFor({ state: 'detached' });

      await page.getByTestId('chip-b').tap();
      await page.getByTestId('language-picker').waitFor();
      await walk.stop('chat-picker');
      await sheetDown(page);

      await page.getByTestId('composer').fill('The weather is lovely by the sea today.');
      await page.getByTestId('send').tap();
      await page.locator('.tesk-send.tesk-busy').waitFor();
      await walk.stop('chat-translating');
      await page.getByTestId('bubble').first().waitFor();
      await walk.stop('chat-turn');

      await page.getByTestId('mic-a').tap();
      await page.locator('[data-testid="mic-a"][aria-pressed="true"]').waitFor();
      await walk.stop('chat-listening');
      await walk.hooks((h) => h.teskFail('error_network'));
      await page.getByTestId('error-bar').waitFor();
      await walk.stop('chat-mic-error');

      await page.getByTestId('chip-b').tap();
      await page.getByTestId('language-picker').locator('ion-item', { hasText: 'Hindi' }).tap();
      await page.getByTestId('mic-b').tap();
      const add = page.getByTestId('error-bar').locator('ion-button', { hasText: 'Add it' });
      await add.waitFor();
      await walk.stop('chat-no-speech');
      await add.tap();
      await page.getByTestId('speech-pack-help').waitFor();
      await walk.stop('speech-help-phone');
      await sheetDown(page);

      await page.getByTestId('composer').fill('Is there a chemist nearby that opens late?');
      await page.getByTestId('send').tap();
      await page.getByTestId('error-bar').getByText('Hindi is not downloaded yet.').waitFor();
      await walk.stop('chat-missing-pack');
      await walk.close();
      expect(walk.found).toEqual([]);
    },
    walkMs,
  );

  it(
    'in a browser: speech help, WhatsApp & calls and the voice message say only what works there',
    async () => {
      const walk = await Walk.open(size, '?packs=en&pair=en,hi&unheard=hi&system=browser');
      const page = walk.page;
      await page.getByTestId('mic-b').tap();
      const add = page.getByTestId('error-bar').locator('ion-button', { hasText: 'Add it' });
      await add.tap();
      const help = page.getByTestId('speech-pack-help');
      await help.waitFor();
      await expect(help.innerText()).resolves.not.toMatch(/Android|Listening\n|Download Hindi speech now/);
      await walk.stop('speech-help-browser');
      await help.locator('ion-button', { hasText: 'Check again' }).tap();
      await help.getByRole('status').waitFor();
      await expect(help.getByRole('status').innerText()).resolves.toMatch(
        /^Hindi: listening needs a connection, /,
      );
      await sheetDown(page);

      await walk.menu('WhatsApp & calls');
      const whatsapp = page.getByTestId('whatsapp-help-screen');
      await whatsapp.waitFor();
      await expect(whatsapp.innerText()).resolves.toContain('Install the app first');
      await expect(whatsapp.innerText()).resolves.not.toContain('Put the translation in its place');
      await walk.stop('whatsapp-help-browser');
      await walk.close();
      expect(walk.found).toEqual([]);
    },
    walkMs,
  );

  it(
    'offline languages, phrase book and its big view, settings, saved conversations and their dialogs',
    async () => {
      const walk = await Walk.open(size, '?packs=en,it&history=3x4');
      const page = walk.page;
      await walk.menu('Settings');
      const settings = page.getByTestId('settings-screen');
      await settings.waitFor();
      await walk.stop('settings');
      const about = settings.getByTestId('about-box');
      await about.scrollIntoViewIfNeeded();
      const box = (await about.boundingBox())!;
      const cdp = await page.context().newCDPSession(page);
      const point = [{ x: box.x + box.width / 2, y: box.y + box.height / 2 }];
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point });
      // A long press is the touch held until the census opens.
      const census = page.getByTestId('census-screen');
      await census.waitFor();
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      await census.getByText(/^Audio outputs connected/).waitFor();
      await walk.stop('census');
      await walk.back();
      await settings.locator('ion-item', { hasText: 'Offline languages' }).first().tap();
      await page.getByTestId('models-screen').waitFor();
      await walk.stop('models');
      await walk.back();
      await walk.back();

      await page.locator('button[aria-label="Phrase book"]').tap();
      const book = page.getByTestId('phrasebook-screen');
      await book.locator('.tesk-phrase-row').first().waitFor();
      await walk.stop('phrasebook');
      await book.locator('.tesk-phrase-row .tesk-phrase-show').first().tap();
      await page.getByText('tap to close').waitFor();
      await walk.stop('phrasebook-big');
      await page.getByText('tap to close').tap();
      await page.getByText('tap to close').waitFor({ state: 'detached' });
      await walk.back();

      await walk.menu('Saved conversations');
      const list = page.getByTestId('history-screen');
      await list.locator('[data-conversation]').first().waitFor();
      await walk.stop('history');
      await list.getByRole('button', { name: 'Delete all' }).tap();
      await page.locator('ion-alert').waitFor();
      await walk.stop('history-delete-all');
      await page.locator('ion-alert button', { hasText: 'Keep' }).tap();
      await page.locator('ion-alert').waitFor({ state: 'detached' });
      await list.locator('[data-conversation]').first().tap();
      const talk = page.getByTestId('transcript-screen');
      await talk.locator('.tesk-saved').first().waitFor();
      await walk.stop('transcript');
      await talk.getByRole('button', { name: 'Delete', exact: true }).tap();
      await page.locator('ion-alert').waitFor();
      await walk.stop('transcript-delete');
      await page.locator('ion-alert button', { hasText: 'Keep' }).tap();
      await walk.close();
      expect(walk.found).toEqual([]);
    },
    walkMs,
  );

  it(
    'face to face idle and listening, the linked join and room, the photo screen',
    async () => {
      const walk = await Walk.open(size, '?packs=en,it&pair=en,it');
      const page = walk.page;
      await page.getByRole('button', { name: 'Face to face' }).tap();
      await page.getByTestId('face-to-face-screen').waitFor();
      await walk.stop('f2f-idle');
      await page.getByTestId('half-near').tap();
      await expect.poll(() => page.getByTestId('half-near').getAttribute('data-phase')).toBe('listening');
      await walk.stop('f2f-listening');
      await walk.hooks((h) => h.teskFail('error_no_match'));
      await page.locator('[data-testid="retry-near"], [data-testid="notice"]').first().waitFor();
      await walk.stop('f2f-retry');
      await page.keyboard.press('Escape');
      await walk.page.goBack();
      await page.getByTestId('chat-screen').waitFor();

      await page.getByRole('button', { name: 'Linked Translator' }).tap();
      await page.getByTestId('join-form').waitFor();
      await walk.stop('linked-join');
      await page.getByTestId('join-name').locator('input').fill('Ana');
      await page.getByTestId('join-button').tap();
      await page.getByTestId('waiting').waitFor();
      await walk.stop('linked-room');
      await page.getByTestId('linked-composer').fill('Hello everyone');
      await page.getByTestId('linked-send').tap();
      await page.getByTestId('line').first().waitFor();
      await walk.stop('linked-line');
      await walk.close();

      const camera = await Walk.open(size, '?packs=en,it&pair=en,it');
      await camera.page.locator('button[aria-label="Translate a photo"]').tap();
      await camera.page.getByTestId('camera-screen').waitFor();
      await camera.stop('photo');
      await camera.close();
      expect([...walk.found, ...camera.found]).toEqual([]);
    },
    walkMs,
  );

  it(
    'a linked room that cannot join offers no message box, and no try that would fail alike',
    async () => {
      const walk = await Walk.open(size, '?packs=en,it&pair=en,it&net=host');
      const page = walk.page;
      await page.getByRole('button', { name: 'Linked Translator' }).tap();
      await page.getByTestId('join-name').locator('input').fill('Ana');
      await page.getByTestId('join-button').tap();
      await page.getByTestId('room-error').waitFor();
      await expect(page.getByTestId('linked-composer').count()).resolves.toBe(0);
      await expect(page.getByTestId('waiting').count()).resolves.toBe(0);
      // This page did not come from the local host: no UDP, now or later.
      await expect(page.locator('ion-button', { hasText: 'Try again' }).count()).resolves.toBe(0);
      await walk.stop('linked-cannot-join');
      await walk.close();
      expect(walk.found).toEqual([]);
    },
    walkMs,
  );

  it(
    'the call interpreter idle, listening and failing; shared text; the voice message nothing could transcribe',
    async () => {
      const walk = await Walk.open(size, '?packs=en,it&pair=en,it');
      const page = walk.page;
      await walk.menu('WhatsApp & calls');
      await page.getByTestId('whatsapp-help-screen').waitFor();
      await walk.stop('whatsapp-help');
      await page.locator('ion-button', { hasText: 'Open the call interpreter' }).tap();
      const call = page.getByTestId('call-mode-screen');
      await call.waitFor();
      await walk.stop('call');
      await call.locator('ion-button', { hasText: 'Listen to caller' }).tap();
      await call.locator('ion-button', { hasText: 'Listening…' }).waitFor();
      await walk.stop('call-listening');
      await walk.hooks((h) => h.teskFail('error_permission'));
      await call.getByRole('alert').waitFor();
      await walk.stop('call-error');
      await walk.close();

      const shared = await Walk.open(size, '?packs=en,it&pair=en,it');
      await shared.hooks(
        (h, text) => h.teskShare('sharedText', text),
        'Dove si trova la farmacia più vicina?',
      );
      await shared.page.getByTestId('shared-text-screen').getByTestId('shared-text').waitFor();
      await shared.stop('shared-text');
      await shared.close();

      const note = await Walk.open(size, '?packs=en,it&pair=en,it');
      await note.hooks((h) => h.teskPutWav('/shared/x.wav', 2));
      await note.hooks((h, path) => h.teskShare('sharedAudio', path), '/shared/x.wav');
      const screen = note.page.getByTestId('voice-note-screen');
      await screen.getByTestId('transcribe-remedy').waitFor();
      await note.stop('voice-note-failed');
      await note.close();
      expect([...walk.found, ...shared.found, ...note.found]).toEqual([]);
    },
    walkMs,
  );
});
