import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser } from './support/browser.mjs';
import { accessibilityViolations, smallTouchTargets } from './support/phone';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

async function phone(): Promise<BrowserContext> {
  return browser.newContext({ viewport: { width: 412, height: 860 }, hasTouch: true, isMobile: true });
}

async function open(context: BrowserContext, query = ''): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${inject('baseUrl')}/e2e/index.html${query}`);
  await page.getByTestId('chat-screen').waitFor();
  return page;
}

const shot = (page: Page, name: string) => page.screenshot({ path: `test-results/${name}.png` });

/** What every screen must pass: no serious accessibility violation, no control too small for a finger. */
async function passesChecks(page: Page) {
  // A control just tapped wears its pressed look for a moment; the checks are about the screen at rest.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await expect(accessibilityViolations(page)).resolves.toEqual([]);
  await expect(smallTouchTargets(page)).resolves.toEqual([]);
}

async function menu(page: Page, entry: string) {
  await page.locator('button[aria-label="More"]').tap();
  await page.locator('ion-popover ion-item', { hasText: entry }).tap();
}

describe('the phrase book', () => {
  it('finds a phrase typed in Italian, shows it big, and keeps a star across a reload', async () => {
    const context = await phone();
    const page = await open(context, '?prefs=local');
    await page.locator('button[aria-label="Phrase book"]').tap();
    const screen = page.getByTestId('phrasebook-screen');
    await screen.waitFor();
    await expect.poll(() => screen.locator('ion-title').innerText()).toBe('Phrase book · 🇬🇧 → 🇮🇹');

    await screen.locator('ion-searchbar input').fill('farmac');
    const row = screen.locator('.tesk-phrase-row').first();
    await expect.poll(() => row.locator('.tesk-phrase-b').innerText()).toMatch(/farmacia/i);
    await shot(page, 'phrasebook-search');
    await passesChecks(page);

    await row.locator('.tesk-phrase-show').tap();
    await page.getByText('tap to close').waitFor();
    await shot(page, 'phrasebook-big');
    await passesChecks(page);
    await page.getByText('tap to close').tap();
    await page.getByText('tap to close').waitFor({ state: 'detached' });

    const id = await row.getAttribute('data-phrase');
    await row.getByRole('button', { name: 'Star', exact: true }).tap();
    // The name a screen reader hears changes with the star, not only the host's attribute.
    await row.getByRole('button', { name: 'Unstar', exact: true }).waitFor();

    await page.reload();
    await page.getByTestId('chat-screen').waitFor();
    await page.locator('button[aria-label="Phrase book"]').tap();
    await screen.waitFor();
    await screen.locator('.tesk-chip', { hasText: '★ Starred' }).tap();
    await expect.poll(() => screen.locator('.tesk-phrase-row').count()).toBe(1);
    await expect(screen.locator('.tesk-phrase-row').getAttribute('data-phrase')).resolves.toBe(id);
    await context.close();
  });

  it('lays Urdu out right to left', async () => {
    const context = await phone();
    const page = await open(context, '?pair=en,ur');
    await page.locator('button[aria-label="Phrase book"]').tap();
    const b = page.getByTestId('phrasebook-screen').locator('.tesk-phrase-b').first();
    await expect(b.getAttribute('dir')).resolves.toBe('rtl');
    await shot(page, 'phrasebook-urdu');
    await context.close();
  });
});

describe('saved conversations', () => {
  it('lists a typed conversation, opens it, copies it as text and deletes it', async () => {
    const context = await phone();
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    const page = await open(context);
    await page.getByTestId('composer').fill('Good morning.');
    await page.getByTestId('send').tap();
    await page.getByTestId('bubble').first().waitFor();

    await menu(page, 'Saved conversations');
    const list = page.getByTestId('history-screen');
    const item = list.locator('[data-conversation]').first();
    await item.waitFor();
    await expect.poll(() => item.innerText()).toMatch(/Typed conversation[\s\S]*1 line/);
    await shot(page, 'history-list');
    await passesChecks(page);

    await item.tap();
    const talk = page.getByTestId('transcript-screen');
    await talk.locator('.tesk-saved').first().waitFor();
    await expect.poll(() => talk.locator('.tesk-saved').first().innerText()).toContain('Buongiorno.');
    await shot(page, 'history-transcript');
    await passesChecks(page);
    await talk.locator('ion-button[aria-label="Copy as text"]').tap();
    await page.getByText('Copied — paste it anywhere.').waitFor();

    await talk.locator('ion-button[aria-label="Delete"]').tap();
    await page.locator('ion-alert button', { hasText: /^Delete$/ }).tap();
    await list
      .getByText('Nothing saved yet. Conversations are kept here, on this phone only, as they happen.')
      .waitFor();
    await context.close();
  });
});

describe('settings', () => {
  it('keeps every switch across a reload, and a long press on the about paragraph opens the census', async () => {
    const context = await phone();
    // The page's clock runs as usual, and the test moves it on where how long a finger rests is the point.
    await context.clock.install();
    const page = await open(context, '?prefs=local');
    await menu(page, 'Settings');
    const screen = page.getByTestId('settings-screen');
    await screen.waitFor();
    await shot(page, 'settings');
    await passesChecks(page);
    const keys = ['autoSpeak', 'slowSpeech', 'detectTyped', 'keepHistory'];
    const checked = (key: string) =>
      screen.locator(`[data-setting="${key}"] ion-toggle`).evaluate((t) => (t as HTMLInputElement).checked);
    const before = await Promise.all(keys.map(checked));
    for (const key of keys) await screen.locator(`[data-setting="${key}"] ion-toggle`).tap();
    await expect(Promise.all(keys.map(checked))).resolves.toEqual(before.map((v) => !v));

    await page.reload();
    await page.getByTestId('chat-screen').waitFor();
    await menu(page, 'Settings');
    await screen.waitFor();
    await expect(Promise.all(keys.map(checked))).resolves.toEqual(before.map((v) => !v));

    const about = screen.getByTestId('about-box');
    await about.scrollIntoViewIfNeeded();
    await about.tap();
    await page.clock.runFor(1000);
    await expect.poll(() => page.getByTestId('census-screen').count()).toBe(0);
    const box = (await about.boundingBox())!;
    const cdp = await context.newCDPSession(page);
    const point = [{ x: box.x + box.width / 2, y: box.y + box.height / 2 }];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point });
    await page.clock.runFor(1000);
    const census = page.getByTestId('census-screen');
    await census.waitFor();
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await census.locator('ion-button', { hasText: 'Run the census' }).tap();
    await census.getByText('Download at least two languages first — only 1 is ready offline.').waitFor();
    await shot(page, 'census');
    await passesChecks(page);
    await context.close();
  });
});
