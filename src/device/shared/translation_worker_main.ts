// The translation engine's side of its worker: Transformers.js over ONNX Runtime, one translation pipeline per
// direction, loaded from the application's files on first use and kept until unloaded. Requests are served
// one at a time, in order, so two translations never compete for the runtime's memory.
import type { EngineReply, EngineRequest } from './translation_worker_protocol';

/** The parts of Transformers.js used here, the same in its browser and Node builds. */
export interface TransformersLibrary {
  env: {
    allowRemoteModels: boolean;
    allowLocalModels: boolean;
    useBrowserCache: boolean;
    useFSCache: boolean;
    useFS: boolean;
    localModelPath: string;
    /** 40 keeps errors only. */
    logLevel: number;
    fetch: (input: string | URL, init?: unknown) => Promise<Response>;
  };
  pipeline(
    task: 'translation',
    model: string,
    options: { dtype: 'q8'; device?: string },
  ): Promise<TranslationPipeline>;
}

export interface TranslationPipeline {
  (text: string, options: { max_new_tokens: number }): Promise<unknown>;
  dispose(): Promise<void>;
}

export interface EngineRuntime {
  library: TransformersLibrary;
  /** The ONNX Runtime device Transformers.js runs on here ("wasm" in a browser, "cpu" in Node). */
  device: string;
  /**
   * Where the library finds a folder of the application's files: a host path where it reads the file
   * system itself (Node), otherwise the folder's own path, read through `readFile`.
   */
  modelPath(folder: string): string;
  /** Reads one of the application's files, where the library cannot reach them itself. */
  readFile?(path: string): Promise<Uint8Array>;
  /** Fails with the plain reason when the engine cannot run on this device. */
  probe(): Promise<void>;
}

export interface EngineEndpoint {
  post(message: EngineReply): void;
  onMessage(listener: (message: EngineRequest) => void): void;
}

/** Longer outputs than this are cut: a sentence of the chat never needs more tokens. */
const maxNewTokens = 256;

export function translationWorkerMain(endpoint: EngineEndpoint, runtime: EngineRuntime): void {
  const { env } = runtime.library;
  env.allowRemoteModels = false;
  env.allowLocalModels = true;
  env.useBrowserCache = false;
  env.useFSCache = false;
  // Every Marian tokenizer warns at load that the library's port of it may differ slightly; that says
  // nothing about this device, and would fill its log.
  env.logLevel = 40;
  const readFile = runtime.readFile;
  if (readFile !== undefined) {
    // The files are the application's own (the Origin Private File System in a browser), which no URL
    // reaches: the library asks for a path and gets a response built from the file.
    env.useFS = false;
    env.fetch = async (input) => {
      const path = decodeURI(typeof input === 'string' ? input : input.pathname);
      try {
        return new Response((await readFile(path)) as Uint8Array<ArrayBuffer>);
      } catch {
        return new Response(null, { status: 404 });
      }
    };
  }

  const pipelines = new Map<string, Promise<TranslationPipeline>>();
  const open = (folder: string, direction: string): Promise<TranslationPipeline> => {
    let pipeline = pipelines.get(direction);
    if (pipeline === undefined) {
      env.localModelPath = runtime.modelPath(folder).replace(/\/?$/, '/');
      pipeline = runtime.library.pipeline('translation', direction, { dtype: 'q8', device: runtime.device });
      pipelines.set(direction, pipeline);
      pipeline.catch(() => pipelines.delete(direction));
    }
    return pipeline;
  };

  const handle = async (request: EngineRequest): Promise<string> => {
    switch (request.kind) {
      case 'probe':
        await runtime.probe();
        return '';
      case 'translate': {
        const translate = await open(request.folder, request.direction);
        const output = await translate(request.text, { max_new_tokens: maxNewTokens });
        return translationText(output);
      }
      case 'unload': {
        const pipeline = pipelines.get(request.direction);
        pipelines.delete(request.direction);
        await pipeline?.then((p) => p.dispose()).catch(() => undefined);
        return '';
      }
    }
  };

  let queue: Promise<void> = Promise.resolve();
  endpoint.onMessage((request) => {
    queue = queue.then(async () => {
      try {
        endpoint.post({ id: request.id, ok: true, text: await handle(request) });
      } catch (error) {
        endpoint.post({
          id: request.id,
          ok: false,
          error: error instanceof Error ? error.message : String(error),
        });
      }
    });
  });
}

function translationText(output: unknown): string {
  const first = Array.isArray(output) ? (output[0] as unknown) : output;
  const text = (first as { translation_text?: unknown } | undefined)?.translation_text;
  if (typeof text !== 'string') throw new Error('the engine gave no translation');
  return text;
}
