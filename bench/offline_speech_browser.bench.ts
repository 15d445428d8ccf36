// The offline recogniser in Chromium's Web Worker (ONNX Runtime's WebAssembly) against the native addon on
// a worker thread, on one machine in one run. Decoding 5 s with the tiny tone model is benchmarked; a model
// of the real one's size class (TESK_BENCH_LAYERS MB of 8-bit layers, 348 by default) is downloaded into
// the page's Origin Private File System and measured once: worker start-up with model load, memory after
// load, and one 5 s decode, in the browser and natively. TESK_BENCH_ISOLATED=1 serves the page cross-origin
// isolated, so that the browser may use threads. Needs the e2e build (built when missing).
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
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { afterAll, bench, describe } from 'vitest';
import { AsrModelStore } from '../src/core/voice/offline/asr_model_store';
import { OfflineSpeech } from '../src/core/voice/offline/offline_speech';
import { NodeFiles } from '../src/device/node/node_files';
import { NodeWorkers } from '../src/device/node/node_workers';
import { WavRecorder } from '../src/device/node/wav_recorder';
import { UnsupportedHttpClient } from '../src/device/unsupported/unsupported_http_client';
import { largeAsrModelBytes } from '../test/asr/fixtures/large_asr_model';
import {
  floatSamples,
  tinyAsrModelBytes,
  tinyAsrTokens,
  utteranceSamples,
} from '../test/asr/fixtures/tiny_asr_model';
import { launchBrowser } from '../e2e/support/browser.mjs';

const dist = join(process.cwd(), 'dist-e2e');
if (!existsSync(join(dist, 'e2e', 'offline_speech.html'))) {
  execFileSync('npx', ['vite', 'build', '--mode', 'e2e', '--outDir', 'dist-e2e', '--emptyOutDir'], {
    stdio: 'inherit',
  });
}

const layers = Number(process.env.TESK_BENCH_LAYERS ?? 348);
// Served cross-origin isolated, the page may give the recogniser its 4 threads.
const isolated = process.env.TESK_BENCH_ISOLATED === '1';
const root = mkdtempSync(join(tmpdir(), 'tesk-browser-bench-'));
const largeDir = join(root, 'support', 'asr', 'large');
mkdirSync(largeDir, { recursive: true });
const large = largeAsrModelBytes(layers);
const tokens = new TextEncoder().encode(tinyAsrTokens());
writeFileSync(join(largeDir, 'model.int8.onnx'), large);
writeFileSync(join(largeDir, 'tokens.txt'), tokens);

