// On-device translation on a generated model of the real packs' size and architecture (6 encoder layers, a
// 2-layer SSRU decoder, embeddings of 256, 32,000 pieces; random weights where they change nothing): the app's
// path (the engine's worker thread, driven as the pack service drives it) beside the engine called directly in
// this thread, for opening (worker start and pack load), the first sentence after opening, a 12-word sentence
// and a 200-word paragraph; the worker's memory with two directions loaded; and the download size of every
// pack of the catalogue against 35 MB. Both sides compile the engine's WebAssembly once for the process, in
// the warm-up round (the direct engine here, the app's path in the thread that starts its workers, which
// hands the compiled module to each), and an opening of the app's path still starts a thread of its own.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll } from 'vitest';
import { NodeWorkers } from '../src/device/node/node_workers';
import { packCatalogue } from '../src/device/shared/translation_pack_list';
import { packBytes } from '../src/device/shared/translation_packs';
import { TranslationEngineClient } from '../src/device/shared/translation_engine_client';
import type { Leg } from '../src/device/shared/translation_worker_protocol';
import { createBergamotEngine, type DirectionFiles } from '../test/support/bergamot/engine';
import { buildDirection, realSizeOptions } from '../test/support/bergamot/tiny_direction';
import { pair } from './side_by_side';

const realSize = (from: string, to: string): DirectionFiles => buildDirection(realSizeOptions({ from, to }));

const root = mkdtempSync(join(tmpdir(), 'tesk-translation-bench-'));
const folder = '/support/translation';
const directions = { 'en-it': realSize('en', 'it'), 'it-en': realSize('it', 'en') };
const legs: Record<string, Leg> = {};
for (const [direction, files] of Object.entries(directions)) {
  const dir = join(root, folder, direction);
  mkdirSync(dir, { recursive: true });
  const names = { model: 'model.bin', shortlist: 'lex.bin', vocab: 'vocab.spm' } as const;
  for (const role of ['model', 'shortlist', 'vocab'] as const)
    writeFileSync(join(dir, names[role]), files[role]);
  legs[direction] = {
    direction,
    files: {
      model: `${folder}/${direction}/${names.model}`,
      shortlist: `${folder}/${direction}/${names.shortlist}`,
      vocab: `${folder}/${direction}/${names.vocab}`,
    },
  };
}
afterAll(() => rmSync(root, { recursive: true, force: true }));

const sentence = 'hello my good friend, where is the station? thank you, good morning!';
const paragraph = Array.from({ length: 20 }, () => 'hello friend, where is the house? good morning.').join(
  ' ',
);
const workers = new NodeWorkers({ filesRoot: root });

// Warm sides: one worker and one engine, each with the direction loaded.
let warmWorker: TranslationEngineClient | undefined;
let warmEngine: Awaited<ReturnType<typeof createBergamotEngine>> | undefined;
let warmDirect: ReturnType<NonNullable<typeof warmEngine>['load']> | undefined;
async function warm(): Promise<void> {
  if (warmWorker !== undefined) return;
  warmWorker = new TranslationEngineClient(workers);
  await warmWorker.load(legs['en-it']);
  warmEngine = await createBergamotEngine();
  warmDirect = warmEngine.load(directions['en-it']);
  const [app, direct] = [
    await warmWorker.translate([legs['en-it']], sentence),
    warmDirect.translate(sentence),
  ];
  if (app !== direct) throw new Error(`the worker says "${app}", the engine "${direct}"`);
}
afterAll(() => warmWorker?.dispose());

// Each side is timed until its direction is loaded and checked. Neither side's end is: the direct engine is
// dropped, to be freed by a later collection, while ending the worker frees its engine's memory at once (some
// 20 ms for the 290 MB), which no opening in the app does either.
pair({
  name: 'translation: worker start and pack load (real-size model, Node)',
  reported: true,
  product: {
    label: 'worker thread: start, engine, load, first check',
    run: async () => {
      const client = new TranslationEngineClient(workers);
      const start = performance.now();
      await client.load(legs['en-it']);
      const ms = performance.now() - start;
      await client.dispose();
      return ms;
    },
  },
  reference: {
    label: 'engine in this thread: start, load, one sentence',
    run: async () => {
      const start = performance.now();
      const engine = await createBergamotEngine();
      const direction = engine.load(directions['en-it']);
      direction.translate('Hello.');
      const ms = performance.now() - start;
      direction.delete();
      return ms;
    },
  },
  goal: 1.2,
  rounds: 5,
  warmup: 1,
});

pair({
  name: 'translation: first sentence after opening (real-size model, Node)',
  reported: true,
  product: {
    label: 'worker thread: start, load and translate',
    run: async () => {
      const client = new TranslationEngineClient(workers);
      const start = performance.now();
      await client.translate([legs['en-it']], sentence);
      const ms = performance.now() - start;
      await client.dispose();
      return ms;
    },
  },
  reference: {
    label: 'engine in this thread: start, load and translate',
    run: async () => {
      const start = performance.now();
      const engine = await createBergamotEngine();
      const direction = engine.load(directions['en-it']);
      direction.translate(sentence);
      const ms = performance.now() - start;
      direction.delete();
      return ms;
    },
  },
  goal: 1.2,
  rounds: 5,
  warmup: 1,
});

for (const [what, text] of [
  ['a 12-word sentence', sentence],
  ['a 200-word paragraph', paragraph],
] as const) {
  pair({
    name: `translation: ${what} (real-size model, Node)`,
    setup: warm,
    product: { label: 'worker thread', run: () => warmWorker!.translate([legs['en-it']], text) },
    reference: { label: 'engine in this thread', run: () => warmDirect!.translate(text) },
    goal: 1.2,
    bestOf: 3,
  });
}

const rssMb = () => process.memoryUsage().rss / 2 ** 20;
const modelsMb =
  Object.values(directions).reduce(
    (sum, d) => sum + d.model.length + d.shortlist.length + d.vocab.length,
    0,
  ) /
  2 ** 20;

// A thread's memory cannot be read from outside it on its own; the process's resident set, before the worker
// starts and once it holds both directions, is what the phone would lose. The reference is the two
// directions' own files, which any engine must hold.
pair({
  name: 'translation: memory with two directions loaded (real-size model, Node)',
  reported: true,
  unit: 'MB',
  product: {
    label: 'worker thread, en-it and it-en, growth of the process',
    run: async () => {
      const before = rssMb();
      const client = new TranslationEngineClient(workers);
      await client.load(legs['en-it']);
      await client.load(legs['it-en']);
      const grown = rssMb() - before;
      await client.dispose();
      return grown;
    },
  },
  reference: { label: "the two directions' files", run: () => modelsMb },
  rounds: 3,
  warmup: 1,
});

for (const pack of packCatalogue.packs) {
  pair({
    name: `translation: download of the ${pack.code} pack`,
    reported: true,
    unit: 'MB',
    product: { label: `${pack.code}: both directions, gzipped`, run: () => packBytes(pack) / 1e6 },
    reference: { label: 'the budget of a language', run: () => 35 },
    goal: 1,
    rounds: 1,
    warmup: 0,
  });
}
