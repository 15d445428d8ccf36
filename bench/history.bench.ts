// Saved conversations in Chromium on the fake device (the e2e build; built here when missing), with 500
// conversations of 40 lines already saved. Targets: from the tap on "Saved conversations" to the list
// painted under 300 ms; scrolling the list under 16 ms a frame. The in-page figures printed at the end are
// the ones the targets are about; each bench's own timing adds the round trip to the browser.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import { extname, join, normalize } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { launchBrowser } from '../e2e/support/browser.mjs';

const root = join(process.cwd(), 'dist-e2e');
const types: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
};

let server: Server;
let browser: Browser;
let page: Page;
const painted: number[] = [];
const frames: number[] = [];

beforeAll(async () => {
  if (!existsSync(join(root, 'e2e', 'index.html')))
    execFileSync('npx', ['vite', 'build', '--mode', 'e2e', '--outDir', 'dist-e2e', '--emptyOutDir'], {
      stdio: 'inherit',
    });
  server = createServer((req, res) => {
    const path = normalize(decodeURIComponent((req.url ?? '/').split('?')[0]));
    const file = join(root, path);
    if (path.includes('..') || !existsSync(file)) return void res.writeHead(404).end();
    res
      .writeHead(200, { 'Content-Type': types[extname(path)] ?? 'application/octet-stream' })
      .end(readFileSync(file));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('no address');
  browser = await launchBrowser();
  page = await browser.newPage({ viewport: { width: 412, height: 860 } });
  await page.goto(`http://127.0.0.1:${address.port}/e2e/index.html?history=500x40`);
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
  server?.close();
});

describe('saved conversations', () => {
  bench(
    'tap to the list of 500 painted',
    async () => {
      await page.locator('ion-button[aria-label="More"]').click();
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
