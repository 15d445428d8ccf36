import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeRecorder, type FakeAudioStream } from '../../../device/fake/fake_recorder';
import { FakeWorkers } from '../../../device/fake/fake_workers';
import { MemoryFiles } from '../../../device/fake/memory_files';
import { UnsupportedHttpClient } from '../../../device/unsupported/unsupported_http_client';
import { errorText } from '../../../base/errors';
import { KeptProbeVerdicts, verdictStamp } from '../../../device/kept_probe_verdicts';
import { AsrModelStore, type AsrFile } from './asr_model_store';
import { OfflineSpeech } from './offline_speech';
import { offlineSpeechWorkerName } from './offline_speech_protocol';
import { offlineSpeechWorkerMain, type LoadedRecognizer } from './offline_speech_worker_main';

const dir = '/support/asr/model';
const files: AsrFile[] = [
  { name: 'model.int8.onnx', url: 'http://127.0.0.1:1/m', size: 4 },
  { name: 'tokens.txt', url: 'http://127.0.0.1:1/t', size: 2 },
];

/** 100 ms of samples of one magnitude, as the microphone's bytes. */
function chunk(magnitude: number, samples = 1600): Uint8Array {
  const pcm = Int16Array.from({ length: samples }, (_, i) => (i % 2 ? -magnitude : magnitude));
  return new Uint8Array(pcm.buffer);
}

interface Rig {
  speech: OfflineSpeech;
  recorder: FakeRecorder;
  workers: FakeWorkers;
  /** The sample counts of every decode the recogniser was asked for. */
  decodes: number[];
  loads: number;
}

interface RigOptions {
  installed?: boolean;
  load?: () => LoadedRecognizer;
  decode?: (samples: Float32Array) => string | Promise<string>;
  probe?: () => void | Promise<void>;
}

async function rig(options: RigOptions = {}): Promise<Rig> {
  const fs = new MemoryFiles();
  if (options.installed ?? true) {
    fs.put(`${dir}/model.int8.onnx`, 'onnx').put(`${dir}/tokens.txt`, 'ab');
  }
  const store = await AsrModelStore.open(fs, new UnsupportedHttpClient('no network in this test'), dir, {
    files,
  });
  const recorder = new FakeRecorder();
  const result: Rig = { speech: undefined!, recorder, workers: undefined!, decodes: [], loads: 0 };
  const decode = options.decode ?? (() => '  hello there ');
  result.workers = new FakeWorkers({
    [offlineSpeechWorkerName]: (side) =>
      offlineSpeechWorkerMain(
        side,
        (modelPath, tokensPath) => {
          expect([modelPath, tokensPath]).toEqual([`${dir}/model.int8.onnx`, `${dir}/tokens.txt`]);
          result.loads++;
          if (options.load) return options.load();
          return {
            decode: (samples) => {
              result.decodes.push(samples.length);
              return decode(samples);
            },
            free: () => {},
          };
        },
        options.probe,
      ),
  });
  result.speech = new OfflineSpeech(store, result.workers, recorder);
  return result;
}

/** Speech of `ms` after 100 ms of quiet, which sets the noise floor. */
function speak(stream: FakeAudioStream, ms: number): void {
  stream.push(chunk(0));
  for (let t = 0; t < ms; t += 100) stream.push(chunk(4000));
}

function silence(stream: FakeAudioStream, ms: number): void {
  for (let t = 0; t < ms; t += 100) stream.push(chunk(0));
}

const failureOf = (promise: Promise<unknown>) =>
  promise.then(
    () => 'no failure',
    (error: unknown) => errorText(error),
  );

afterEach(() => {
  vi.useRealTimers();
});

