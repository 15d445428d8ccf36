// The face-to-face screen in Chromium on the fake device (the e2e build; built here when missing).
// Listener wait: from the final transcript (the recogniser's pause has ended the turn) to the frame that
// shows the translation on the other half, answered from the speculative cache warmed by the partials (a
// hit; target under 30 ms) and as a cold miss through an on-device engine that answers in 50 ms. The
// reference of the run is one frame of the same page: a hit within 1.8 frames meets the target.
// Fitting: the auto-sized text of a 300-character Tamil translation in the body of a half at 412x860 and
// 360x640 (target under 16 ms); the reference is one plain layout of the same text.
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
let app: Page;
let fit: Page;
let n = 0;
const figures: Record<string, number[]> = {
  'listener wait, cache hit': [],
  'listener wait, cold miss (50 ms engine)': [],
  'one frame (reference)': [],
  'fit 300 Tamil characters, 376x279 (412x860)': [],
  'fit 300 Tamil characters, 340x181 (360x640)': [],
  'one layout of the text (reference)': [],
};

beforeAll(async () => {
  if (!existsSync(join(root, 'e2e', 'fit.html')))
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
  const base = `http://127.0.0.1:${address.port}/e2e`;
  browser = await launchBrowser();
  app = await browser.newPage({ viewport: { width: 412, height: 860 } });
  await app.goto(`${base}/index.html?packs=en,it&translateMs=50`);
  await app.getByTestId('chat-screen').waitFor();
  await app.getByRole('button', { name: 'Face to face' }).click();
  await app.getByTestId('face-to-face-screen').waitFor();
  await app.evaluate(installHelpers);
  fit = await browser.newPage({ viewport: { width: 412, height: 860 } });
  await fit.goto(`${base}/fit.html`);
  await fit.waitForFunction(() => 'teskFit' in window);
}, 120_000);

afterAll(async () => {
  const median = (name: string) => {
    const sorted = [...figures[name]].sort((a, b) => a - b);
    return sorted[Math.floor(sorted.length / 2)];
  };
  for (const name of Object.keys(figures)) {
    if (figures[name].length === 0) continue;
    console.log(`${name}: in-page median ${median(name).toFixed(1)} ms over ${figures[name].length}`);
  }
  const frame = median('one frame (reference)');
  const hit = median('listener wait, cache hit');
  if (frame !== undefined && hit !== undefined)
    console.log(
      `listener wait on a hit: ${hit.toFixed(1)} ms = ${(hit / frame).toFixed(2)} frames ` +
        `(target < 30 ms, i.e. < ${(30 / frame).toFixed(2)} frames of this run): ${hit < 30 ? 'met' : 'MISSED'}`,
    );
  const layout = median('one layout of the text (reference)');
  for (const name of Object.keys(figures).filter((k) => k.startsWith('fit'))) {
    const ms = median(name);
    if (ms === undefined || layout === undefined) continue;
    console.log(
      `${name}: ${ms.toFixed(2)} ms = ${(ms / layout).toFixed(1)} plain layouts (target < 16 ms): ` +
        (ms < 16 ? 'met' : 'MISSED'),
    );
  }
  await browser?.close();
  server?.close();
});

interface Helpers {
  teskBench: {
    turn(text: string, how: 'whole' | 'final'): Promise<number>;
    frame(): Promise<number>;
  };
}

/** Runs in the page: one turn on the near half, timed from the final transcript to the frame showing it. */
function installHelpers() {
  const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
  const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
  const until = (ok: () => boolean) =>
    new Promise<void>((resolve) => {
      if (ok()) return resolve();
      const watcher = new MutationObserver(() => {
        if (!ok()) return;
        watcher.disconnect();
        resolve();
      });
      watcher.observe(document.body, {
        childList: true,
        subtree: true,
        attributes: true,
        characterData: true,
      });
    });
  const page = window as unknown as Helpers & {
    teskLog: string[];
    teskHear(text: string, how: string): Promise<void>;
  };
  // The recogniser's turn ends with this line, just before the final transcript goes to the screen.
  let finalAt = 0;
  const push = page.teskLog.push.bind(page.teskLog);
  page.teskLog.push = (...lines: string[]) => {
    if (lines.some((l) => l.startsWith('TESK-STT turn done'))) finalAt = performance.now();
    return push(...lines);
  };
  const half = (side: string) => document.querySelector<HTMLElement>(`[data-testid="half-${side}"]`)!;
  page.teskBench = {
    async turn(text, how) {
      half('near').click();
      await until(() => half('near').dataset.phase === 'listening');
      await wait(400);
      const body = document.querySelector('[data-testid="body-far"]')!;
      await page.teskHear(text, how);
      await until(() => body.textContent === `[it] ${text}`);
      await frame();
      const painted = performance.now() - finalAt;
      await until(() => half('far').dataset.phase === 'idle');
      return painted;
    },
    async frame() {
      await frame();
      const start = performance.now();
      await frame();
      return performance.now() - start;
    },
  };
}

describe('face-to-face listener wait', () => {
  bench(
    'cache hit: the partials had the whole sentence',
    async () => {
      const text = `Could you show me sentence ${++n} once more`;
      figures['listener wait, cache hit'].push(
        await app.evaluate((t) => (window as unknown as Helpers).teskBench.turn(t, 'whole'), text),
      );
      figures['one frame (reference)'].push(
        await app.evaluate(() => (window as unknown as Helpers).teskBench.frame()),
      );
    },
    { iterations: 8, time: 0, warmupIterations: 1, warmupTime: 0 },
  );

  bench(
    'cold miss: no partials, an engine answering in 50 ms',
    async () => {
      const text = `Could you show me sentence ${++n} once more`;
      figures['listener wait, cold miss (50 ms engine)'].push(
        await app.evaluate((t) => (window as unknown as Helpers).teskBench.turn(t, 'final'), text),
      );
    },
    { iterations: 8, time: 0, warmupIterations: 1, warmupTime: 0 },
  );
});

type FitPage = {
  teskFit(width: number, height: number, code: string, runs: number): { ms: number[]; size: number };
  teskLayout(width: number, height: number, code: string, runs: number): number[];
};

describe('face-to-face auto-sized text', () => {
  bench(
    'fit 300 Tamil characters in a half at 412x860 and at 360x640',
    async () => {
      const [large, small, layout] = await fit.evaluate(() => {
        const page = window as unknown as FitPage;
        return [
          page.teskFit(376, 279, 'ta', 10).ms,
          page.teskFit(340, 181, 'ta', 10).ms,
          page.teskLayout(376, 279, 'ta', 10),
        ];
      });
      figures['fit 300 Tamil characters, 376x279 (412x860)'].push(...large);
      figures['fit 300 Tamil characters, 340x181 (360x640)'].push(...small);
      figures['one layout of the text (reference)'].push(...layout);
    },
    { iterations: 5, time: 0, warmupIterations: 1, warmupTime: 0 },
  );
});
