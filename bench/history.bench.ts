// Saved conversations in Chromium on the fake device (the e2e build; built here when missing), with 500
// conversations of 40 lines already saved. Targets: from the tap on "Saved conversations" to the list
// painted under 300 ms; scrolling the list under 16 ms a frame. The in-page figures printed at the end are
// the ones the targets are about; each bench's own timing adds the round trip to the browser.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { launchBrowser } from '../e2e/support/browser.mjs';
import { serveBuild } from './support/serve_e2e_build';

let server: Awaited<ReturnType<typeof serveBuild>>;
let browser: Browser;
let page: Page;
const painted: number[] = [];
const frames: number[] = [];

beforeAll(async () => {
  server = await serveBuild();
  browser = await launchBrowser();
  page = await browser.newPage({ viewport: { width: 412, height: 860 } });
  await page.goto(`${server.url}/e2e/index.html?history=500x40`);
  await page.getByTestId('chat-screen').waitFor({ timeout: 60_000 });
  await page.waitForTimeout(1500);
}, 120_000);

afterAll(async () => {
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;
  const worst = (xs: number[]) => Math.max(...xs);
  console.log(
    `saved conversations painted: in-page median ${median(painted).toFixed(1)} ms over ${painted.length}`,
  );
  console.log(
    `saved conversations scroll frame: median ${median(frames).toFixed(1)} ms, worst ${worst(frames).toFixed(1)} ms over ${frames.length}`,
  );
  await browser?.close();
  await server?.close();
});

describe('saved conversations', () => {
  bench(
    'tap to the list of 500 painted',
    async () => {
      await page.locator('button[aria-label="More"]').click();
      const item = page.locator('ion-popover ion-item', { hasText: 'Saved conversations' });
      await item.waitFor();
      const ms = await item.evaluate(async (el) => {
        const start = performance.now();
        (el as HTMLElement).click();
        await new Promise<void>((resolve) => {
          const ready = () =>
            document.querySelector('[data-testid="history-screen"] [data-conversation]') !== null;
          if (ready()) return resolve();
          const watcher = new MutationObserver(() => {
            if (!ready()) return;
            watcher.disconnect();
            resolve();
          });
          watcher.observe(document.body, { childList: true, subtree: true });
        });
        await new Promise((r) => requestAnimationFrame(r));
        return performance.now() - start;
      });
      painted.push(ms);
      const scrolled = await page.evaluate(async () => {
        const content = document.querySelector(
          '[data-testid="history-screen"] ion-content',
        ) as HTMLElement & {
          getScrollElement(): Promise<HTMLElement>;
        };
        const scroller = await content.getScrollElement();
        const gaps: number[] = [];
        let last = performance.now();
        for (let i = 0; i < 30; i++) {
          scroller.scrollTop += 400;
          await new Promise((r) => requestAnimationFrame(r));
          const now = performance.now();
          gaps.push(now - last);
          last = now;
        }
        return gaps;
      });
      frames.push(...scrolled);
      await page.locator('[data-testid="history-screen"] ion-button[aria-label="Back"]').click();
      await page.getByTestId('history-screen').waitFor({ state: 'detached' });
    },
    { iterations: 8, time: 0 },
  );
});