describe('OfflineSpeech.listenOnce', () => {
  it('records until the pause after speech, releases the microphone, and answers the trimmed text', async () => {
    const r = await rig();
    const levels: number[] = [];
    const listening = r.speech.listenOnce((level) => levels.push(level), 500, 5000);
    const stream = await r.recorder.whenListening();
    speak(stream, 1000);
    silence(stream, 500);
    stream.push(chunk(4000));
    expect(await listening).toBe('hello there');
    expect(stream.stopped).toBe(true);
    // 16 chunks: the quiet one, ten of speech and five of silence; the chunk after the end is not heard.
    expect(r.decodes).toEqual([16 * 1600]);
    expect(levels).toHaveLength(16);
    expect(levels[1]).toBe(5);
  });

  it.each([
    [
      'stop 0.3 s after the microphone opened',
      async (r: Rig, stream: FakeAudioStream) => {
        silence(stream, 300);
        await r.speech.stop();
      },
    ],
    [
      'silence for the whole wait for speech',
      async (_: Rig, stream: FakeAudioStream) => {
        silence(stream, 2000);
      },
    ],
    [
      'cancel while recording',
      async (r: Rig, stream: FakeAudioStream) => {
        speak(stream, 1000);
        await r.speech.cancel();
        expect(stream.stopped).toBe(true);
      },
    ],
    [
      'speech shorter than 0.5 s',
      async (_: Rig, stream: FakeAudioStream) => {
        speak(stream, 200);
        silence(stream, 100);
        stream.end();
      },
    ],
    [
      'a stream that fails before speech started',
      async (_: Rig, stream: FakeAudioStream) => {
        silence(stream, 1000);
        stream.end('the microphone was taken');
      },
    ],
  ])('answers the empty text without decoding after %s', async (_, act) => {
    const r = await rig();
    const listening = r.speech.listenOnce(() => {}, 500, 2000);
    const stream = await r.recorder.whenListening();
    await act(r, stream);
    expect(await listening).toBe('');
    expect(stream.stopped).toBe(true);
    expect(r.decodes).toEqual([]);
  });

  it('decodes what was recorded when the user stops it, even without detected speech', async () => {
    const r = await rig();
    const listening = r.speech.listenOnce(() => {}, 500, 10000);
    const stream = await r.recorder.whenListening();
    silence(stream, 2000);
    await r.speech.stop();
    expect(await listening).toBe('hello there');
    expect(r.decodes).toEqual([32000]);
  });

  it('decodes speech cut short by a failing stream', async () => {
    const r = await rig();
    const listening = r.speech.listenOnce(() => {}, 500, 10000);
    const stream = await r.recorder.whenListening();
    speak(stream, 1000);
    stream.end('the microphone was taken');
    expect(await listening).toBe('hello there');
  });

  it('lets a second listening start only after the first has released the microphone', async () => {
    const r = await rig();
    const first = r.speech.listenOnce(() => {}, 500, 2000);
    const stream = await r.recorder.whenListening();
    const second = r.speech.listenOnce(() => {}, 500, 2000);
    const third = r.speech.listenOnce(() => {}, 500, 2000);
    // Everything due has run, and the later listenings still wait.
    await new Promise((resolve) => setImmediate(resolve));
    expect(r.recorder.starts).toBe(1);
    await r.speech.cancel();
    expect(await first).toBe('');
    const next = await r.recorder.whenListening();
    expect(stream.stopped).toBe(true);
    expect(r.recorder.starts).toBe(2);
    silence(next, 2000);
    expect(await second).toBe('');
    // The third waited for the second, not only for the first.
    silence(await r.recorder.whenListening(), 2000);
    expect(await third).toBe('');
    expect(r.recorder.starts).toBe(3);
  });

  it('answers the empty text without opening the microphone when stopped while asking permission', async () => {
    const r = await rig();
    const listening = r.speech.listenOnce(() => {}, 500, 2000);
    await r.speech.stop();
    expect(await listening).toBe('');
    expect(r.recorder.starts).toBe(0);
  });

  it('loads the model once per worker, starting it while the person speaks', async () => {
    const r = await rig();
    for (let i = 0; i < 2; i++) {
      const listening = r.speech.listenOnce(() => {}, 500, 5000);
      const stream = await r.recorder.whenListening();
      speak(stream, 1000);
      silence(stream, 500);
      await listening;
    }
    expect(r.loads).toBe(1);
    expect(r.workers.spawned).toHaveLength(1);
  });
});

