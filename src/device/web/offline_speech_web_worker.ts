// The offline recogniser's worker in a browser. No browser build of sherpa-onnx comes with the application,
// so loading always fails with a plain reason, and the recogniser takes its path for a model that cannot load.
import { offlineSpeechWorkerMain } from '../../core/voice/offline/offline_speech_worker_main';
import { Unsupported } from '../types';

/** The parts of the worker's global scope used here; the DOM typings describe a window instead. */
interface WorkerScope {
  postMessage(message: unknown): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  removeEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  close(): void;
}

const scope = globalThis as unknown as WorkerScope;

offlineSpeechWorkerMain(
  {
    post: (message) => scope.postMessage(message),
    onMessage: (listener) => {
      const handler = (event: MessageEvent) => listener(event.data);
      scope.addEventListener('message', handler);
      return () => scope.removeEventListener('message', handler);
    },
    close: () => scope.close(),
  },
  () => {
    throw new Unsupported('this browser has no build of sherpa-onnx to run it');
  },
);
