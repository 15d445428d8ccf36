// On-device translation with the tiny model: a 12-word sentence through the engine's worker in Node and in
// Chromium, each beside the model alone (its ONNX Runtime sessions run by hand for the same tokens), so that
// the engine's own cost shows as the difference (target under 5 ms). Then the cold start (worker start,
// runtime start, pack load and one sentence) for the largest model generated here, beside the model alone
// loading its two sessions and translating the same sentence.
import { mkdtempSync, mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import * as ort from 'onnxruntime-node';
import { pipeline, env } from '@huggingface/transformers';
import type { Browser, Page } from 'playwright-core';
import { afterAll } from 'vitest';
import { launchBrowser } from '../e2e/support/browser.mjs';
import { NodeWorkers } from '../src/device/node/node_workers';
import { TranslationEngineClient } from '../src/device/shared/translation_engine_client';
import { RangeServer } from '../test/asr/fixtures/range_server';
import { englishItalian, tinyMarianFiles } from '../test/translation/fixtures/tiny_marian_model';
import { serve, tinyPack } from '../test/translation/fixtures/tiny_packs';
import { serveBuild } from './support/serve_e2e_build';
import { pair } from './side_by_side';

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
const sessions = async (dir: string) => ({
  encoder: await ort.InferenceSession.create(join(dir, 'encoder_model_quantized.onnx')),
  decoder: await ort.InferenceSession.create(join(dir, 'decoder_model_merged_quantized.onnx')),
});
const warm = await sessions(modelDir);
const tokens = (await inThread.tokenizer(sentence)).input_ids as { data: BigInt64Array; dims: number[] };
const outputSteps = expected.split(' ').length + 3;
async function modelAlone({ encoder, decoder } = warm): Promise<void> {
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

const reference = { label: 'the model alone', run: () => modelAlone() };

pair({
  name: 'translating 12 words, Node worker thread',
  product: { label: 'the engine', run: () => engine.translate(folder, 'en-it', sentence) },
  reference,
  target: { overheadMs: 5 },
});

pair({
  name: 'translating 12 words, Chromium Web Worker',
  product: { label: 'the engine in the page', run: () => translateInPage(page, 'it') },
  // Native runtime against WebAssembly and a page's round trip: reported, its overhead no target.
  reference,
});

// Each cold start loads the weights afresh: one try a round, few rounds.
const coldReference = {
  label: 'the model alone, loaded afresh',
  run: async () => {
    const fresh = await sessions(join(root, folder, 'en-xl', 'onnx'));
    await modelAlone(fresh);
    await Promise.all([fresh.encoder.release(), fresh.decoder.release()]);
  },
};

pair({
  name: `cold start with a ${largeBytes / 1_000_000} MB model, Node worker thread`,
  product: {
    label: 'worker, runtime, pack, one sentence',
    run: async () => {
      const fresh = new TranslationEngineClient(new NodeWorkers({ filesRoot: root }));
      await fresh.translate(folder, 'en-xl', sentence);
      await fresh.dispose();
    },
  },
  reference: coldReference,
  rounds: 3,
  warmup: 0,
  minBatchMs: 0,
});

pair({
  name: `cold start with a ${largeBytes / 1_000_000} MB model, Chromium Web Worker`,
  product: {
    label: 'a new page: worker, WebAssembly, pack, one sentence',
    run: async () => {
      const fresh = await openPage();
      await translateInPage(fresh, 'xl');
      await fresh.close();
    },
  },
  reference: coldReference,
  rounds: 3,
  warmup: 0,
  minBatchMs: 0,
});
