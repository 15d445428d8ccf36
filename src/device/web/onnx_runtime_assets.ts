// ONNX Runtime's WebAssembly as the build ships it. Workers that run ONNX models in a browser point the
// runtime here before their first session, so that it loads the build's file and never a CDN's.
import wasmUrl from 'onnxruntime-web/ort-wasm-simd-threaded.wasm?url';

/** The runtime's `env.wasm.wasmPaths`: its plain WebAssembly build, beside the app. */
export function onnxRuntimeWasmPaths(): { wasm: string } {
  return { wasm: new URL(wasmUrl, globalThis.location.href).href };
}
