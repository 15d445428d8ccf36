// The translation engine's side of its worker: the Marian engine (bergamot-translator's WebAssembly), one
// model per direction, loaded from the application's files on first use and kept until unloaded. Requests are
// served one at a time, in order, so two translations never compete for the engine's memory.
import { BergamotEngine, EngineAborted, type BergamotSources, type ModelBuffers } from './bergamot_engine';
import type { EngineReply, EngineRequest, Leg } from './translation_worker_protocol';

export interface EngineRuntime {
  sources: BergamotSources;
  /** Reads one of the application's files. */
  readFile(path: string): Promise<Uint8Array>;
  /** The device's memory in GB as the platform reports it (a browser rounds it down); absent where unknown. */
  memoryGb?: number;
}

export interface EngineEndpoint {
  post(message: EngineReply): void;
  onMessage(listener: (message: EngineRequest) => void): void;
}

/** Below this, the engine and a pair of models (about 100 MB together once loaded) do not fit beside the app. */
export const minimumMemoryGb = 1;

/**
 * The most directions kept loaded at once: each holds its own 128 MB workspace in the engine's memory (the
 * package's worker fixes it), and an engine runs out of memory at its eighth. A conversation between two
 * languages other than English uses four.
 */
export const maxLoadedDirections = 4;

/**
 * The most words the engine is given in one piece. It splits a text into sentences only where one ends
 * before a capital letter (never in scripts without capitals), and breaks a longer "sentence" every 128
 * tokens, joining the halves' translations with no space between them: words glued together at every
 * break of a long unpunctuated text (a dictated message, most Indian scripts). Forty words stay under 128
 * tokens even at three pieces a word.
 */
export const maxPieceWords = 40;

/** A word that ends a sentence: its last letter is an end mark, perhaps followed by quotes or brackets. */
const sentenceEnd = /[.!?\u0964\u0965\u3002]["'\u2019\u201d)\]]*$/;

/**
 * A text cut into pieces of at most `limit` words, each ending where a sentence does when one ends within
 * it, with the white space that followed each piece; joined again, the pieces and gaps are the text.
 */
export function textPieces(text: string, limit = maxPieceWords): Array<{ piece: string; gap: string }> {
  const lead = /^\s*/.exec(text)![0];
  const words = [...text.slice(lead.length).matchAll(/(\S+)(\s*)/g)].map((m) => ({ word: m[1], gap: m[2] }));
  const pieces: Array<{ piece: string; gap: string }> = [];
  let at = 0;
  while (at < words.length) {
    let end = Math.min(at + limit, words.length);
    if (end < words.length) {
      for (let k = end - 1; k > at; k--)
        if (sentenceEnd.test(words[k].word)) {
          end = k + 1;
          break;
        }
    }
    const chosen = words.slice(at, end);
    pieces.push({
      piece: chosen.map((w, i) => w.word + (i < chosen.length - 1 ? w.gap : '')).join(''),
      gap: chosen[chosen.length - 1].gap,
    });
    at = end;
  }
  if (pieces.length > 0) pieces[0].piece = lead + pieces[0].piece;
  return pieces;
}

/** What a newly loaded model is first asked to translate. */
const checkText = 'Hello.';

export function translationWorkerMain(endpoint: EngineEndpoint, runtime: EngineRuntime): void {
  let engine: Promise<BergamotEngine> | undefined;

  const started = (): Promise<BergamotEngine> => {
    if (engine === undefined) {
      const starting = startEngine(runtime);
      engine = starting;
      starting.catch(() => {
        if (engine === starting) engine = undefined;
      });
    }
    return engine;
  };

  // The directions by last use, the least recent first.
  let used: string[] = [];
  const touch = (direction: string) => {
    used = [...used.filter((d) => d !== direction), direction];
  };

  const read = async (leg: Leg): Promise<ModelBuffers> => {
    const [model, shortlist, vocab] = await Promise.all([
      runtime.readFile(leg.files.model),
      runtime.readFile(leg.files.shortlist),
      runtime.readFile(leg.files.vocab),
    ]);
    return { model, shortlist, vocab };
  };

  // An engine about to start holds no model yet: the legs' files are read while it starts.
  const readAhead = (legs: readonly Leg[]): Map<string, Promise<ModelBuffers>> => {
    const reads = new Map<string, Promise<ModelBuffers>>();
    if (engine !== undefined) return reads;
    for (const leg of legs) {
      const reading = read(leg);
      // Reported by the load that waits for it, unless the engine fails to start first.
      reading.catch(() => undefined);
      reads.set(leg.direction, reading);
    }
    return reads;
  };

  const load = async (
    running: BergamotEngine,
    leg: Leg,
    keep: readonly string[],
    reads: ReadonlyMap<string, Promise<ModelBuffers>>,
  ): Promise<void> => {
    touch(leg.direction);
    if (running.has(leg.direction)) return;
    for (const direction of used) {
      if (running.directions().length < maxLoadedDirections) break;
      if (keep.includes(direction) || !running.has(direction)) continue;
      await running.free(direction);
    }
    used = used.filter((d) => d === leg.direction || keep.includes(d) || running.has(d));
    await running.load(leg.direction, await (reads.get(leg.direction) ?? read(leg)));
  };

  const handle = async (request: EngineRequest): Promise<string> => {
    switch (request.kind) {
      case 'probe':
        await started();
        return '';
      case 'load': {
        const reads = readAhead([request.leg]);
        const running = await started();
        await load(running, request.leg, [request.leg.direction], reads);
        // The engine reads a model's weights only when it first translates: a model that loads may still
        // be one it cannot run, and only a translation shows it.
        await running.translate([request.leg.direction], [checkText]);
        return '';
      }
      case 'translate': {
        const reads = readAhead(request.legs);
        const running = await started();
        const keep = request.legs.map((leg) => leg.direction);
        for (const leg of request.legs) await load(running, leg, keep, reads);
        const pieces = textPieces(request.text);
        const translated = await running.translate(
          keep,
          pieces.map((p) => p.piece),
        );
        if (translated.some((t) => t.trim() === '')) throw new Error('the engine gave no translation');
        return translated.map((t, i) => t.trim() + pieces[i].gap).join('');
      }
      case 'unload': {
        if (engine === undefined) return '';
        await (await engine).free(request.direction);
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
        // An engine that aborted is of no more use: the next request starts a fresh one, which loads its
        // models again. Only the request that met the abort fails.
        if (error instanceof EngineAborted) {
          engine = undefined;
          used = [];
        }
        endpoint.post({
          id: request.id,
          ok: false,
          error: error instanceof Error ? error.message : String(error),
        });
      }
    });
  });
}

async function startEngine(runtime: EngineRuntime): Promise<BergamotEngine> {
  if (typeof WebAssembly !== 'object') throw new Error('this browser cannot run WebAssembly');
  if (runtime.memoryGb !== undefined && runtime.memoryGb < minimumMemoryGb) {
    throw new Error(`this device has too little memory (${runtime.memoryGb} GB) for on-device translation`);
  }
  try {
    return await BergamotEngine.start(runtime.sources);
  } catch (error) {
    throw new Error(
      `the translation engine could not load: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
}
