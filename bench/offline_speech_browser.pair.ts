// The offline recogniser in Chromium (ONNX Runtime's WebAssembly in the app's Web Worker, the page cross-origin
// isolated with the local host's own headers) against the native addon on a worker thread, on a model of the
// real one's size class (TESK_BENCH_LAYERS MB of 8-bit layers, 348 by default) and the same 5 s of speech:
// one decode per round, with the browser's recogniser on 1, 2 and 4 threads; and the memory each side takes
// while the model loads. Needs the e2e build (built when missing).
import { execFileSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join, normalize } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll } from 'vitest';
import { AsrModelStore } from '../src/core/voice/offline/asr_model_store';
import { OfflineSpeech } from '../src/core/voice/offline/offline_speech';
import { NodeFiles } from '../src/device/node/node_files';
import { NodeWorkers } from '../src/device/node/node_workers';
import { WavRecorder } from '../src/device/node/wav_recorder';
import { UnsupportedHttpClient } from '../src/device/unsupported/unsupported_http_client';
import { crossOriginIsolation } from '../src/host/local_host';
import { largeAsrModelBytes } from '../test/asr/fixtures/large_asr_model';
import { floatSamples, tinyAsrTokens, utteranceSamples } from '../test/asr/fixtures/tiny_asr_model';
import { launchBrowser } from '../e2e/support/browser.mjs';
import { pair } from './side_by_side';
import { contentTypeOf } from '../src/host/app_files';

const dist = join(process.cwd(), 'dist-e2e');
const layers = Number(process.env.TESK_BENCH_LAYERS ?? 348);

// 5 s: 17 words of 200 ms with 100 ms gaps.
const words = Array.from({ length: 17 }, (_, i) => ['yes', 'no', 'thanks'][i % 3]!);
const utterance = utteranceSamples({ words, tailMs: 0 });
const expected = words.join(' ');

/** Resident memory of every process started from this one (the browser and its children), in MB. */
function childrenRssMb(): number {
  const parents = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      parents.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // gone meanwhile
    }
  }
  const ours = new Set([process.pid]);
  for (let grew = true; grew;) {
    grew = false;
    for (const [pid, parent] of parents)
      if (ours.has(parent) && !ours.has(pid)) {
        ours.add(pid);
        grew = true;
      }
  }
  ours.delete(process.pid);
  let kb = 0;
  for (const pid of ours) {
    try {
      kb += Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0);
    } catch {
      // gone meanwhile
    }
  }
  return kb / 1024;
}

/** The most `read` gave while `run` ran, sampled every 20 ms, over what it gave before. */
async function peakGrowth(read: () => number, run: () => Promise<unknown>): Promise<number> {
  const before = read();
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, read())), 20);
  try {
    await run();
  } finally {
    clearInterval(sampler);
  }
  return Math.max(peak, read()) - before;
}

interface Rig {
  root: string;
  server: Server;
  browser: Browser;
  pageFor: (threads: number) => Promise<Page>;
  native: OfflineSpeech;
  /** Growth while the model loaded, in MB, per side. */
  memory: Map<string, number>;
}

let rig: Promise<Rig> | undefined;

