// The translation engine's worker thread in Node: Transformers.js over the native ONNX Runtime, reading the
// models from the application's files under the host directory.
import { totalmem } from 'node:os';
import { join } from 'node:path';
import { parentPort, workerData } from 'node:worker_threads';
import * as transformers from '@huggingface/transformers';
import { probeEngine, type ProbeRuntime } from '../shared/engine_probe';
import { translationWorkerMain, type TransformersLibrary } from '../shared/translation_worker_main';
import type { EngineRequest } from '../shared/translation_worker_protocol';
import { pathSegments } from '../file_path';
import type { NodeWorkerData } from './node_workers';

const { filesRoot } = workerData as NodeWorkerData;
const port = parentPort!;

translationWorkerMain(
  {
    post: (message) => port.postMessage(message),
    onMessage: (listener) => port.on('message', (message: EngineRequest) => listener(message)),
  },
  {
    // The library's declarations describe more than the parts used; the shape is checked where it is used.
    library: transformers as unknown as TransformersLibrary,
    device: 'cpu',
    modelPath: (folder) => join(filesRoot, ...pathSegments(folder)),
    probe: () =>
      probeEngine(
        async () => (await import('onnxruntime-node')) as unknown as ProbeRuntime,
        totalmem() / 2 ** 30,
      ),
  },
);
