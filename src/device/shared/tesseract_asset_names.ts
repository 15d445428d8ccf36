/** The folder, beside the app's pages, that holds the text recognition engine and its data in a browser build. */
export const tesseractAssetFolder = 'tesseract';

/** The engine's WebAssembly builds for the line recogniser, one per level of SIMD support the browser has. */
export const tesseractCoreFiles = [
  'tesseract-core-lstm.wasm.js',
  'tesseract-core-simd-lstm.wasm.js',
  'tesseract-core-relaxedsimd-lstm.wasm.js',
] as const;
