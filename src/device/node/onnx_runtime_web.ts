import type { Plugin } from 'vite';

/**
 * ONNX Runtime Web as the app's workers run it: imports of its WebGPU build (Transformers.js asks for that
 * one) become its plain WebAssembly build, whose single `.wasm` file is the smallest of the runtime's builds
 * and the quickest to compile, which is most of a cold start in a browser. The file is part of the build
 * (src/device/web/onnx_runtime_assets.ts says where), so the runtime never reaches for its CDN.
 */
export function onnxRuntimeWeb(): Plugin {
  return {
    name: 'tesk-onnx-runtime-web',
    config: () => ({
      resolve: { alias: [{ find: /^onnxruntime-web\/webgpu$/, replacement: 'onnxruntime-web/wasm' }] },
    }),
  };
}
