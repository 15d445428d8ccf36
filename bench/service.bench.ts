// The online service's own cost. Overhead: the same 50-at-a-time load sent straight to a chat-completions
// upstream that answers in 20 ms, through a bare forwarding proxy (the floor of any service in between), and
// through `npm run service`, in one process and in four; upstream, service and load each run in processes of
// their own. The verdict is the p99 of the per-request latencies through the service minus the p99 straight
// to the upstream in the same run (target: under 5 ms), reported beside the bare proxy's. Transcription: 30 s
// of audio through "/transcribe" with the tiny speech model, end to end, beside sherpa-onnx decoding the same
// samples in this thread.
import { mkdtempSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, bench, describe } from 'vitest';
import { chatBody, closeLoad, post, round, start, stopAll, translateBody } from './support/service_load';
import { encodeWav } from '../src/device/node/wav_recorder';
import { serveOnNode } from '../service/node_server';
import { openService } from '../service/open_service';
import { defaultServiceConfig } from '../service/service_config';
import { floatSamples, utteranceSamples, writeTinyAsrModel } from '../test/asr/fixtures/tiny_asr_model';

const [upstreamUrl, proxyUrl] = (await start('bench/service_upstream.ts', {}, /(http:\S+ http:\S+)\n/)).split(
  ' ',
);
const serviceUrl = await start(
  'service/main.ts',
  {
    TESK_SERVICE_PORT: '0',
    TESK_SERVICE_RATE_LIMIT: '0',
    TESK_OPENAI_CHAT_URL: upstreamUrl,
    TESK_OPENAI_CHAT_MODEL: 'bench',
  },
  /listening at (http:\/\/[\d.]+:\d+)/,
);

const fourProcessesUrl = await start(
  'service/main.ts',
  {
    TESK_SERVICE_PORT: '0',
    TESK_SERVICE_PROCESSES: '4',
    TESK_SERVICE_RATE_LIMIT: '0',
    TESK_OPENAI_CHAT_URL: upstreamUrl,
    TESK_OPENAI_CHAT_MODEL: 'bench',
  },
  /listening at (http:\/\/[\d.]+:\d+)/,
);

const direct: number[] = [];
const bare: number[] = [];
const through: number[] = [];
const throughFour: number[] = [];
const rounds = { iterations: 12, warmupIterations: 2, time: 0, warmupTime: 0 };

describe('one translation at 50 concurrent, upstream answering in 20 ms', () => {
  bench('straight to the upstream', () => round(`${upstreamUrl}/chat/completions`, chatBody, direct), rounds);
  bench('through a bare node:http proxy', () => round(`${proxyUrl}/`, chatBody, bare), rounds);
  bench('through the service', () => round(`${serviceUrl}/translate`, translateBody, through), rounds);
  bench(
    'through the service, 4 processes',
    () => round(`${fourProcessesUrl}/translate`, translateBody, throughFour),
    rounds,
  );
});

// Transcription, with the service in this process and its speech model on a worker thread.
const modelDir = mkdtempSync(join(tmpdir(), 'tesk-service-bench-'));
writeTinyAsrModel(modelDir);
const speechService = await openService({
  ...defaultServiceConfig,
  rateLimitPerMinute: 0,
  transcription: { kind: 'sherpa-onnx', modelDir },
});
const speechServer = await serveOnNode(speechService.handler, '127.0.0.1', 0);
// 30 s: 100 words of 200 ms with 100 ms gaps.
const thirtySeconds = utteranceSamples({
  words: Array.from({ length: 100 }, (_, i) => ['yes', 'no', 'thanks'][i % 3]!),
  gapMs: 100,
  tailMs: 100,
});
const transcribeBody = JSON.stringify({ audio: Buffer.from(encodeWav(thirtySeconds)).toString('base64') });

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
    omnilingual: { model: join(modelDir, 'model.int8.onnx') },
    tokens: join(modelDir, 'tokens.txt'),
    numThreads: 4,
    provider: 'cpu',
    debug: false,
  },
  decodingMethod: 'greedy_search',
});

describe(`transcribing ${(thirtySeconds.length / 16000).toFixed(1)} s of audio with the tiny model`, () => {
  bench(
    'POST /transcribe, end to end',
    async () => {
      await post(`${speechServer.url}/transcribe`, transcribeBody);
    },
    { iterations: 10, warmupIterations: 1, time: 0, warmupTime: 0 },
  );
  bench(
    'sherpa-onnx in this thread',
    () => {
      const stream = local.createStream();
      stream.acceptWaveform({ samples: floatSamples(thirtySeconds), sampleRate: 16000 });
      local.decode(stream);
      local.getResult(stream);
    },
    { iterations: 10, warmupIterations: 1, time: 0, warmupTime: 0 },
  );
});

afterAll(async () => {
  const at = (values: number[], p: number) => {
    const sorted = [...values].sort((a, b) => a - b);
    return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]!;
  };
  if (direct.length > 0 && through.length > 0 && bare.length > 0) {
    const over = (side: number[], p: number) => (at(side, p) - at(direct, p)).toFixed(2);
    const p99 = at(through, 0.99) - at(direct, 0.99);
    console.log(
      `overhead over the upstream at 50 concurrent, ${through.length} requests each: the service median ` +
        `${over(through, 0.5)} ms, p99 ${over(through, 0.99)} ms (target under 5 ms: ${p99 < 5 ? 'met' : 'not met'}); ` +
        `with 4 processes median ${over(throughFour, 0.5)} ms, p99 ${over(throughFour, 0.99)} ms; ` +
        `a bare proxy median ${over(bare, 0.5)} ms, p99 ${over(bare, 0.99)} ms; straight to the upstream ` +
        `median ${at(direct, 0.5).toFixed(1)} ms, p99 ${at(direct, 0.99).toFixed(1)} ms`,
    );
  }
  stopAll();
  closeLoad();
  await speechServer.close(1000);
  await speechService.dispose();
});
