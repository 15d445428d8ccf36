// The offline recogniser with the browser's own pieces, for end-to-end runs: the model in the Origin Private
// File System, the real Web Worker on ONNX Runtime's WebAssembly, the microphone through `getUserMedia`.
// `window.teskOffline` puts a model in place and drives one `OfflineSpeech` over it.
import { errorText } from '../src/base/errors';
import { AsrModelStore } from '../src/core/voice/offline/asr_model_store';
import { OfflineSpeech } from '../src/core/voice/offline/offline_speech';
import type { WorkerPort } from '../src/device/types';
import { FetchHttpClient } from '../src/device/fetch_http_client';
import { UnsupportedHttpClient } from '../src/device/unsupported/unsupported_http_client';
import { OpfsFiles } from '../src/device/web/opfs_files';
import { WebRecorder } from '../src/device/web/web_recorder';
import { WebWorkerPort, WebWorkers } from '../src/device/web/web_workers';

const outcome = <T>(promise: Promise<T>) =>
  promise.then(
    (value) => ({ value }),
    (error: unknown) => ({ failed: errorText(error) }),
  );

const files = new OpfsFiles();
const threads: WorkerPort[] = [];
const workers = new WebWorkers();
let speech: OfflineSpeech | undefined;

const floats = (pcm: number[]) => Float32Array.from(pcm, (s) => s / 32768);

function recogniser(store: AsrModelStore): OfflineSpeech {
  speech?.dispose();
  speech = new OfflineSpeech(
    store,
    {
      spawn: async (name) => {
        const thread =
          threadCap === undefined
            ? await workers.spawn(name)
            : new WebWorkerPort(
                new Worker(new URL('../src/device/web/offline_speech_web_worker.ts', import.meta.url), {
                  type: 'module',
                  name: `${name} threads=${threadCap}`,
                }),
              );
        threads.push(thread);
        return thread;
      },
    },
    new WebRecorder(),
  );
  return speech;
}
let kept: number[] = [];
/** The most threads the recogniser's next worker may use; the app's own choice when absent. */
let threadCap: number | undefined;

const teskOffline = {
  /** Puts the model's two files under `dir` and opens the recogniser over them. */
  async open(dir: string, model: number[], tokens: string) {
    speech?.dispose();
    const modelBytes = Uint8Array.from(model);
    const tokenBytes = new TextEncoder().encode(tokens);
    await files.mkdirs(dir);
    await files.writeBytes(`${dir}/model.int8.onnx`, modelBytes);
    await files.writeBytes(`${dir}/tokens.txt`, tokenBytes);
    const store = await AsrModelStore.open(files, new UnsupportedHttpClient('offline'), dir, {
      files: [
        { name: 'model.int8.onnx', url: 'http://127.0.0.1:9/m', size: modelBytes.length },
        { name: 'tokens.txt', url: 'http://127.0.0.1:9/t', size: tokenBytes.length },
      ],
    });
    recogniser(store);
    return store.installed;
  },
  /** Downloads the model's two files from `base` as the app does, and opens the recogniser over them. */
  async download(dir: string, base: string, sizes: [number, number]) {
    const store = await AsrModelStore.open(files, new FetchHttpClient(), dir, {
      files: [
        { name: 'model.int8.onnx', url: `${base}/model.int8.onnx`, size: sizes[0] },
        { name: 'tokens.txt', url: `${base}/tokens.txt`, size: sizes[1] },
      ],
    });
    await store.download(() => {});
    recogniser(store);
    return store.installed;
  },
  /** The worker's start and the model's load, in ms. */
  async timeWarmUp() {
    const started = performance.now();
    await speech!.warmUp();
    return performance.now() - started;
  },
  keep(pcm: number[]) {
    kept = pcm;
  },
  /** Transcribes the kept samples `times` times; answers the text and the mean time of one, in ms. */
  async timeDecodes(times: number) {
    let text = '';
    const started = performance.now();
    for (let i = 0; i < times; i++) text = await speech!.transcribe(floats(kept));
    return { text, ms: (performance.now() - started) / times };
  },
  async probe() {
    await speech!.probe();
    return { runnable: speech!.runnable, reason: speech!.cannotRunReason, usable: speech!.usable };
  },
  transcribe: (pcm: number[]) => outcome(speech!.transcribe(floats(pcm))),
  /** Kills the recogniser's thread while it decodes `pcm`; answers how that decode ended. */
  async killDuringDecode(pcm: number[]) {
    await speech!.warmUp();
    const decoding = outcome(speech!.transcribe(floats(pcm)));
    await threads.at(-1)!.terminate();
    return decoding;
  },
  listen: (silenceAfterSpeech: number, waitForSpeech: number) =>
    outcome(speech!.listenOnce(() => {}, silenceAfterSpeech, waitForSpeech)),
  threads: () => threads.length,
  /** Caps the threads of the recogniser's workers, and opens the recogniser again over its model. */
  capThreads(cap: number | undefined) {
    threadCap = cap;
    if (speech) recogniser(speech.store);
  },
};

(window as unknown as { teskOffline: typeof teskOffline }).teskOffline = teskOffline;
