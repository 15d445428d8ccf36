// The translation engine's worker in a browser: the Marian engine's WebAssembly, which the build serves beside
// the app, reading the models from the Origin Private File System.
import workerScript from '@browsermt/bergamot-translator/worker/translator-worker.js?raw';
import glueScript from '@browsermt/bergamot-translator/worker/bergamot-translator-worker.js?raw';
import wasmUrl from '@browsermt/bergamot-translator/worker/bergamot-translator-worker.wasm?url';
import { translationWorkerMain } from '../shared/translation_worker_main';
import type { EngineRequest } from '../shared/translation_worker_protocol';
import { OpfsFiles } from './opfs_files';

/** The parts of the worker's global scope used here; the DOM typings describe a window instead. */
interface WorkerScope {
  postMessage(message: unknown): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  navigator: { deviceMemory?: number };
  location: { href: string };
}

const scope = globalThis as unknown as WorkerScope;
const files = new OpfsFiles();

translationWorkerMain(
  {
    post: (message) => scope.postMessage(message),
    onMessage: (listener) =>
      scope.addEventListener('message', (event: MessageEvent) => listener(event.data as EngineRequest)),
  },
  {
    sources: {
      workerScript,
      glueScript,
      wasm: async () => {
        const response = await fetch(new URL(wasmUrl, scope.location.href));
        if (!response.ok)
          throw new Error(`the engine's WebAssembly could not be read (HTTP ${response.status})`);
        return new Uint8Array(await response.arrayBuffer());
      },
    },
    readFile: (path) => files.readBytes(path),
    memoryGb: scope.navigator.deviceMemory,
  },
);
