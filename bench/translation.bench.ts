// On-device translation with the tiny model: a 12-word sentence through the engine's worker in Node and in
// Chromium, beside the same pipeline in this thread and beside the model alone (its ONNX Runtime sessions
// run by hand for the same tokens), so that the engine's own cost shows as the difference. Then the cold
// start (worker start, runtime start, pack load) for the largest model generated here.
import { mkdtempSync, mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import * as ort from 'onnxruntime-node';
import { pipeline, env } from '@huggingface/transformers';
import type { Browser, Page } from 'playwright-core';
import { afterAll, bench, describe } from 'vitest';
import { launchBrowser } from '../e2e/support/browser.mjs';
import { NodeWorkers } from '../src/device/node/node_workers';
import { TranslationEngineClient } from '../src/device/shared/translation_engine_client';
import { RangeServer } from '../test/asr/fixtures/range_server';
import { englishItalian, tinyMarianFiles } from '../test/translation/fixtures/tiny_marian_model';
import { serve, tinyPack } from '../test/translation/fixtures/tiny_packs';
import { serveBuild } from './support/serve_e2e_build';

const sentence = 'Hello, good morning my friend: where is the train station? Thank you';
const root = mkdtempSync(join(tmpdir(), 'tesk-translation-bench-'));
const folder = '/support/translation';
const largeBytes = 128 * 1_000_000;

function place(direction: string, files: Map<string, Uint8Array>): void {
  for (const [path, bytes] of files) {
    const file = join(root, folder, direction, path);
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, bytes);
  }
}
place('en-it', tinyMarianFiles(englishItalian));
// About the size of a real direction's weights (60.6 MB encoder + 68 MB decoder for English to Italian).
place('en-xl', tinyMarianFiles(englishItalian, { paddingBytes: largeBytes }));

const engine = new TranslationEngineClient(new NodeWorkers({ filesRoot: root }));
env.allowRemoteModels = false;
env.localModelPath = join(root, folder) + '/';
const inThread = await pipeline('translation', 'en-it', { dtype: 'q8', device: 'cpu' });
const expected = String(
  ((await inThread(sentence)) as Array<{ translation_text: string }>)[0]!.translation_text,
);
if ((await engine.translate(folder, 'en-it', sentence)) !== expected) throw new Error('the worker disagrees');

// The model alone: the encoder once, then one decoder step per output token with its caches, as the
// library's greedy search runs them.
const modelDir = join(root, folder, 'en-it', 'onnx');
const encoder = await ort.InferenceSession.create(join(modelDir, 'encoder_model_quantized.onnx'));
const decoder = await ort.InferenceSession.create(join(modelDir, 'decoder_model_merged_quantized.onnx'));
const tokens = (await inThread.tokenizer(sentence)).input_ids as { data: BigInt64Array; dims: number[] };
const outputSteps = expected.split(' ').length + 3;
async function modelAlone(): Promise<void> {
  const ids = new ort.Tensor('int64', tokens.data, tokens.dims);
  const mask = new ort.Tensor('int64', new BigInt64Array(tokens.data.length).fill(1n), tokens.dims);
  const { last_hidden_state: hidden } = await encoder.run({ input_ids: ids, attention_mask: mask });
  const v = hidden!.dims[2]!;
  const empty = () => new ort.Tensor('float32', new Float32Array(0), [1, 1, 0, v]);
  let past: Record<string, ort.Tensor> = {
    'past_key_values.0.decoder.key': empty(),
    'past_key_values.0.decoder.value': empty(),
    'past_key_values.0.encoder.key': empty(),
    'past_key_values.0.encoder.value': empty(),
  };
  let token = 2n;
  for (let step = 0; step < outputSteps; step++) {
    const out = await decoder.run({
      input_ids: new ort.Tensor('int64', BigInt64Array.of(token), [1, 1]),
      encoder_attention_mask: mask,
      encoder_hidden_states: hidden!,
      use_cache_branch: new ort.Tensor('bool', [step > 0], [1]),
      ...past,
    });
    const logits = out['logits']!.data as Float32Array;
    token = BigInt(logits.indexOf(Math.max(...logits)));
    past = {
      'past_key_values.0.decoder.key': out['present.0.decoder.key']!,
      'past_key_values.0.decoder.value': out['present.0.decoder.value']!,
      'past_key_values.0.encoder.key': out['present.0.encoder.key']!,
      'past_key_values.0.encoder.value': out['present.0.encoder.value']!,
    };
  }
}

// Chromium: the e2e page with the real engine, the tiny pack downloaded into its private file system.
const host = new RangeServer();
host.cors = true;
const italian = tinyPack('it', englishItalian);
const large = tinyPack('xl', englishItalian, { paddingBytes: largeBytes });
serve(host, [italian, large]);
host.add('packs.json', new TextEncoder().encode(JSON.stringify([italian.pack, large.pack])));
await host.start();
const build = await serveBuild();
const browser: Browser = await launchBrowser();
const context = await browser.newContext();
const pageUrl =
  `${build.url}/e2e/index.html?packList=${encodeURIComponent(host.url('packs.json'))}` +
  `&modelHost=${encodeURIComponent(host.url('').replace(/\/$/, ''))}`;

async function openPage(): Promise<Page> {
  const page = await context.newPage();
  await page.goto(pageUrl);
  await page.getByTestId('chat-screen').waitFor();
  return page;
}

type PageWindow = { teskTranslation: import('../src/device/types').TranslationService };
const page = await openPage();
await page.evaluate(async () => {
  const service = (window as unknown as PageWindow).teskTranslation;
  await service.downloadPack('it', false);
  await service.downloadPack('xl', false);
});
const translateInPage = (p: Page, to: string) =>
  p.evaluate(
    async ([text, target]) => {
      const service = (window as unknown as PageWindow).teskTranslation;
      return (await service.translator('en', target!)).translate(text!);
    },
    [sentence, to],
  );
if ((await translateInPage(page, 'it')) !== expected) throw new Error('Chromium disagrees');

afterAll(async () => {
  await engine.dispose();
  await browser.close();
  await build.close();
  await host.close();
});

describe('a 12-word sentence, English to Italian, with the tiny model', () => {
  bench('the model alone: its ONNX Runtime sessions run by hand (reference)', modelAlone);
  bench('Transformers.js pipeline in this thread', async () => {
    await inThread(sentence);
  });
  bench('through the engine worker thread (Node)', async () => {
    await engine.translate(folder, 'en-it', sentence);
  });
  bench('through the engine Web Worker (Chromium)', async () => {
    await translateInPage(page, 'it');
  });
});

describe(`cold start with a ${largeBytes / 1_000_000} MB model: worker, runtime and pack load, then one sentence`, () => {
  bench(
    'Node worker thread',
    async () => {
      const fresh = new TranslationEngineClient(new NodeWorkers({ filesRoot: root }));
      await fresh.translate(folder, 'en-xl', sentence);
      await fresh.dispose();
    },
    { iterations: 3, time: 0, warmupIterations: 0 },
  );
  bench(
    'Chromium Web Worker (a new page: the WebAssembly is compiled again)',
    async () => {
      const fresh = await openPage();
      await translateInPage(fresh, 'xl');
      await fresh.close();
    },
    { iterations: 3, time: 0, warmupIterations: 0 },
  );
});
