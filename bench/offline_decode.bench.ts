// Decoding with the tiny tone model, in this thread and through the recogniser's worker thread: the
// difference is the cost of the worker round trip. The real-time factor is the mean time of a run over the
// 5 s of audio it decodes.
import { mkdtempSync, writeFileSync, mkdirSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, bench, describe } from 'vitest';
import { AsrModelStore } from '../src/core/voice/offline/asr_model_store';
import { OfflineSpeech } from '../src/core/voice/offline/offline_speech';
import { NodeFiles } from '../src/device/node/node_files';
import { NodeWorkers } from '../src/device/node/node_workers';
import { WavRecorder } from '../src/device/node/wav_recorder';
import { UnsupportedHttpClient } from '../src/device/unsupported/unsupported_http_client';
import {
  floatSamples,
  tinyAsrModelBytes,
  tinyAsrTokens,
  utteranceSamples,
} from '../test/asr/fixtures/tiny_asr_model';

const root = mkdtempSync(join(tmpdir(), 'tesk-decode-bench-'));
const dir = '/support/asr/tiny';
const model = tinyAsrModelBytes();
const tokens = new TextEncoder().encode(tinyAsrTokens());
mkdirSync(join(root, dir), { recursive: true });
writeFileSync(join(root, dir, 'model.int8.onnx'), model);
writeFileSync(join(root, dir, 'tokens.txt'), tokens);

const store = await AsrModelStore.open(new NodeFiles(root), new UnsupportedHttpClient('offline'), dir, {
  files: [
    { name: 'model.int8.onnx', url: 'http://127.0.0.1:9/m', size: model.length },
    { name: 'tokens.txt', url: 'http://127.0.0.1:9/t', size: tokens.length },
  ],
});
const speech = new OfflineSpeech(
  store,
  new NodeWorkers({ filesRoot: root }),
  new WavRecorder({ samples: new Int16Array(0) }),
);
await speech.warmUp();

// 5 s: 17 words of 200 ms with 100 ms gaps.
const utterance = utteranceSamples({
  words: Array.from({ length: 17 }, (_, i) => ['yes', 'no', 'thanks'][i % 3]!),
  tailMs: 0,
});
const seconds = utterance.length / 16000;

interface Sherpa {
  OfflineRecognizer: new (config: unknown) => {
    createStream(): { acceptWaveform(w: { samples: Float32Array; sampleRate: number }): void };
    decode(s: unknown): void;
    getResult(s: unknown): { text: string };
  };
}
const sherpa = createRequire(import.meta.url)('sherpa-onnx-node') as Sherpa;
const local = new sherpa.OfflineRecognizer({
  featConfig: { sampleRate: 16000, featureDim: 80 },
  modelConfig: {
    omnilingual: { model: join(root, dir, 'model.int8.onnx') },
    tokens: join(root, dir, 'tokens.txt'),
    numThreads: 4,
    provider: 'cpu',
    debug: false,
  },
  decodingMethod: 'greedy_search',
});

afterAll(() => {
  speech.dispose();
  rmSync(root, { recursive: true, force: true });
});

describe(`decoding ${seconds.toFixed(1)} s of audio with the tiny model`, () => {
  bench('sherpa-onnx in this thread', () => {
    const stream = local.createStream();
    stream.acceptWaveform({ samples: floatSamples(utterance), sampleRate: 16000 });
    local.decode(stream);
    local.getResult(stream);
  });

  bench('OfflineSpeech.transcribe through the worker thread', async () => {
    await speech.transcribe(floatSamples(utterance));
  });
});
