// The translation engine's worker in a browser: Transformers.js over ONNX Runtime's WebAssembly, which the
// build serves beside the app, reading the models from the Origin Private File System.
import * as transformers from '@huggingface/transformers';
import { probeEngine, type ProbeRuntime } from '../shared/engine_probe';
import { translationWorkerMain, type TransformersLibrary } from '../shared/translation_worker_main';
import type { EngineRequest } from '../shared/translation_worker_protocol';
import { onnxRuntimeWasmPaths } from './onnx_runtime_assets';
import * as ort from 'onnxruntime-web/wasm';
import { OpfsFiles } from './opfs_files';

/** The parts of the worker's global scope used here; the DOM typings describe a window instead. */
interface WorkerScope {
  postMessage(message: unknown): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  navigator: { deviceMemory?: number };
}

const scope = globalThis as unknown as WorkerScope;
const files = new OpfsFiles();

const onnx = transformers.env.backends.onnx as { wasm?: { wasmPaths?: unknown; proxy?: boolean } };
if (onnx.wasm) {
  onnx.wasm.wasmPaths = onnxRuntimeWasmPaths();
  // This is the worker already: a second one for the runtime would only add a hop.
  onnx.wasm.proxy = false;
}

translationWorkerMain(
  {
    post: (message) => scope.postMessage(message),
    onMessage: (listener) =>
      scope.addEventListener('message', (event: MessageEvent) => listener(event.data as EngineRequest)),
  },
  {
    // The library's declarations describe more than the parts used; the shape is checked where it is used.
    library: transformers as unknown as TransformersLibrary,
    device: 'wasm',
    modelPath: (folder) => folder,
    readFile: (path) => files.readBytes(path),
    probe: () => probeEngine(async () => ort as unknown as ProbeRuntime, scope.navigator.deviceMemory),
  },
);