describe('OfflineSpeech failures', () => {
  async function spokenTurn(r: Rig): Promise<string> {
    const listening = failureOf(r.speech.listenOnce(() => {}, 500, 5000));
    const stream = await r.recorder.whenListening();
    speak(stream, 1000);
    silence(stream, 500);
    return listening;
  }

  it.each<[string, RigOptions, string]>([
    ['a missing model', { installed: false }, 'Bad state: offline speech model not installed'],
    [
      'a model that does not load',
      {
        load: () => {
          throw new Error('Protobuf parsing failed');
        },
      },
      'Bad state: could not load the speech model: Protobuf parsing failed',
    ],
    [
      'a recogniser failure',
      {
        decode: () => {
          throw new Error('input too short');
        },
      },
      'Bad state: input too short',
    ],
  ])('reaches the caller of listenOnce and transcribe with its text for %s', async (_, options, text) => {
    const r = await rig(options);
    if (options.installed !== false) expect(await spokenTurn(r)).toBe(text);
    else expect(await failureOf(r.speech.listenOnce(() => {}, 500, 5000))).toBe(text);
    expect(await failureOf(r.speech.transcribe(new Float32Array(16000)))).toBe(text);
  });

  it('refuses the microphone without permission', async () => {
    const r = await rig();
    r.recorder.permission = false;
    expect(await failureOf(r.speech.listenOnce(() => {}, 500, 5000))).toBe(
      'Bad state: microphone permission refused',
    );
    // The failed turn is over: the next one may begin.
    r.recorder.permission = true;
    const listening = r.speech.listenOnce(() => {}, 500, 1000);
    silence(await r.recorder.whenListening(), 1000);
    expect(await listening).toBe('');
  });

  it('fails a worker that cannot be spawned with "could not start the speech model"', async () => {
    const r = await rig();
    r.workers.spawnFailure = 'no threads left';
    expect(await spokenTurn(r)).toBe('Bad state: could not start the speech model: no threads left');
    r.workers.spawnFailure = undefined;
    expect(await spokenTurn(r)).toBe('no failure');
  });

  it.each([
    ['exits', (r: Rig) => void r.workers.spawned[0]!.terminate(), 'Bad state: the speech model stopped'],
    [
      'crashes',
      (r: Rig) => r.workers.spawned[0]!.crash('RangeError: out of memory'),
      'Bad state: the speech model crashed: RangeError: out of memory',
    ],
  ])('fails every waiting decode when the worker %s, then starts a new worker', async (_, kill, text) => {
    let answer: (text: string) => void = () => {};
    const r = await rig({ decode: () => new Promise<string>((resolve) => (answer = resolve)) });
    // The first worker's decode never answers: killed threads do not.
    await r.speech.warmUp();
    const waiting = [
      failureOf(r.speech.transcribe(new Float32Array(16000))),
      failureOf(r.speech.transcribe(new Float32Array(16000))),
    ];
    await vi.waitFor(() => expect(r.decodes).toHaveLength(1), { timeout: 15_000 });
    kill(r);
    expect(await Promise.all(waiting)).toEqual([text, text]);

    const next = r.speech.transcribe(new Float32Array(16000));
    await vi.waitFor(() => expect(r.decodes).toHaveLength(2), { timeout: 15_000 });
    answer(' again ');
    expect(await next).toBe('again');
    expect(r.workers.spawned).toHaveLength(2);
  });

  it('hands the samples to the worker without copying', async () => {
    const r = await rig();
    const samples = new Float32Array(16000);
    await r.speech.transcribe(samples);
    expect(samples.buffer.byteLength).toBe(0);
  });
});

describe('OfflineSpeech life', () => {
  it('closes the worker on stopWorker: waiting decodes fail with "closed", the thread goes, the next use starts anew', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const r = await rig({ decode: () => new Promise<string>(() => {}) });
    await r.speech.warmUp();
    const waiting = failureOf(r.speech.transcribe(new Float32Array(16000)));
    await vi.waitFor(() => expect(r.decodes).toHaveLength(1), { timeout: 15_000 });
    await r.speech.stopWorker();
    expect(await waiting).toBe('Bad state: closed');
    const thread = r.workers.spawned[0]!;
    // The worker is busy decoding and cannot see "close": it is killed after 2 s.
    expect(thread.received.at(-1)).toEqual({ type: 'close' });
    expect(thread.exited).toBeUndefined();
    vi.advanceTimersByTime(2000);
    expect(thread.exited).toEqual({ code: 1 });

    void r.speech.transcribe(new Float32Array(16000));
    await vi.waitFor(() => expect(r.workers.spawned).toHaveLength(2), { timeout: 15_000 });
  });

  it('lets a worker that was starting when stopped go, instead of keeping it', async () => {
    const r = await rig();
    const warming = r.speech.warmUp();
    await r.speech.stopWorker();
    await warming;
    await vi.waitFor(() => expect(r.workers.spawned[0]!.exited).toEqual({ code: 0 }), { timeout: 15_000 });
    await r.speech.transcribe(new Float32Array(16000));
    expect(r.workers.spawned).toHaveLength(2);
  });

  it('after dispose cancels the listening and refuses every new worker with "disposed"', async () => {
    const r = await rig();
    const listening = r.speech.listenOnce(() => {}, 500, 5000);
    const stream = await r.recorder.whenListening();
    speak(stream, 1000);
    r.speech.dispose();
    expect(await listening).toBe('');
    expect(stream.stopped).toBe(true);
    expect(await failureOf(r.speech.transcribe(new Float32Array(16000)))).toBe('Bad state: disposed');
    expect(await failureOf(r.speech.listenOnce(() => {}, 500, 5000))).toBe('Bad state: disposed');
    await r.speech.warmUp();
    expect(r.recorder.starts).toBe(1);
  });

  it('does not start a worker to warm up a missing model', async () => {
    const r = await rig({ installed: false });
    await r.speech.warmUp();
    expect(r.workers.spawned).toEqual([]);
    expect(r.speech.installed).toBe(false);
  });
});

