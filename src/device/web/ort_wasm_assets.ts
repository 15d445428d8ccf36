// Where the browser's ONNX Runtime finds its WebAssembly: a file of this build, served with the app, never
// a download from elsewhere. Every user of ONNX Runtime in the browser sets it up through here.
import type { Env } from 'onnxruntime-web';
import ortWasmUrl from 'onnxruntime-web/ort-wasm-simd-threaded.wasm?url';

/** The recogniser's thread count on the phone; a browser gives threads only to a cross-origin isolated page. */
const wantedThreads = 4;

/**
 * Points the runtime at the build's file and gives it threads where the page may have them; `cap` lowers the
 * count (a measurement comparing counts sets it).
 */
export function pointOrtAtBuiltWasm(env: Env, cap = wantedThreads): void {
  env.wasm.wasmPaths = { wasm: new URL(ortWasmUrl, self.location.href).href };
  const isolated = (globalThis as { crossOriginIsolated?: boolean }).crossOriginIsolated === true;
  env.wasm.numThreads = isolated
    ? Math.max(1, Math.min(cap, wantedThreads, navigator.hardwareConcurrency || 1))
    : 1;
}
