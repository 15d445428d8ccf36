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

async function open(query: string): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 412, height: 860 } });
  await page.goto(`${inject('baseUrl')}/e2e/index.html${query}`);
  return page;
}

const bootLines = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { teskLog: string[] }).teskLog.filter((l) => l.startsWith('TESK-BOOT')),
  );

describe('start-up', () => {
  it('boots to the ready shell titled TESK Translator, with the phrase book loaded', async () => {
    const page = await open('');
    await page.locator('[data-shell="ready"]').waitFor();
    await expect(page.title()).resolves.toBe('TESK Translator');
    await expect.poll(() => page.locator('ion-title').first().textContent()).toBe('TESK Translator');
    const lines = await bootLines(page);
    expect(lines[0]).toBe('TESK-BOOT start');
    expect(lines).toContainEqual(expect.stringMatching(/^TESK-BOOT settings ok \d+ms$/));
    expect(lines).toContainEqual(expect.stringMatching(/^TESK-BOOT phrases ok \d+ms$/));
    expect(lines).toContain('TESK-BOOT session ready');
    await page.screenshot({ path: 'test-results/shell-ready.png' });
    await page.close();
  });

  it('starts the app itself on the browser with its icon, and nothing in the console but its own lines', async () => {
    const page = await browser.newPage({ viewport: { width: 412, height: 860 } });
    const noise: string[] = [];
    let modelsChecked = false;
    page.on('console', (m) => {
      if (m.type() === 'warning' || m.type() === 'error') noise.push(`${m.type()}: ${m.text()}`);
      if (m.text().startsWith('TESK-BOOT models ')) modelsChecked = true;
    });
    page.on('requestfailed', (r) => noise.push(`failed: ${r.url()}`));
    page.on('response', (r) => {
      if (r.status() >= 400) noise.push(`${r.status()}: ${r.url()}`);
    });
    await page.goto(`${inject('baseUrl')}/index.html`);
    await page.getByTestId('chat-screen').waitFor();
    // The background checks (voices, every language pack) run after the screen is ready.
    await expect
      .poll(() => page.evaluate(() => document.querySelector('link[rel="icon"]') !== null))
      .toBe(true);
    // The last of the warm-up, the check of every pack, has reported, and the page has fetched all it meant to.
    await expect.poll(() => modelsChecked, { timeout: 30_000 }).toBe(true);
    await page.waitForLoadState('networkidle');
    expect(noise).toEqual([]);
    await page.close();
  });

  it('shows the fatal shell with the error text when the session cannot be built', async () => {
    const page = await open('?prefs=corrupt');
    await page.locator('[data-shell="fatal"]').waitFor();
    await expect(page.getByText('TESK Translator could not start').isVisible()).resolves.toBe(true);
    await expect(page.getByText('the preference store is corrupt').isVisible()).resolves.toBe(true);
    await page.screenshot({ path: 'test-results/shell-fatal.png' });
    await page.close();
  });

  it('reaches the ready shell after the time-out when the preference store never answers', async () => {
    const page = await open('?prefs=hang');
    await page.locator('[data-shell="loading"]').waitFor();
    await page.screenshot({ path: 'test-results/shell-loading.png' });
    await page.locator('[data-shell="ready"]').waitFor({ timeout: 30_000 });
    const lines = await bootLines(page);
    expect(lines).toContain('TESK-BOOT settings TIMED OUT after 4000ms');
    expect(lines.indexOf('TESK-BOOT settings TIMED OUT after 4000ms')).toBeLessThan(
      lines.indexOf('TESK-BOOT session ready'),
    );
    await page.close();
  });
});
