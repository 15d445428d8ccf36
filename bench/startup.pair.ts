import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join, normalize } from 'node:path';
import { gzipSync } from 'node:zlib';
import react from '@vitejs/plugin-react';
import type { Browser } from 'playwright-core';
import { build } from 'vite';
import { afterAll } from 'vitest';
import { launchBrowser } from '../e2e/support/browser.mjs';
import { shellReadyMark } from '../src/app/shell_ready_mark';
import { startSettledMark } from '../src/core/state/start_settled_mark';
import { pair } from './side_by_side';
import { contentTypeOf } from '../src/host/app_files';

// Start-up of the production build in Chromium (a phone-sized window, nothing cached), from navigation to
// the page's own mark for the ready shell's first frame, against a minimal React + Ionic page built and
// served the same way; the first contentful paint of the same loads; and the JavaScript each page loads
// before that mark.
const folder = mkdtempSync(join(tmpdir(), 'tesk-startup-bench-'));

interface Site {
  url: string;
  root: string;
  server: Server;
}

async function serve(root: string): Promise<Site> {
  const server = createServer((req, res) => {
    const path = normalize(decodeURIComponent((req.url ?? '/').split('?')[0]));
    const file = join(root, path === '/' ? 'index.html' : path);
    if (path.includes('..') || !existsSync(file) || statSync(file).isDirectory())
      return void res.writeHead(404).end();
    res
      .writeHead(200, {
        'Content-Type': contentTypeOf(file),
        'Cache-Control': 'no-store',
      })
      .end(readFileSync(file));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('no address');
  return { url: `http://127.0.0.1:${address.port}/`, root, server };
}

// Unused Ionic component modules only define their element; the app's build drops them, and so does this.
const treeshake = {
  moduleSideEffects: (id: string) => !/@ionic[\\/]core[\\/]components[\\/]ion-[\w-]+\.js$/.test(id),
};

let browser: Browser | undefined;
let sites: Promise<{ app: Site; reference: Site }> | undefined;

function prepare() {
  sites ??= (async () => {
    const cacheDir = join(folder, 'vite-cache');
    const app = join(folder, 'app');
    const reference = join(folder, 'reference');
    // The test runner's NODE_ENV would otherwise give both pages React's development build.
    const runnersEnv = process.env.NODE_ENV;
    process.env.NODE_ENV = 'production';
    await build({
      configFile: join(process.cwd(), 'vite.config.ts'),
      mode: 'production',
      cacheDir,
      logLevel: 'warn',
      build: { outDir: app, emptyOutDir: true },
    });
    await build({
      configFile: false,
      root: join(process.cwd(), 'bench', 'startup_reference'),
      cacheDir,
      logLevel: 'warn',
      plugins: [react()],
      build: { outDir: reference, emptyOutDir: true, target: 'es2022', rolldownOptions: { treeshake } },
    });
    if (runnersEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = runnersEnv;
    browser = await launchBrowser();
    return { app: await serve(app), reference: await serve(reference) };
  })();
  return sites;
}

afterAll(async () => {
  await browser?.close();
  if (sites) for (const site of Object.values(await sites)) site.server.close();
  rmSync(folder, { recursive: true, force: true });
});

interface Load {
  readyMs: number;
  /** The paint timing entry `first-contentful-paint`. */
  paintMs: number;
  /** Paths of the scripts the page asked for before the mark. */
  scripts: string[];
}

/** One load in a fresh context (no cache, no storage): the mark's time and the scripts before it. */
async function load(site: Site): Promise<Load> {
  const context = await browser!.newContext({ viewport: { width: 412, height: 860 }, hasTouch: true });
  try {
    const page = await context.newPage();
    await page.goto(site.url);
    return await page.evaluate(async (mark) => {
      const paint = () => performance.getEntriesByName('first-contentful-paint')[0];
      while (performance.getEntriesByName(mark).length === 0 || paint() === undefined)
        await new Promise((r) => setTimeout(r, 5));
      const readyMs = performance.getEntriesByName(mark)[0].startTime;
      const paintMs = paint().startTime;
      const scripts = performance
        .getEntriesByType('resource')
        .filter((entry) => entry.startTime < readyMs && new URL(entry.name).pathname.endsWith('.js'))
        .map((entry) => new URL(entry.name).pathname);
      return { readyMs, paintMs, scripts };
    }, shellReadyMark);
  } finally {
    await context.close();
  }
}

// The first contentful paint of each load the ready-shell pair made, given back in the order they were made,
// so both pairs judge the same alternating loads.
const paints: Record<'app' | 'reference', number[]> = { app: [], reference: [] };

async function timedLoad(side: 'app' | 'reference'): Promise<number> {
  const loaded = await load((await prepare())[side]);
  paints[side].push(loaded.paintMs);
  return loaded.readyMs;
}

const startRounds = { rounds: 15, warmup: 1, bestOf: 3 };

pair({
  name: 'start-up to the ready shell',
  setup: prepare,
  product: { label: 'app (production build)', run: () => timedLoad('app') },
  reference: { label: 'React + Ionic page', run: () => timedLoad('reference') },
  reported: true,
  goal: 1.25,
  ...startRounds,
  target: { ms: 300 },
});

const nextPaint = (side: 'app' | 'reference') => {
  const paint = paints[side].shift();
  if (paint === undefined) throw new Error('the ready-shell pair made no load to read the paint of');
  return paint;
};

pair({
  name: 'start-up to the first contentful paint',
  setup: prepare,
  product: { label: 'app (production build)', run: () => nextPaint('app') },
  reference: { label: 'React + Ionic page', run: () => nextPaint('reference') },
  reported: true,
  goal: 1.2,
  ...startRounds,
});

const gzipKb = (site: Site, scripts: string[]) =>
  [...new Set(scripts)].reduce(
    (sum, path) => sum + gzipSync(readFileSync(join(site.root, path)), { level: 9 }).length,
    0,
  ) / 1024;

pair({
  name: 'first-page JavaScript, gzip',
  setup: prepare,
  product: {
    label: 'app',
    run: async () => gzipKb((await prepare()).app, (await load((await prepare()).app)).scripts),
  },
  reference: {
    label: 'React + Ionic page',
    run: async () => gzipKb((await prepare()).reference, (await load((await prepare()).reference)).scripts),
  },
  reported: true,
  goal: 1.5,
  unit: 'KB',
  rounds: 1,
  warmup: 0,
  target: { max: 400 },
});

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  tdur?: number;
  args?: { name?: string };
}

/**
 * The CPU time of the tasks the page's renderer ran in a trace, in ms: its main thread, its workers and the
 * threads that compile for them (WebAssembly is compiled there), counting each thread's outermost tasks.
 */
function rendererCpuMs(trace: Buffer): number {
  const events = (JSON.parse(trace.toString()) as { traceEvents: TraceEvent[] }).traceEvents;
  const renderers = new Set(
    events.filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain').map((e) => e.pid),
  );
  const tasks = events
    .filter((e) => e.ph === 'X' && renderers.has(e.pid) && /(^|::)RunTask$/.test(e.name))
    .sort((a, b) => a.ts - b.ts);
  const busyUntil = new Map<string, number>();
  let cpu = 0;
  for (const task of tasks) {
    const thread = `${task.pid}/${task.tid}`;
    if (task.ts < (busyUntil.get(thread) ?? -Infinity)) continue;
    busyUntil.set(thread, task.ts + (task.dur ?? 0));
    cpu += task.tdur ?? task.dur ?? 0;
  }
  return cpu / 1000;
}

const waitForMark = (page: import('playwright-core').Page, mark: string) =>
  page.waitForFunction((name) => performance.getEntriesByName(name).length > 0, mark, { timeout: 120_000 });

/**
 * A start that follows an earlier one in the same browser storage (no service worker, nothing cached), traced
 * from navigation to the end of the start's own work; the first start's time, traced the same way; and the
 * WebAssembly files the repeat start fetched, each an engine it compiled.
 */
async function tracedRepeatStart(
  site: Site,
  endMark: string,
): Promise<{ firstCpuMs: number; cpuMs: number; wasm: string[] }> {
  const context = await browser!.newContext({
    viewport: { width: 412, height: 860 },
    hasTouch: true,
    serviceWorkers: 'block',
  });
  try {
    const page = await context.newPage();
    await browser!.startTracing(page, {
      categories: ['toplevel', 'devtools.timeline', 'disabled-by-default-devtools.timeline'],
    });
    await page.goto(site.url);
    await waitForMark(page, endMark);
    const firstCpuMs = rendererCpuMs(await browser!.stopTracing());
    const wasm: string[] = [];
    page.on('request', (request) => {
      if (new URL(request.url()).pathname.endsWith('.wasm')) wasm.push(new URL(request.url()).pathname);
    });
    await browser!.startTracing(page, {
      categories: ['toplevel', 'devtools.timeline', 'disabled-by-default-devtools.timeline'],
    });
    await page.reload();
    await waitForMark(page, endMark);
    return { firstCpuMs, cpuMs: rendererCpuMs(await browser!.stopTracing()), wasm };
  } finally {
    await context.close();
  }
}

const compiledAtRepeat = new Set<string>();
const firstStartsMs: number[] = [];
pair({
  name: 'CPU of a repeat start (main thread and workers)',
  setup: prepare,
  product: {
    label: 'app, to the end of its start-up checks',
    run: async () => {
      const start = await tracedRepeatStart((await prepare()).app, startSettledMark);
      for (const file of start.wasm) compiledAtRepeat.add(file);
      firstStartsMs.push(start.firstCpuMs);
      return start.cpuMs;
    },
  },
  reference: {
    label: 'React + Ionic page, to its first frame',
    run: async () => (await tracedRepeatStart((await prepare()).reference, shellReadyMark)).cpuMs,
  },
  teardown: () => {
    const sorted = firstStartsMs.sort((a, b) => a - b);
    console.log(
      `CPU of the app's first start (its engine checks run): median ${sorted[sorted.length >> 1]?.toFixed(0)} ms; ` +
        `WebAssembly fetched at a repeat start: ${[...compiledAtRepeat].join(', ') || 'none'}`,
    );
  },
  reported: true,
  rounds: 7,
  warmup: 1,
});
