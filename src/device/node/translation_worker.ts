// The translation engine's worker thread in Node: the Marian engine's WebAssembly from the installed package
// (compiled once by the thread that starts the worker), reading the models from the application's files under
// the host directory.
import { open, readFile } from 'node:fs/promises';
import { totalmem } from 'node:os';
import { join } from 'node:path';
import { parentPort, workerData } from 'node:worker_threads';
import { translationWorkerMain } from '../shared/translation_worker_main';
import type { EngineRequest } from '../shared/translation_worker_protocol';
import { pathSegments } from '../file_path';
import type { NodeWorkerData } from './node_workers';
import type { TranslationWorkerData } from './translation_engine_files';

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

// Node's `readFile` reads a file in pieces of 512 KB, each a trip through the thread pool: some 30 ms for a
// model, longer than the engine takes to start beside it. One read of the file's size takes a few.
async function readWhole(path: string): Promise<Uint8Array> {
  const file = await open(path, 'r');
  try {
    // Not zeroed first: every byte is read over, and a file that ends early is cut where it ended.
    const unset = Buffer.allocUnsafe((await file.stat()).size);
    const bytes = new Uint8Array(unset.buffer, unset.byteOffset, unset.byteLength);
    let at = 0;
    while (at < bytes.length) {
      const { bytesRead } = await file.read(bytes, at, bytes.length - at, at);
      if (bytesRead === 0) return bytes.subarray(0, at);
      at += bytesRead;
    }
    return bytes;
  } finally {
    await file.close();
  }
}

translationWorkerMain(
  {
    post: (message) => port.postMessage(message),
    onMessage: (listener) => port.on('message', (message: EngineRequest) => listener(message)),
  },
  {
    sources: {
      ...scripts,
      wasm: async () =>
        wasmModule ?? new Uint8Array(await readFile(join(engineFolder, 'bergamot-translator-worker.wasm'))),
    },
    readFile: (path) => readWhole(join(filesRoot, ...pathSegments(path))),
    memoryGb: totalmem() / 2 ** 30,
  },
);
