// The Marian translation engine as the npm package `@browsermt/bergamot-translator` ships it for browsers: its
// worker script (which wraps the engine's WebAssembly bindings) and the Emscripten glue it loads. The package
// means the script to be a worker of its own, and in Node it fails as an ES module; here both scripts run inside
// a function of this thread instead, handed a stand-in for the worker's global scope, so the same code runs in
// a Web Worker and in a Node worker thread, and the package's files stay exactly as installed. Only the
// script's own calls are used (`initialize`, `loadTranslationModel`, `translate`, `freeTranslationModel`),
// never the package's convenience class, which fetches a model registry from a remote host.

/** The package's files, as text and bytes: the caller finds them where its platform keeps them. */
export interface BergamotSources {
  /** `worker/translator-worker.js` */
  workerScript: string;
  /** `worker/bergamot-translator-worker.js`, the Emscripten glue */
  glueScript: string;
  /**
   * `worker/bergamot-translator-worker.wasm`, as its bytes or already compiled: a platform that can hand a
   * compiled module to each new worker (Node's threads share it) saves every worker the compilation.
   */
  wasm(): Promise<Uint8Array | WebAssembly.Module>;
}

/** The unpacked files of one direction's model. */
export interface ModelBuffers {
  model: Uint8Array;
  shortlist: Uint8Array;
  vocab: Uint8Array;
}

/**
 * The engine stopped itself ("Aborted()"): its WebAssembly instance can no longer be used. JavaScript sees
 * nothing more; what the engine printed to its standard error just before is kept in the message.
 */
export class EngineAborted extends Error {}

interface CallReply {
  id: number;
  result?: unknown;
  error?: { name?: string; message?: string };
}

/** The parts of a worker's global scope that the package's scripts touch. */
interface WorkerScopeStandIn {
  Module?: Record<string, unknown>;
  location: URL;
  addEventListener(type: string, listener: (event: { data: unknown }) => void): void;
  postMessage(message: CallReply): void;
  importScripts(...names: string[]): void;
  fetch(url: URL): Promise<Response>;
}

/** How many lines of the engine's standard error a failure quotes. */
const keptErrorLines = 5;

function pairOf(direction: string): { from: string; to: string } {
  const [from, to] = direction.split('-');
  return { from, to };
}

/** One instance of the engine: its own WebAssembly memory, and the models loaded into it. */
export class BergamotEngine {
  private readonly waiting = new Map<number, (reply: CallReply) => void>();
  private readonly loaded = new Set<string>();
  private readonly errorLines: string[] = [];
  private listener: ((event: { data: unknown }) => void) | undefined;
  private nextId = 1;
  /** Set once the engine has aborted; every later call fails at once. */
  aborted: EngineAborted | undefined;

  private constructor() {}

