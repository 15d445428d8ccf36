// The offline recogniser's worker in a browser: the downloaded model from the Origin Private File System
// on ONNX Runtime's WebAssembly build, speaking the same messages as the native worker.
import { simd } from 'wasm-feature-detect';
import { offlineSpeechWorkerMain } from '../../core/voice/offline/offline_speech_worker_main';
import { Unsupported } from '../types';
import { loadOnnxCtcRecognizer } from './onnx_ctc_recognizer';
import { OpfsFiles } from './opfs_files';
import { pointOrtAtBuiltWasm } from './ort_wasm_assets';

/** The parts of the worker's global scope used here; the DOM typings describe a window instead. */
interface WorkerScope {
  postMessage(message: unknown): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  removeEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  close(): void;
}

const scope = globalThis as unknown as WorkerScope;

/**
 * The most threads the recogniser may use, where the page that started this worker named it
 * "offline-speech threads=N" (a measurement comparing thread counts does); the runtime's own choice else.
 */
const threadCap =
  Number(/\bthreads=(\d+)/.exec((globalThis as { name?: string }).name ?? '')?.[1]) || undefined;

/**
 * The WebAssembly memory the runtime grows to while it loads the 349 MB model: the model's bytes and its
 * weights side by side. Loading a generated model of that size in Chromium took about 1.1 GB more in the
 * browser's processes, the worker's own copy of the file included.
 */
export const modelMemoryMb = 1024;

// The runtime is fetched only once it is known that WebAssembly is there to run it.
async function runtime() {
  if (typeof WebAssembly !== 'object') throw new Unsupported('this browser cannot run WebAssembly');
  const ort = await import('onnxruntime-web/wasm');
  pointOrtAtBuiltWasm(ort.env, threadCap);
  return ort;
}

/** Below this, the phone cannot spare the model's memory beside the browser's own. */
const leastDeviceMemoryGb = 2;

async function probe(): Promise<void> {
  const deviceMemory = (navigator as { deviceMemory?: number }).deviceMemory;
  if (deviceMemory !== undefined && deviceMemory < leastDeviceMemoryGb)
    throw new Unsupported(`this phone has ${deviceMemory} GB of memory, too little for the speech model`);
  if (typeof WebAssembly !== 'object') throw new Unsupported('this browser cannot run WebAssembly');
  // The runtime itself (14 MB) is fetched only with the model, never at start-up: what it needs of the
  // browser, WebAssembly with SIMD and the memory, is asked directly.
  if (!(await simd()))
    throw new Unsupported('this browser cannot run the speech model (no WebAssembly SIMD)');
  try {
    // Reserved and let go at once: the question is whether the browser grants that much in one piece, of the
    // kind the runtime will ask for (shared between its threads where the page is cross-origin isolated).
    new WebAssembly.Memory({
      initial: modelMemoryMb * 16,
      maximum: modelMemoryMb * 16,
      shared: (globalThis as { crossOriginIsolated?: boolean }).crossOriginIsolated === true,
    });
  } catch {
    throw new Unsupported(
      `this browser cannot give the speech model the ${modelMemoryMb} MB of memory it needs`,
    );
  }
}

async function load(modelPath: string, tokensPath: string) {
  const ort = await runtime();
  const files = new OpfsFiles();
  const tokens = await files.readText(tokensPath);
  // The runtime copies the model into its own memory; this copy goes as soon as the session is made.
  return loadOnnxCtcRecognizer(ort, await files.readBytes(modelPath), tokens);
}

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
  load,
  probe,
);
