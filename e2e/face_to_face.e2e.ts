import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from './support/browser.mjs';
import { longTexts } from './support/long_texts';
import { settled } from './support/settled';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

interface Size {
  width: number;
  height: number;
}

/** The app at phone size, by touch, with the face-to-face screen opened from the chat screen's button. */
async function open(
  query: string,
  viewport: Size = { width: 412, height: 860 },
  { clock = false } = {},
): Promise<Page> {
  const page = await browser.newPage({ viewport, hasTouch: true });
  // The page's clock runs as usual; a test that installs it can move it on to see what a pause brings.
  if (clock) await page.clock.install();
  await page.goto(`${inject('baseUrl')}/e2e/index.html${query}`);
  await page.getByTestId('chat-screen').waitFor();
  await page.getByRole('button', { name: 'Face to face' }).tap();
  await page.getByTestId('face-to-face-screen').waitFor();
  return page;
}

const shot = (page: Page, name: string) => page.screenshot({ path: `test-results/${name}.png` });

type Hooks = { teskHear(text: string): Promise<void>; teskSpoken(): string[]; teskListening(): boolean };
const hear = (page: Page, text: string) =>
  page.evaluate((t) => (window as unknown as Hooks).teskHear(t), text);
const listening = (page: Page) => page.evaluate(() => (window as unknown as Hooks).teskListening());
const spoken = (page: Page) => page.evaluate(() => (window as unknown as Hooks).teskSpoken());

/** What a person reads on a half's body. */
const body = (page: Page, side: 'near' | 'far') => page.getByTestId(`body-${side}`).innerText();

/** The 2x2 matrix part of an element's computed transform: "a b c d", rounded. */
const turn = (page: Page, testId: string) =>
  page.getByTestId(testId).evaluate((el) => {
    const m = new DOMMatrix(getComputedStyle(el).transform);
    return [m.a, m.b, m.c, m.d].map((v) => Math.round(v)).join(' ');
  });

