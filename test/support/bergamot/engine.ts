// The Marian engine's WebAssembly build driven directly, without its worker: the reference the worker path is
// compared with, and the quickest way for a test to learn whether generated files load and what they translate.
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

const require = createRequire(import.meta.url);

/** The folder of the package's worker files (the glue script, the worker script and the `.wasm`). */
export const bergamotWorkerDir = dirname(
  require.resolve('@browsermt/bergamot-translator/worker/bergamot-translator-worker.wasm'),
);

export const bergamotWorkerFiles = [
  'translator-worker.js',
  'bergamot-translator-worker.js',
  'bergamot-translator-worker.wasm',
] as const;

/**
 * Copies the package's worker into a fresh folder beside a `package.json` saying CommonJS: the published package
 * declares itself an ES module while its worker is CommonJS, so Node refuses to run the worker where npm put it.
 * Returns the path of `translator-worker.js`, ready for `new Worker(path)`.
 */
export function copyBergamotWorker(dir = mkdtempSync(join(tmpdir(), 'bergamot-worker-'))): string {
  mkdirSync(dir, { recursive: true });
  for (const name of bergamotWorkerFiles) copyFileSync(join(bergamotWorkerDir, name), join(dir, name));
  writeFileSync(join(dir, 'package.json'), '{"type":"commonjs"}\n');
  return join(dir, 'translator-worker.js');
}

/**
 * The options the package's worker gives every model it loads (its defaults, then the values it forces), in the
 * YAML the engine's `TranslationModel` parses. A model's own `special:model.yml` supplies the architecture.
 */
export const bergamotModelOptions: Readonly<Record<string, string>> = {
  'beam-size': '1',
  normalize: '1.0',
  'word-penalty': '0',
  'cpu-threads': '0',
  'gemm-precision': 'int8shiftAlphaAll',
  'skip-cost': 'true',
  alignment: 'soft',
  quiet: 'true',
  'quiet-translation': 'true',
  'max-length-break': '128',
  'mini-batch-words': '1024',
  workspace: '128',
  'max-length-factor': '2.0',
};

export function bergamotModelConfig(overrides: Record<string, string> = {}): string {
  return Object.entries({ ...bergamotModelOptions, ...overrides })
    .map(([key, value]) => `${key}: ${value}\n`)
    .join('');
}

/** Byte alignment the worker gives each buffer: Marian reads the model's items in place, 256-byte aligned. */
export const bergamotAlignment = { model: 256, shortlist: 64, vocab: 64 } as const;

// The intgemm entry points the wasm imports under `wasm_gemm`; the build carries its own fallbacks of each.
const gemmFallbacks: Record<string, string> = {
  int8_prepare_a: 'int8PrepareAFallback',
  int8_prepare_b: 'int8PrepareBFallback',
  int8_prepare_b_from_transposed: 'int8PrepareBFromTransposedFallback',
  int8_prepare_b_from_quantized_transposed: 'int8PrepareBFromQuantizedTransposedFallback',
  int8_prepare_bias: 'int8PrepareBiasFallback',
  int8_multiply_and_add_bias: 'int8MultiplyAndAddBiasFallback',
  int8_select_columns_of_b: 'int8SelectColumnsOfBFallback',
};

/* eslint-disable @typescript-eslint/no-explicit-any -- the Emscripten module is untyped */
type EmscriptenModule = any;

export interface DirectionFiles {
  /** Uncompressed bytes of the model, the shortlist and the vocabulary (one vocabulary serves both sides). */
  model: Uint8Array;
  shortlist: Uint8Array;
  vocab: Uint8Array;
}

export interface LoadedDirection {
  /** Translates each text in its own call: the engine builds one shortlist for a whole batch. */
  translate(text: string): string;
  translateBatch(texts: string[]): string[];
  /** Translates through this direction and then `next` in one engine call, as the engine pivots. */
  translateVia(next: LoadedDirection, text: string): string;
  delete(): void;
}

export interface BergamotEngine {
  load(files: DirectionFiles, config?: Record<string, string>): LoadedDirection;
  /** Everything the engine wrote to standard error (an abort's reason lands here). */
  readonly stderr: string[];
  /** True once the engine has aborted: its memory is then unusable and a new engine must be made. */
  readonly aborted: boolean;
}

let compiled: Promise<WebAssembly.Module> | undefined;

/** A fresh engine instance in this thread (about 60 ms after the first, which also compiles the wasm). */
export async function createBergamotEngine(): Promise<BergamotEngine> {
  compiled ??= WebAssembly.compile(readFileSync(join(bergamotWorkerDir, 'bergamot-translator-worker.wasm')));
  const wasmModule = await compiled;
  const glue = readFileSync(join(bergamotWorkerDir, 'bergamot-translator-worker.js'), 'utf8');
  const stderr: string[] = [];
  let aborted = false;
  const Module: EmscriptenModule = await new Promise((resolve, reject) => {
    const module: EmscriptenModule = {
      print: () => undefined,
      printErr: (line: string) => stderr.push(line),
      onAbort: () => {
        aborted = true;
      },
      instantiateWasm(info: WebAssembly.Imports, accept: (instance: WebAssembly.Instance) => void) {
        const wasm_gemm = Object.fromEntries(
          Object.entries(gemmFallbacks).map(([name, fallback]) => [
            name,
            (...args: unknown[]) => module.asm[fallback](...args),
          ]),
        );
        WebAssembly.instantiate(wasmModule, { ...info, wasm_gemm }).then(accept, reject);
        return {};
      },
      onRuntimeInitialized: () => resolve(module),
    };
    new Function('Module', glue)(module);
  });

  const service = new Module.BlockingService({ cacheSize: 0 });

  function aligned(bytes: Uint8Array, alignment: number) {
    const memory = new Module.AlignedMemory(bytes.byteLength, alignment);
    memory.getByteArrayView().set(bytes);
    return memory;
  }

  return {
    stderr,
    get aborted() {
      return aborted;
    },
    load(files, config = {}) {
      const vocabs = new Module.AlignedMemoryList();
      vocabs.push_back(aligned(files.vocab, bergamotAlignment.vocab));
      const model = new Module.TranslationModel(
        bergamotModelConfig(config),
        aligned(files.model, bergamotAlignment.model),
        aligned(files.shortlist, bergamotAlignment.shortlist),
        vocabs,
        null,
      );
      const run = (texts: string[], next?: unknown): string[] => {
        const input = new Module.VectorString();
        const options = new Module.VectorResponseOptions();
        for (const text of texts) {
          input.push_back(text);
          options.push_back({ alignment: false, html: false, qualityScores: false });
        }
        const responses = next
          ? service.translateViaPivoting(model, next, input, options)
          : service.translate(model, input, options);
        input.delete();
        options.delete();
        const out = texts.map((_, i) => responses.get(i).getTranslatedText() as string);
        responses.delete();
        return out;
      };
      const loaded = {
        model,
        translateBatch: (texts: string[]) => run(texts),
        translate: (text: string) => run([text])[0],
        translateVia: (next: LoadedDirection, text: string) => run([text], (next as typeof loaded).model)[0],
        delete: () => model.delete(),
      };
      return loaded;
    },
  };
}
/* eslint-enable @typescript-eslint/no-explicit-any */
