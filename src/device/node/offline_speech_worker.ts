// The offline recogniser's worker thread: sherpa-onnx, loaded once, decoding one request at a time.
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { parentPort, workerData } from 'node:worker_threads';
import {
  offlineSpeechWorkerMain,
  type LoadedRecognizer,
  type WorkerEndpoint,
} from '../../core/voice/offline/offline_speech_worker_main';
import { pathSegments } from '../file_path';
import type { NodeWorkerData } from './node_workers';

// The parts of sherpa-onnx-node this worker uses; the package ships no type declarations.
interface SherpaStream {
  acceptWaveform(wave: { samples: Float32Array; sampleRate: number }): void;
}
interface SherpaRecognizer {
  createStream(): SherpaStream;
  decode(stream: SherpaStream): void;
  getResult(stream: SherpaStream): { text: string };
}
interface SherpaOnnx {
  OfflineRecognizer: new (config: unknown) => SherpaRecognizer;
}

const { filesRoot } = workerData as NodeWorkerData;
const hostPath = (path: string) => join(filesRoot, ...pathSegments(path));

const loadSherpa = () => createRequire(import.meta.url)('sherpa-onnx-node') as SherpaOnnx;

function load(modelPath: string, tokensPath: string): LoadedRecognizer {
  const model = hostPath(modelPath);
  const tokens = hostPath(tokensPath);
  // sherpa-onnx only says "Please check your config!" when a file is missing.
  for (const path of [model, tokens]) if (!existsSync(path)) throw new Error(`no file at ${path}`);
  const sherpa = loadSherpa();
  let recognizer: SherpaRecognizer | undefined;
  try {
    recognizer = new sherpa.OfflineRecognizer({
      featConfig: { sampleRate: 16000, featureDim: 80 },
      modelConfig: {
        omnilingual: { model },
        tokens,
        numThreads: 4,
        provider: 'cpu',
        debug: false,
      },
      decodingMethod: 'greedy_search',
    });
  } catch (error) {
    // Its own words ("Please check your config!") do not say which files it refused.
    throw new Error(
      `sherpa-onnx refused ${model} with ${tokens} (${error instanceof Error ? error.message : String(error)})`,
    );
  }
  return {
    decode(samples) {
      if (!recognizer) throw new Error('the recogniser was freed');
      const stream = recognizer.createStream();
      stream.acceptWaveform({ samples, sampleRate: 16000 });
      recognizer.decode(stream);
      // The stream's native memory goes with its last reference.
      return recognizer.getResult(stream).text;
    },
    free() {
      // sherpa-onnx-node frees the native recogniser when nothing refers to it any more.
      recognizer = undefined;
    },
  };
}

const port = parentPort!;
const endpoint: WorkerEndpoint = {
  post: (message) => port.postMessage(message),
  onMessage: (listener) => {
    port.on('message', listener);
    return () => port.off('message', listener);
  },
  close: () => port.close(),
};

// The native addon loading is what can fail on a machine without a build of it.
offlineSpeechWorkerMain(endpoint, load, () => void loadSherpa());
