// The home screen in Chromium on the fake device (the e2e build, made here in a temporary folder). Targets: with
// 500 bubbles, one more bubble and the scroll to the end under 16 ms of script; the language picker and
// the offline languages screen painted within 100 ms of the tap. Each bench's own timing includes the
// round trip to the browser (and, for the sheet and the screen, closing them again); the in-page figures
// printed at the end are the ones the targets are about: tap to the bubble in the page ("shown"), to the
// list laid out with it ("laid out": the main thread's work for that frame), and to the next frame
// ("frame", which adds the wait for it); tap to the painted sheet or screen.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { launchBrowser } from '../e2e/support/browser.mjs';

const root = mkdtempSync(join(tmpdir(), 'tesk-chat-bench-'));
// Each bench's warm-up calls also record in-page figures; these are left out of the printed medians.
const warmupIterations = 3;
const types: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
};

let server: Server;
let browser: Browser;
let page: Page;
const inPage: Record<string, number[]> = {
  'bubble shown': [],
  'bubble laid out': [],
  'bubble frame': [],
  'picker painted': [],
  'models painted': [],
};

beforeAll(async () => {
  // The test runner's NODE_ENV would otherwise give the page React's development build.
  const runnersEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({
      configFile: join(process.cwd(), 'vite.config.ts'),
      mode: 'e2e',
      cacheDir: join(root, 'vite-cache'),
      logLevel: 'warn',
      build: { outDir: root, emptyOutDir: true },
    });
  } finally {
    if (runnersEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = runnersEnv;
  }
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
  await page.goto(`http://127.0.0.1:${address.port}/e2e/index.html?packs=en,it`);
  await page.getByTestId('chat-screen').waitFor();
  await page.evaluate(installHelpers);
  // 500 bubbles, and the screens' code fetched ahead as the home screen does while it is read.
  await page.evaluate(async () => {
    const t = window as unknown as Helpers;
    for (let i = 0; i < 500; i++) await t.teskBench.addBubble(`note ${i}`);
  });
  await page.waitForTimeout(1500);
}, 120_000);

afterAll(async () => {
  for (const [name, all] of Object.entries(inPage)) {
    const times = all.slice(warmupIterations);
    if (times.length === 0) continue;
    const sorted = [...times].sort((a, b) => a - b);
    console.log(
      `${name}: in-page median ${sorted[Math.floor(sorted.length / 2)].toFixed(1)} ms over ${sorted.length}`,
    );
  }
  await browser?.close();
  server?.close();
  rmSync(root, { recursive: true, force: true });
});

interface Helpers {
  teskBench: {
    addBubble(text: string): Promise<{ shown: number; laidOut: number; frame: number }>;
    openAndClose(tap: string, shown: string): Promise<number>;
  };
}

/** Runs in the page: taps as a user does and times each tap to the frame that shows its result. */
function installHelpers() {
  const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
  const until = (ok: () => boolean) =>
    new Promise<void>((resolve) => {
      if (ok()) return resolve();
      const watcher = new MutationObserver(() => {
        if (!ok()) return;
        watcher.disconnect();
        resolve();
      });
      watcher.observe(document.body, { childList: true, subtree: true, attributes: true });
    });
  const count = () => document.querySelectorAll('[data-testid="bubble"]').length;
  (window as unknown as Helpers).teskBench = {
    async addBubble(text) {
      const box = document.querySelector<HTMLTextAreaElement>('[data-testid="composer"]')!;
      Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')!.set!.call(box, text);
      box.dispatchEvent(new Event('input', { bubbles: true }));
      const before = count();
      const start = performance.now();
      document.querySelector<HTMLButtonElement>('[data-testid="send"]')!.click();
      await until(() => count() > before);
      const shown = performance.now() - start;
      // Style and layout of the list with its new bubble, which the next frame would otherwise do.
      void document.body.getBoundingClientRect();
      void document.querySelector('[data-testid="bubbles"]')!.scrollHeight;
      const laidOut = performance.now() - start;
      await frame();
      return { shown, laidOut, frame: performance.now() - start };
    },
    async openAndClose(tap, shown) {
      const start = performance.now();
      document.querySelector<HTMLElement>(tap)!.click();
      await until(() => document.querySelector(shown) !== null);
      await frame();
      const painted = performance.now() - start;
      history.back();
      await until(() => document.querySelector(shown) === null);
      return painted;
    },
  };
}

describe('chat screen', () => {
  bench(
    'one more bubble after 500, scrolled to the end',
    async () => {
      const ms = await page.evaluate(() => (window as unknown as Helpers).teskBench.addBubble('one more'));
      inPage['bubble shown'].push(ms.shown);
      inPage['bubble laid out'].push(ms.laidOut);
      inPage['bubble frame'].push(ms.frame);
    },
    { iterations: 30, time: 0, warmupIterations, warmupTime: 0 },
  );

  bench(
    'language picker: tap, painted, back, gone',
    async () => {
      const ms = await page.evaluate(() =>
        (window as unknown as Helpers).teskBench.openAndClose(
          '[data-testid="chip-b"]',
          '[data-testid="language-picker"]',
        ),
      );
      inPage['picker painted'].push(ms);
    },
    { iterations: 15, time: 0, warmupIterations, warmupTime: 0 },
  );

  bench(
    'offline languages: tap, painted, back, gone',
    async () => {
      const ms = await page.evaluate(() =>
        (window as unknown as Helpers).teskBench.openAndClose(
          '[data-testid="offline-banner"]',
          '[data-testid="models-screen"]',
        ),
      );
      inPage['models painted'].push(ms);
    },
    { iterations: 15, time: 0, warmupIterations, warmupTime: 0 },
  );
});
