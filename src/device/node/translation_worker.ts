// The translation engine's worker thread in Node: the Marian engine's WebAssembly from the installed package
// (compiled once by the thread that starts the worker), reading the models from the application's files under
// the host directory.
import { readFile } from 'node:fs/promises';
import { totalmem } from 'node:os';
import { join } from 'node:path';
import { parentPort, workerData } from 'node:worker_threads';
import { translationWorkerMain } from '../shared/translation_worker_main';
import type { EngineRequest } from '../shared/translation_worker_protocol';
import { NodeFiles } from './node_files';
import type { NodeWorkerData } from './node_workers';
import { engineWasmPath, type TranslationWorkerData } from './translation_engine_files';

const { filesRoot, engineFolder, wasmModule } = workerData as NodeWorkerData & TranslationWorkerData;
const port = parentPort!;

// Read as files, not imported: the package's worker scripts are CommonJS inside an ES-module package, which
// Node refuses to load; they are run as text instead (see bergamot_engine).
async function sources() {
  const [workerScript, glueScript] = await Promise.all([
    readFile(join(engineFolder, 'translator-worker.js'), 'utf8'),
    readFile(join(engineFolder, 'bergamot-translator-worker.js'), 'utf8'),
  ]);
  return { workerScript, glueScript };
}
const scripts = await sources();

const files = new NodeFiles(filesRoot);

translationWorkerMain(
  {
    post: (message) => port.postMessage(message),
    onMessage: (listener) => port.on('message', (message: EngineRequest) => listener(message)),
  },
  {
    sources: {
      ...scripts,
      wasm: async () => wasmModule ?? new Uint8Array(await readFile(engineWasmPath)),
    },
    readFile: (path) => files.readBytes(path),
    memoryGb: totalmem() / 2 ** 30,
  },
);