describe('OfflineSpeech.probe', () => {
  it.each<[string, RigOptions, boolean, string | undefined]>([
    ['a worker that can run a recogniser', {}, true, undefined],
    [
      'a worker whose runtime refuses to start',
      {
        probe: () => {
          throw new Error('this browser cannot run WebAssembly');
        },
      },
      false,
      'this browser cannot run WebAssembly',
    ],
  ])('asks %s, without the model, and lets the worker go', async (_, options, runnable, reason) => {
    const r = await rig(options);
    expect(r.speech.usable).toBe(false);
    await r.speech.probe();
    expect([r.speech.runnable, r.speech.cannotRunReason, r.speech.usable]).toEqual([
      runnable,
      reason,
      runnable,
    ]);
    expect(r.loads).toBe(0);
    expect(r.workers.spawned[0]!.exited).toBeDefined();
    await r.speech.probe();
    expect(r.workers.spawned).toHaveLength(1);
  });

  it('is not usable for a model that is missing, even where it could run', async () => {
    const r = await rig({ installed: false });
    await r.speech.probe();
    expect([r.speech.runnable, r.speech.usable]).toEqual([true, false]);
  });

  it('answers a worker that cannot be spawned, or that dies or stays silent, as unable to run', async () => {
    const unspawned = await rig();
    unspawned.workers.spawnFailure = 'no threads left';
    await unspawned.speech.probe();
    expect(unspawned.speech.cannotRunReason).toBe('could not start the speech model: no threads left');

    const crashing = await rig({ probe: () => crashing.workers.spawned[0]!.crash('RangeError: no memory') });
    await crashing.speech.probe();
    expect(crashing.speech.cannotRunReason).toBe('the speech model crashed: RangeError: no memory');

    vi.useFakeTimers();
    try {
      const silent = await rig({ probe: () => new Promise<void>(() => {}) });
      const probing = silent.speech.probe();
      await vi.advanceTimersByTimeAsync(15_000);
      await probing;
      expect([silent.speech.runnable, silent.speech.cannotRunReason]).toEqual([
        false,
        'the speech model did not start within 15 s',
      ]);
      expect(silent.workers.spawned[0]!.exited).toBeDefined();
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('OfflineSpeech.probe, kept between starts', () => {
  it('asks no worker when this build on this device ran it before, and asks again once a load fails', async () => {
    const stored = new Map<string, string>();
    const storage = {
      getItem: (key: string) => stored.get(key) ?? null,
      setItem: (key: string, value: string) => void stored.set(key, value),
      removeItem: (key: string) => void stored.delete(key),
    };
    const startOf = (r: Rig, build = 'b1') =>
      new OfflineSpeech(
        r.speech.store,
        r.workers,
        r.recorder,
        new KeptProbeVerdicts(storage, verdictStamp(build, 8)),
      );

    const first = await rig();
    await startOf(first).probe();
    expect(first.workers.spawned).toHaveLength(1);

    const known = await rig();
    const again = startOf(known);
    await again.probe();
    expect([again.runnable, again.usable, known.workers.spawned]).toEqual([true, true, []]);
    const otherBuild = await rig();
    await startOf(otherBuild, 'b2').probe();
    expect(otherBuild.workers.spawned).toHaveLength(1);

    const failing = await rig({
      load: () => {
        throw new Error('Protobuf parsing failed');
      },
    });
    const broken = startOf(failing, 'b2');
    await broken.probe();
    expect(failing.workers.spawned).toEqual([]);
    await failureOf(broken.transcribe(new Float32Array(16000)));
    const next = await rig();
    await startOf(next, 'b2').probe();
    expect(next.workers.spawned).toHaveLength(1);
  });
});
