// The browser's recogniser (ONNX Runtime's WebAssembly build, here under Node) against the native
// sherpa-onnx addon: the same samples through the same tiny model must give the same text.
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as ort from 'onnxruntime-web';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { LoadedRecognizer } from '../../src/core/voice/offline/offline_speech_worker_main';
import { loadOnnxCtcRecognizer } from '../../src/device/web/onnx_ctc_recognizer';
import {
  floatSamples,
  tinyAsrModelBytes,
  tinyAsrTokens,
  utteranceSamples,
  writeTinyAsrModel,
  type Utterance,
} from './fixtures/tiny_asr_model';

interface SherpaRecognizer {
  createStream(): { acceptWaveform(wave: { samples: Float32Array; sampleRate: number }): void };
  decode(stream: unknown): void;
  getResult(stream: unknown): { text: string };
}

const dir = mkdtempSync(join(tmpdir(), 'tesk-agree-'));
let native: SherpaRecognizer;
let web: LoadedRecognizer;

beforeAll(async () => {
  writeTinyAsrModel(dir);
  const sherpa = createRequire(import.meta.url)('sherpa-onnx-node') as {
    OfflineRecognizer: new (config: unknown) => SherpaRecognizer;
  };
  native = new sherpa.OfflineRecognizer({
    featConfig: { sampleRate: 16000, featureDim: 80 },
    modelConfig: {
      omnilingual: { model: join(dir, 'model.int8.onnx') },
      tokens: join(dir, 'tokens.txt'),
      numThreads: 1,
      provider: 'cpu',
      debug: false,
    },
    decodingMethod: 'greedy_search',
  });
  ort.env.wasm.numThreads = 1;
  web = await loadOnnxCtcRecognizer(ort, tinyAsrModelBytes(), tinyAsrTokens());
});

afterAll(() => {
  web?.free();
  rmSync(dir, { recursive: true, force: true });
});

function nativeText(samples: Float32Array): string {
  const stream = native.createStream();
  stream.acceptWaveform({ samples, sampleRate: 16000 });
  native.decode(stream);
  return native.getResult(stream).text;
}

const words = (u: Utterance) => floatSamples(utteranceSamples(u));
const withOffset = (samples: Float32Array, offset: number) => samples.map((s) => s + offset);

// Quiet speech tells the waveform's scaling apart: at a peak of 100 (16-bit units) the native recogniser
// still hears the words, at 33 the variance floor drowns them.
it.each([
  ['three words', words({ leadMs: 300, words: ['yes', 'no', 'thanks'], tailMs: 300 }), 'yes no thanks'],
  ['a repeated word split by a gap', words({ words: ['no', 'no', 'yes'], gapMs: 60 }), 'no no yes'],
  [
    'quiet words',
    words({ leadMs: 100, words: ['yes', 'thanks'], amplitude: 100, tailMs: 100 }),
    'yes thanks',
  ],
  ['words under the variance floor', words({ leadMs: 100, words: ['yes'], amplitude: 33, tailMs: 100 }), ''],
  ['words over a DC offset', withOffset(words({ words: ['thanks', 'yes'], leadMs: 100 }), 0.2), 'thanks yes'],
  ['silence', new Float32Array(16000), ''],
  ['398 samples, under the 25 ms the model needs', words({ words: ['yes'], wordMs: 24.9 }), ''],
])('%s: both recognisers write "%s"', async (_, samples, expected) => {
  const native = nativeText(samples);
  expect(await web.decode(samples)).toBe(native);
  expect(native).toBe(expected);
});