describe('the face-to-face screen', () => {
  it('carries two spoken turns across the halves, the far one upside down, each read aloud', async () => {
    const page = await open('?packs=en,it');
    await expect.poll(() => page.evaluate(() => document.fullscreenElement !== null)).toBe(true);
    await expect(turn(page, 'half-far')).resolves.toBe('-1 0 0 -1');
    await expect(turn(page, 'half-near')).resolves.toBe('1 0 0 1');
    await expect.poll(() => body(page, 'near')).toBe('Tap here and speak');
    await expect.poll(() => body(page, 'far')).toBe('Tocca qui e parla');
    await shot(page, 'f2f-idle');

    await page.getByTestId('half-near').tap();
    await expect.poll(() => page.getByTestId('half-near').getAttribute('data-phase')).toBe('listening');
    await hear(page, 'Where is the nearest pharmacy');
    await expect
      .poll(() => body(page, 'far'), { timeout: 30_000 })
      .toBe('[it] Where is the nearest pharmacy');
    await expect.poll(() => page.getByTestId('said-near').innerText()).toBe('Where is the nearest pharmacy');
    await expect.poll(() => spoken(page)).toEqual(['[it] Where is the nearest pharmacy']);
    await expect(page.getByTestId('half-far').getAttribute('data-phase')).resolves.toBe('speaking');
    await shot(page, 'f2f-speaking');
    await expect.poll(() => page.getByTestId('half-far').getAttribute('data-phase')).toBe('idle');

    await page.getByTestId('half-far').tap();
    await expect.poll(() => page.getByTestId('half-far').getAttribute('data-phase')).toBe('listening');
    await hear(page, 'La farmacia è dietro la stazione');
    await expect
      .poll(() => body(page, 'near'), { timeout: 30_000 })
      .toBe('[en] La farmacia è dietro la stazione');
    await expect
      .poll(() => page.getByTestId('said-far').innerText())
      .toBe('La farmacia è dietro la stazione');
    await expect(turn(page, 'body-far')).resolves.toBe('1 0 0 1');
    await expect
      .poll(() => spoken(page))
      .toEqual(['[it] Where is the nearest pharmacy', '[en] La farmacia è dietro la stazione']);
    await shot(page, 'f2f-two-turns');

    // Once the speech is over, swapping sides moves each language, with its texts, to the other half.
    await expect.poll(() => page.getByTestId('half-near').getAttribute('data-phase')).toBe('idle');
    await page.getByRole('button', { name: 'Swap sides' }).tap();
    await expect.poll(() => page.getByTestId('chip-near').innerText()).toContain('Italiano');
    await expect.poll(() => body(page, 'near')).toBe('[it] Where is the nearest pharmacy');
    await expect.poll(() => body(page, 'far')).toBe('[en] La farmacia è dietro la stazione');

    // Close: back to the chat screen as it was.
    await page.getByRole('button', { name: 'Close' }).tap();
    await page.getByTestId('face-to-face-screen').waitFor({ state: 'detached' });
    await page.getByTestId('chat-screen').waitFor();
    await expect.poll(() => page.evaluate(() => document.fullscreenElement)).toBeNull();
    await page.close();
  });

  it('keeps the microphone moving between the two people in hands-free mode', async () => {
    const page = await open('?packs=en,it', undefined, { clock: true });
    await page.getByTestId('auto').tap();
    await expect(page.getByTestId('auto').getAttribute('aria-pressed')).resolves.toBe('true');
    await expect.poll(() => page.getByTestId('half-near').getAttribute('data-phase')).toBe('listening');
    await hear(page, 'Good evening to you both');
    await expect.poll(() => body(page, 'far'), { timeout: 30_000 }).toBe('[it] Good evening to you both');
    // After the speech and a beat, the far half listens without a tap.
    await expect
      .poll(() => page.getByTestId('half-far').getAttribute('data-phase'), { timeout: 30_000 })
      .toBe('listening');
    await expect(page.getByTestId('half-near').getAttribute('data-dimmed')).resolves.toBe('true');
    await shot(page, 'f2f-auto-far-listening');
    await hear(page, 'Buonasera anche a lei');
    await expect.poll(() => body(page, 'near'), { timeout: 30_000 }).toBe('[en] Buonasera anche a lei');
    await expect
      .poll(() => page.getByTestId('half-near').getAttribute('data-phase'), { timeout: 30_000 })
      .toBe('listening');

    // The back gesture mid-listening closes the screen: out of full screen, and nothing more is heard.
    await page.goBack();
    await page.getByTestId('face-to-face-screen').waitFor({ state: 'detached' });
    await expect.poll(() => page.evaluate(() => document.fullscreenElement)).toBeNull();
    // Nothing listens, not even after the beat that would have opened the next half.
    await expect(listening(page)).resolves.toBe(false);
    await page.clock.runFor(5000);
    await expect(listening(page)).resolves.toBe(false);
    await expect(spoken(page)).resolves.toEqual([
      '[it] Good evening to you both',
      '[en] Buonasera anche a lei',
    ]);
    await page.close();
  });

  it('opens the speech-pack help from the notice about a language the phone cannot hear', async () => {
    const page = await open('?pair=en,hi&unheard=hi');
    const notice = page.getByTestId('notice');
    await expect
      .poll(() => notice.innerText())
      .toBe(
        "Hindi can't be heard on this phone yet. Tap here to add the speech pack, or type in the chat screen.",
      );
    await expect.poll(() => page.getByTestId('far-unheard').count()).toBe(1);
    await shot(page, 'f2f-notice');
    await notice.tap();
    const help = page.getByTestId('speech-pack-help');
    await help.waitFor();
    await expect.poll(() => help.locator('h2').innerText()).toBe('Add Hindi speech to this phone');
    await page.close();
  });

  describe.each([
    { width: 360, height: 640 },
    { width: 412, height: 860 },
    { width: 640, height: 360 },
  ])('long translations at $width x $height', (viewport) => {
    it.each(['ta', 'hi', 'ur'])('fit the half in %s', async (code) => {
      const page = await open(`?packs=en,${code}&pair=en,${code}&long=1`, viewport);
      await page.getByTestId('half-near').tap();
      await hear(page, 'Could you tell me where the nearest railway station is please');
      await expect.poll(() => body(page, 'far'), { timeout: 30_000 }).toBe(longTexts[code]);
      await settled(page);
      await shot(page, `f2f-long-${code}-${viewport.width}x${viewport.height}`);
      // Whole words at one of the sizes tried, never wider than the half, with room for several lines.
      const fitted = await page.getByTestId('body-far').evaluate((el) => {
        const box = el.querySelector<HTMLElement>('.tesk-autosize')!;
        const words = box.firstElementChild as HTMLElement;
        return {
          size: parseFloat(words.style.fontSize),
          sideways: words.scrollWidth > box.clientWidth,
          height: box.clientHeight,
        };
      });
      expect(fitted.size % 2 === 0 && fitted.size >= 16 && fitted.size <= 46).toBe(true);
      expect(fitted.sideways).toBe(false);
      expect(fitted.height).toBeGreaterThan(100);
      await page.close();
    });
  });
});