  /** Runs the package's scripts and initialises the engine (its WebAssembly compiled and started). */
  static async start(sources: BergamotSources): Promise<BergamotEngine> {
    const engine = new BergamotEngine();
    const wasm = await sources.wasm();
    const scope: WorkerScopeStandIn = {
      // The glue takes its own folder from here; nothing is fetched by that name but the WebAssembly below.
      location: new URL('https://engine.invalid/worker/translator-worker.js'),
      addEventListener: (_type, listener) => {
        engine.listener = listener;
      },
      postMessage: (reply) => {
        const resolve = engine.waiting.get(reply.id);
        engine.waiting.delete(reply.id);
        resolve?.(reply);
      },
      importScripts: () => {
        const module = scope.Module!;
        // The engine prints why it aborts to its standard error, which is all there is to say afterwards.
        module.printErr = (line: string) => {
          engine.errorLines.push(String(line));
          if (engine.errorLines.length > keptErrorLines) engine.errorLines.shift();
        };
        module.print = () => undefined;
        new Function('Module', 'self', 'importScripts', sources.glueScript)(module, scope, undefined);
      },
      fetch: async () =>
        // Nothing reads the answer when the module is compiled already, and Node builds its first
        // `Response` of a thread only after loading its whole fetch implementation (some 30 ms).
        wasm instanceof WebAssembly.Module
          ? ({} as Response)
          : new Response(wasm as Uint8Array<ArrayBuffer>, {
              headers: { 'Content-Type': 'application/wasm' },
            }),
    };
    // The script instantiates what it fetched; a module compiled already is instantiated as it is instead.
    const webAssembly =
      wasm instanceof WebAssembly.Module
        ? Object.create(WebAssembly, {
            instantiateStreaming: {
              value: async (_response: unknown, imports: WebAssembly.Imports) => ({
                module: wasm,
                instance: await WebAssembly.instantiate(wasm, imports),
              }),
            },
          })
        : WebAssembly;
    // The script's own test for Node (no `self`) is answered by the stand-in, so it never reaches `require`.
    new Function('self', 'require', 'global', 'WebAssembly', sources.workerScript)(
      scope,
      undefined,
      undefined,
      webAssembly,
    );
    await engine.call('initialize', [{ cacheSize: 0, useNativeIntGemm: false }]);
    return engine;
  }

  has(direction: string): boolean {
    return this.loaded.has(direction);
  }

  /** The directions loaded, in the order they were loaded. */
  directions(): string[] {
    return [...this.loaded];
  }

  async load(direction: string, buffers: ModelBuffers): Promise<void> {
    // The package's script only reads the buffers, into the engine's memory: a view of a whole buffer (a
    // file just read) is handed over as it is, saving a copy of the model.
    const handed = (bytes: Uint8Array) =>
      bytes.byteOffset === 0 &&
      bytes.byteLength === bytes.buffer.byteLength &&
      bytes.buffer instanceof ArrayBuffer
        ? bytes.buffer
        : new Uint8Array(bytes).buffer;
    await this.call('loadTranslationModel', [
      pairOf(direction),
      { model: handed(buffers.model), shortlist: handed(buffers.shortlist), vocabs: [handed(buffers.vocab)] },
    ]);
    this.loaded.add(direction);
  }

  async free(direction: string): Promise<void> {
    if (!this.loaded.delete(direction)) return;
    await this.call('freeTranslationModel', [pairOf(direction)]);
  }

  /**
   * Translates the pieces of one text through the loaded directions in turn (two: through English, in one
   * call), in one call: the engine picks the shortlist's words over the whole batch, which for the pieces of
   * one text is what it does for the text whole. Separate texts must go in separate calls, so that a text
   * translates the same alone as beside others.
   */
  async translate(directions: readonly string[], pieces: readonly string[]): Promise<string[]> {
    if (pieces.length === 0) return [];
    const result = (await this.call('translate', [
      { models: directions.map(pairOf), texts: pieces.map((text) => ({ text, html: false })) },
    ])) as Array<{ target: { text: string } }>;
    return pieces.map((_, i) => {
      const out = result[i]?.target?.text;
      if (typeof out !== 'string') throw new Error('the engine gave no translation');
      return out;
    });
  }

  private async call(name: string, args: unknown[]): Promise<unknown> {
    if (this.aborted !== undefined) throw this.aborted;
    const id = this.nextId++;
    const reply = await new Promise<CallReply>((resolve) => {
      this.waiting.set(id, resolve);
      this.listener!({ data: { id, name, args } });
    });
    if (reply.error === undefined) return reply.result;
    const message = reply.error.message ?? String(reply.error);
    if (/^Aborted\(/.test(message) || reply.error.name === 'RuntimeError') {
      const said = this.errorLines.filter((line) => line.trim() !== '').join(' / ');
      this.aborted = new EngineAborted(
        said === '' ? `the engine stopped (${message})` : `the engine stopped: ${said}`,
      );
      throw this.aborted;
    }
    throw new Error(message);
  }
}