function prepare(): Promise<Rig> {
  rig ??= (async () => {
    if (!existsSync(join(dist, 'e2e', 'offline_speech.html'))) {
      execFileSync('npx', ['vite', 'build', '--mode', 'e2e', '--outDir', 'dist-e2e', '--emptyOutDir'], {
        stdio: 'inherit',
      });
    }
    const root = mkdtempSync(join(tmpdir(), 'tesk-speech-pair-'));
    const modelDir = join(root, 'support', 'asr', 'large');
    mkdirSync(modelDir, { recursive: true });
    const model = largeAsrModelBytes(layers);
    const tokens = new TextEncoder().encode(tinyAsrTokens());
    writeFileSync(join(modelDir, 'model.int8.onnx'), model);
    writeFileSync(join(modelDir, 'tokens.txt'), tokens);
    // Served as the local host serves the app: cross-origin isolated.
    const server = createServer((req, res) => {
      const path = normalize(decodeURIComponent((req.url ?? '/').split('?')[0]!));
      const file = path.startsWith('/bench-model/')
        ? join(modelDir, path.slice('/bench-model/'.length))
        : join(dist, path);
      if (path.includes('..') || !existsSync(file)) return void res.writeHead(404).end();
      res
        .writeHead(200, {
          'Content-Type': contentTypeOf(path),
          ...crossOriginIsolation,
        })
        .end(readFileSync(file));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
    const browser = await launchBrowser();
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(`${origin}/e2e/offline_speech.html`);
    await page.waitForFunction(() => 'teskOffline' in window);
    if (!(await page.evaluate(() => crossOriginIsolated)))
      throw new Error('the page is not cross-origin isolated');
    await call(page, 'download', '/support/asr/large', `${origin}/bench-model`, [
      model.length,
      tokens.length,
    ]);
    /** A fresh page over the downloaded model, its recogniser on at most `threads` threads, not yet loaded. */
    const pageFor = async (threads: number) => {
      await current?.close();
      current = await context.newPage();
      await current.goto(`${origin}/e2e/offline_speech.html`);
      await current.waitForFunction(() => 'teskOffline' in window);
      await call(current, 'keep', Array.from(utterance));
      await call(current, 'capThreads', threads);
      await call(current, 'download', '/support/asr/large', `${origin}/bench-model`, [
        model.length,
        tokens.length,
      ]);
      return current;
    };
    let current: Page | undefined = page;

    const store = await AsrModelStore.open(
      new NodeFiles(root),
      new UnsupportedHttpClient('offline'),
      '/support/asr/large',
      {
        files: [
          { name: 'model.int8.onnx', url: 'http://127.0.0.1:9/m', size: model.length },
          { name: 'tokens.txt', url: 'http://127.0.0.1:9/t', size: tokens.length },
        ],
      },
    );
    const native = new OfflineSpeech(
      store,
      new NodeWorkers({ filesRoot: root }),
      new WavRecorder({ samples: new Int16Array(0) }),
    );
    const memory = new Map<string, number>();
    memory.set(
      'native',
      await peakGrowth(
        () => process.memoryUsage().rss / 1048576,
        () => native.warmUp(),
      ),
    );
    const text = await native.transcribe(floatSamples(utterance));
    if (text !== expected) throw new Error(`the native recogniser heard "${text}"`);
    return { root, server, browser, pageFor, native, memory };
  })();
  return rig;
}

type Offline = Record<string, (...args: never[]) => Promise<unknown>>;
function call<T>(page: Page, name: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(
    ([name, args]) =>
      (window as unknown as { teskOffline: Offline }).teskOffline[name as string]!(...(args as never[])),
    [name, args] as const,
  ) as Promise<T>;
}

afterAll(async () => {
  if (!rig) return;
  const { root, server, browser, native, memory } = await rig;
  console.log(
    `memory while the model of ${layers} MB loads (peak growth): ` +
      [...memory].map(([side, mb]) => `${side} ${mb.toFixed(0)} MB`).join(', '),
  );
  native.dispose();
  await browser.close();
  server.close();
  rmSync(root, { recursive: true, force: true });
});

for (const threads of [1, 2, 4]) {
  let page: Page | undefined;
  pair({
    name: `offline speech, 5 s decoded, browser on ${threads} thread${threads > 1 ? 's' : ''}`,
    setup: async () => {
      const { pageFor, memory } = await prepare();
      page = await pageFor(threads);
      memory.set(
        `Chromium, ${threads} thread${threads > 1 ? 's' : ''}`,
        await peakGrowth(childrenRssMb, () => call(page!, 'timeWarmUp')),
      );
    },
    product: {
      label: `Chromium Web Worker, ${threads} thread${threads > 1 ? 's' : ''}`,
      run: async () => {
        const decoded = await call<{ text: string; ms: number }>(page!, 'timeDecodes', 1);
        if (decoded.text !== expected) throw new Error(`the browser's recogniser heard "${decoded.text}"`);
        return decoded.ms;
      },
    },
    reference: {
      label: 'native sherpa-onnx, 4 threads',
      run: async () => {
        const { native } = await prepare();
        const started = performance.now();
        await native.transcribe(floatSamples(utterance));
        return performance.now() - started;
      },
    },
    reported: true,
    goal: threads === 4 ? 3 : undefined,
    rounds: 5,
    warmup: 1,
    timeoutMs: 20 * 60_000,
  });
}
