// The face-to-face screen in Chromium on the fake device (the e2e build; built here when missing).
// Listener wait: from the final transcript (the recogniser's pause has ended the turn) to the frame that
// shows the translation on the other half, answered from the speculative cache warmed by the partials (a
// hit; target under 30 ms) and as a cold miss through an on-device engine that answers in 50 ms. The
// reference of the run is one frame of the same page, the least any change on screen can take.
// Fitting: the auto-sized text of a 300-character Tamil translation in the body of a half at 412x860 and
// 360x640 (target under 16 ms); the reference is one plain layout of the same text. The figures are the
// page's own clock, so the pairs report them; the targets in milliseconds are shown beside the references.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { launchBrowser } from '../e2e/support/browser.mjs';
import { pair } from './side_by_side';
import { serveBuild } from './support/serve_e2e_build';

let build: { url: string; close(): Promise<void> } | undefined;
let browser: Browser;
let app: Page;
let fit: Page;
let n = 0;

beforeAll(async () => {
  build = await serveBuild();
  const base = `${build.url}/e2e`;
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
  await browser?.close();
  await build?.close();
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

const turn = (how: 'whole' | 'final') => () =>
  app.evaluate(
    ([t, h]) => (window as unknown as Helpers).teskBench.turn(t!, h as 'whole' | 'final'),
    [`Could you show me sentence ${++n} once more`, how],
  );
const oneFrame = {
  label: 'one frame of the page',
  run: () => app.evaluate(() => (window as unknown as Helpers).teskBench.frame()),
};

pair({
  name: 'face to face: listener wait, cache hit',
  product: { label: 'final words to painted translation', run: turn('whole') },
  reference: oneFrame,
  reported: true,
  rounds: 8,
  warmup: 1,
  target: { ms: 30 },
});

pair({
  name: 'face to face: listener wait, cold miss (50 ms engine)',
  product: { label: 'final words to painted translation', run: turn('final') },
  reference: oneFrame,
  reported: true,
  rounds: 8,
  warmup: 1,
});

type FitPage = {
  teskFit(width: number, height: number, code: string, runs: number): { ms: number[]; size: number };
  teskLayout(width: number, height: number, code: string, runs: number): number[];
};

const plainLayout = {
  label: 'one layout of the text',
  run: () => fit.evaluate(() => (window as unknown as FitPage).teskLayout(376, 279, 'ta', 1)[0]),
};

for (const [width, height, screen] of [
  [376, 279, '412x860'],
  [340, 181, '360x640'],
] as const) {
  pair({
    name: `face to face: fitting 300 Tamil characters, ${screen}`,
    product: {
      label: 'auto-sized text',
      run: () =>
        fit.evaluate(
          ([w, h]) => (window as unknown as FitPage).teskFit(w!, h!, 'ta', 1).ms[0],
          [width, height],
        ),
    },
    reference: plainLayout,
    reported: true,
    rounds: 15,
    warmup: 2,
    target: { ms: 16 },
  });
}
