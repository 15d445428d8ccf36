// The Marian engine's files where npm installed them, and its WebAssembly compiled once for the whole process.
// Every translation worker would otherwise compile the 5.2 MB module anew, and start its functions on the
// baseline compiler again: a compiled `WebAssembly.Module` handed to a worker thread is shared, not
// recompiled, so a worker that starts after the first (the next opening, a restart after a crash or an engine
// that aborted) runs code that the earlier ones already compiled and optimised.
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

/** What the translation worker is given at start, beside the files' root. */
export interface TranslationWorkerData {
  /** The package's `worker/` folder. */
  engineFolder: string;
  /** The engine's WebAssembly, compiled; absent when compiling it failed here, and the worker tries itself. */
  wasmModule?: WebAssembly.Module;
}

export const engineFolder = dirname(
  createRequire(import.meta.url).resolve('@browsermt/bergamot-translator/worker/translator-worker.js'),
);

export const engineWasmPath = join(engineFolder, 'bergamot-translator-worker.wasm');

let compiled: Promise<WebAssembly.Module | undefined> | undefined;

function compiledEngine(): Promise<WebAssembly.Module | undefined> {
  if (compiled === undefined) {
    const compiling = readFile(engineWasmPath)
      .then((bytes) => WebAssembly.compile(bytes))
      .catch(() => {
        // The worker reads and compiles the file itself, and reports why that fails where a failed load
        // is reported; the next worker tries here again.
        if (compiled === compiling) compiled = undefined;
        return undefined;
      });
    compiled = compiling;
  }
  return compiled;
}

export async function translationWorkerData(): Promise<TranslationWorkerData> {
  const wasmModule = await compiledEngine();
  return wasmModule === undefined ? { engineFolder } : { engineFolder, wasmModule };
}
