// The offline speech path for real: recorded chunks through the endpointer, a worker thread and the native
// sherpa-onnx addon, with the tiny tone model standing in for the real one.
import { mkdtemp, rm, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { errorText } from '../../src/base/errors';
import { AsrModelStore, type AsrFile } from '../../src/core/voice/offline/asr_model_store';
import { OfflineSpeech } from '../../src/core/voice/offline/offline_speech';
import { NodeFiles } from '../../src/device/node/node_files';
import { NodeWorkers } from '../../src/device/node/node_workers';
import { encodeWav, WavRecorder } from '../../src/device/node/wav_recorder';
import type { WorkerPort, Workers } from '../../src/device/types';
import { UnsupportedHttpClient } from '../../src/device/unsupported/unsupported_http_client';
import { floatSamples, tinyAsrModelBytes, tinyAsrTokens, utteranceSamples } from './fixtures/tiny_asr_model';

let root: string;
const speeches: OfflineSpeech[] = [];

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'tesk-offline-'));
});

afterEach(() => {
  for (const speech of speeches.splice(0)) speech.dispose();
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

interface Rig {
  speech: OfflineSpeech;
  recorder: WavRecorder;
  /** Every worker thread started, in order. */
  threads: WorkerPort[];
}

/** An offline recogniser over a model directory holding `model` and the tiny model's tokens. */
async function rig(name: string, model: Uint8Array = tinyAsrModelBytes()): Promise<Rig> {
  const tokens = new TextEncoder().encode(tinyAsrTokens());
  const dir = `/support/asr/${name}`;
  await mkdir(join(root, dir), { recursive: true });
  await writeFile(join(root, dir, 'model.int8.onnx'), model);
  await writeFile(join(root, dir, 'tokens.txt'), tokens);
  const files: AsrFile[] = [
    { name: 'model.int8.onnx', url: 'http://127.0.0.1:9/model', size: model.length },
    { name: 'tokens.txt', url: 'http://127.0.0.1:9/tokens', size: tokens.length },
  ];
  const store = await AsrModelStore.open(new NodeFiles(root), new UnsupportedHttpClient('offline'), dir, {
    files,
  });
  const threads: WorkerPort[] = [];
  const nodeWorkers = new NodeWorkers({ filesRoot: root });
  const workers: Workers = {
    spawn: async (worker) => {
      const thread = await nodeWorkers.spawn(worker);
      threads.push(thread);
      return thread;
    },
  };
  const recorder = new WavRecorder({ samples: new Int16Array(0) }, { realTime: false });
  const speech = new OfflineSpeech(store, workers, recorder);
  speeches.push(speech);
  return { speech, recorder, threads };
}

const failureOf = (promise: Promise<unknown>) =>
  promise.then(
    (value) => `no failure: ${String(value)}`,
    (error: unknown) => errorText(error),
  );

describe('OfflineSpeech with sherpa-onnx on a worker thread', () => {
  it('hears an utterance played from a WAV file and transcribes samples handed to it', async () => {
    const r = await rig('good');
    await r.speech.probe();
    expect(r.speech.usable).toBe(true);
    const wav = join(root, 'utterance.wav');
    await writeFile(
      wav,
      encodeWav(utteranceSamples({ leadMs: 300, words: ['yes', 'no', 'thanks'], tailMs: 1500 })),
    );
    r.recorder.source = { wavFile: wav };
    const levels: number[] = [];
    expect(await r.speech.listenOnce((level) => levels.push(level), 600, 5000)).toBe('yes no thanks');
    expect(Math.max(...levels)).toBeGreaterThan(5);

    const samples = floatSamples(utteranceSamples({ leadMs: 100, words: ['no', 'no', 'yes'], tailMs: 100 }));
    expect(await r.speech.transcribe(samples)).toBe('no no yes');
    // The probe's own worker, then the recogniser's.
    expect(r.threads).toHaveLength(2);
  });

  it('answers the empty text for a room where nobody speaks, without decoding', async () => {
    const r = await rig('quiet');
    r.recorder.source = { samples: new Int16Array(16000 * 3) };
    expect(await r.speech.listenOnce(() => {}, 600, 2000)).toBe('');
  });

  it('fails with "could not load the speech model" for a model file that is not ONNX', async () => {
    const r = await rig('not-onnx', new TextEncoder().encode('this is not an ONNX graph'));
    const text = await failureOf(r.speech.transcribe(new Float32Array(16000)));
    expect(text).toMatch(/^Bad state: could not load the speech model: .+/);
    r.recorder.source = {
      samples: utteranceSamples({ leadMs: 200, words: ['yes', 'no', 'thanks'], tailMs: 1000 }),
    };
    expect(await failureOf(r.speech.listenOnce(() => {}, 600, 5000))).toBe(text);
  });

  it('fails a decode whose worker thread is killed with "the speech model stopped", then starts a new one', async () => {
    const r = await rig('killed');
    await r.speech.warmUp();
    expect(r.threads).toHaveLength(1);
    // A minute of speech keeps the worker busy while the thread is killed.
    const waiting = failureOf(
      r.speech.transcribe(floatSamples(utteranceSamples({ words: Array(200).fill('yes'), wordMs: 200 }))),
    );
    await r.threads[0]!.terminate();
    expect(await waiting).toBe('Bad state: the speech model stopped');

    r.recorder.source = {
      samples: utteranceSamples({ leadMs: 200, words: ['thanks'], wordMs: 600, tailMs: 1000 }),
    };
    expect(await r.speech.listenOnce(() => {}, 600, 5000)).toBe('thanks');
    expect(r.threads).toHaveLength(2);
  });
});