const types: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.wasm': 'application/wasm',
};
const server = createServer((req, res) => {
  const path = normalize(decodeURIComponent((req.url ?? '/').split('?')[0]!));
  const file = path.startsWith('/bench-model/')
    ? join(largeDir, path.slice('/bench-model/'.length))
    : join(dist, path);
  if (path.includes('..') || !existsSync(file)) return res.writeHead(404).end();
  const isolation = isolated
    ? { 'Cross-Origin-Opener-Policy': 'same-origin', 'Cross-Origin-Embedder-Policy': 'require-corp' }
    : {};
  res
    .writeHead(200, { 'Content-Type': types[extname(path)] ?? 'application/octet-stream', ...isolation })
    .end(readFileSync(file));
});
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;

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
  let grew = true;
  while (grew) {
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

const browser = await launchBrowser();
const page = await browser.newPage();
await page.goto(`${origin}/e2e/offline_speech.html`);
await page.waitForFunction(() => 'teskOffline' in window);
type Offline = Record<string, (...args: never[]) => Promise<unknown>>;
const inPage = <T>(name: string, ...args: unknown[]) =>
  page.evaluate(
    ([name, args]) =>
      (window as unknown as { teskOffline: Offline }).teskOffline[name as string]!(...(args as never[])),
    [name, args] as const,
  ) as Promise<T>;

// 5 s: 17 words of 200 ms with 100 ms gaps.
const utterance = utteranceSamples({
  words: Array.from({ length: 17 }, (_, i) => ['yes', 'no', 'thanks'][i % 3]!),
  tailMs: 0,
});
const expected = Array.from({ length: 17 }, (_, i) => ['yes', 'no', 'thanks'][i % 3]).join(' ');
await inPage('keep', Array.from(utterance));

async function nodeSpeech(dir: string, model: Uint8Array): Promise<OfflineSpeech> {
  const store = await AsrModelStore.open(new NodeFiles(root), new UnsupportedHttpClient('offline'), dir, {
    files: [
      { name: 'model.int8.onnx', url: 'http://127.0.0.1:9/m', size: model.length },
      { name: 'tokens.txt', url: 'http://127.0.0.1:9/t', size: tokens.length },
    ],
  });
  return new OfflineSpeech(
    store,
    new NodeWorkers({ filesRoot: root }),
    new WavRecorder({ samples: new Int16Array(0) }),
  );
}

async function timed<T>(run: () => Promise<T>): Promise<[T, number]> {
  const started = performance.now();
  const value = await run();
  return [value, performance.now() - started];
}

// The model of the real size class, once each.
console.log(
  `browser recogniser threads: ${await page.evaluate(() => (crossOriginIsolated ? 'up to 4' : '1'))}`,
);
const mb = (bytes: number) => (bytes / 1048576).toFixed(0);
const beforeDownload = childrenRssMb();
await inPage('download', '/support/asr/large', `${origin}/bench-model`, [large.length, tokens.length]);
const beforeLoad = childrenRssMb();
const browserLoadMs = await inPage<number>('timeWarmUp');
const afterLoad = childrenRssMb();
const browserDecode = await inPage<{ text: string; ms: number }>('timeDecodes', 1);
const nodeLarge = await nodeSpeech('/support/asr/large', large);
const nodeBefore = process.memoryUsage().rss / 1048576;
const [, nodeLoadMs] = await timed(() => nodeLarge.warmUp());
const nodeAfter = process.memoryUsage().rss / 1048576;
const [nodeText, nodeDecodeMs] = await timed(() => nodeLarge.transcribe(floatSamples(utterance)));
nodeLarge.dispose();
console.log(
  [
    `model of ${mb(large.length)} MB (${layers} 8-bit layers of 1024 x 1024 over 20 ms frames), ` +
      `page ${isolated ? '' : 'not '}cross-origin isolated:`,
    `  Chromium worker start + model load: ${browserLoadMs.toFixed(0)} ms; native worker: ${nodeLoadMs.toFixed(0)} ms`,
    `  Chromium memory: ${beforeDownload.toFixed(0)} MB before, ${beforeLoad.toFixed(0)} MB after the download, ` +
      `${afterLoad.toFixed(0)} MB after load (+${(afterLoad - beforeLoad).toFixed(0)} MB)`,
    `  native process memory: +${(nodeAfter - nodeBefore).toFixed(0)} MB after load`,
    `  one 5 s decode: Chromium ${browserDecode.ms.toFixed(0)} ms, native ${nodeDecodeMs.toFixed(0)} ms ` +
      `(${(browserDecode.ms / nodeDecodeMs).toFixed(1)}x); texts agree: ${browserDecode.text === expected && nodeText === expected}`,
  ].join('\n'),
);

// The tiny model, benchmarked.
await inPage('open', '/support/asr/tiny', Array.from(tinyAsrModelBytes()), tinyAsrTokens());
await inPage('timeWarmUp');
mkdirSync(join(root, 'support', 'asr', 'tiny'), { recursive: true });
const tiny = tinyAsrModelBytes();
writeFileSync(join(root, 'support', 'asr', 'tiny', 'model.int8.onnx'), tiny);
writeFileSync(join(root, 'support', 'asr', 'tiny', 'tokens.txt'), tokens);
const nodeTiny = await nodeSpeech('/support/asr/tiny', tiny);
await nodeTiny.warmUp();

afterAll(async () => {
  nodeTiny.dispose();
  await browser.close();
  server.close();
  rmSync(root, { recursive: true, force: true });
});

// Ten decodes a run, so that the page's round trip to the test hardly counts.
describe('decoding 5 s with the tiny model, ten times, through the recogniser worker', () => {
  bench('native sherpa-onnx on a worker thread', async () => {
    for (let i = 0; i < 10; i++) await nodeTiny.transcribe(floatSamples(utterance));
  });

  bench("ONNX Runtime's WebAssembly in Chromium's Web Worker", async () => {
    await inPage('timeDecodes', 10);
  });
});
