// One translation direction in the engine's formats, written as the three gzipped files a real pack has.
import { createHash } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import { type Dimensions, tinyModelDimensions } from './architecture.ts';
import { buildDictionaryModel, featureLayout } from './dictionary_model.ts';
import { type MarianItem, writeShortlist } from './marian_binary.ts';
import { PieceType, type Piece, SPACE_MARK, writeSentencePieceModel } from './sentencepiece.ts';

/** Small dimensions of the same architecture: every matrix a multiple of 16 wide, as the engine's gemm needs. */
export const tinyDimensions: Omit<Dimensions, 'vocab'> = {
  emb: 192,
  ffn: 256,
  heads: 4,
  encDepth: 2,
  decDepth: 2,
};

/** Punctuation the vocabularies hold as pieces of their own, translated as itself. */
export const PUNCTUATION = ['.', ',', '?', '!', ':', ';', "'", '"', '-', '(', ')'] as const;

/**
 * Pieces that spell out what the dictionary lacks, each translated as itself, so that a name the dictionary does
 * not know comes through letter by letter ("hello Bob" becomes "ciao Bob"), as real models copy names.
 */
export const SPELLING = [
  SPACE_MARK,
  ...'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789',
  ...'àáâäèéêëìíîïòóôöùúûüçñßÀÁÈÉÌÍÒÓÙÚÄÖÜÇÑ',
] as const;

/** Word-for-word dictionaries the generated directions translate with unless given one. */
export const dictionaries: Record<string, Record<string, string>> = {
  'en-it': {
    hello: 'ciao',
    world: 'mondo',
    good: 'buon',
    morning: 'giorno',
    thank: 'grazie',
    you: 'tu',
    friend: 'amico',
    water: 'acqua',
    where: 'dove',
    is: 'è',
    the: 'il',
    station: 'stazione',
    yes: 'sì',
    no: 'no',
    please: 'prego',
    house: 'casa',
    // Capitalised sentence starts, so that the engine's sentence splitter sees sentences.
    Hello: 'Ciao',
    Good: 'Buon',
    Thank: 'Grazie',
    Where: 'Dove',
    Yes: 'Sì',
    No: 'No',
    Please: 'Prego',
  },
};
dictionaries['it-en'] = Object.fromEntries(Object.entries(dictionaries['en-it']).map(([en, it]) => [it, en]));

/**
 * The dictionary a pair translates with: the built-in one if there is one, otherwise (English to X or X to English)
 * each English word of `en-it` (or Italian word of `it-en`) tagged with the target language, e.g. `de:hello`.
 */
export function defaultDictionary(from: string, to: string): Record<string, string> {
  const known = dictionaries[`${from}-${to}`];
  if (known) return known;
  const sourceWords = from === 'en' ? Object.keys(dictionaries['en-it']) : Object.keys(dictionaries['it-en']);
  return Object.fromEntries(
    sourceWords.map((w) => [from === 'en' ? w : `${from}:${w}`, to === 'en' ? w : `${to}:${w}`]),
  );
}

export interface GeneratedFile {
  name: string;
  path: string;
  /** Size of the `.gz` file. */
  size: number;
  /** SHA-256 (hex) of the `.gz` bytes. */
  sha256: string;
  /** Size and SHA-256 of the content once unzipped. */
  unzippedSize: number;
  unzippedSha256: string;
}

export interface GeneratedDirection {
  from: string;
  to: string;
  /** `enit` for English to Italian, as the real files name it. */
  pair: string;
  model: GeneratedFile;
  lex: GeneratedFile;
  vocab: GeneratedFile;
  /** The uncompressed bytes, for loading straight into an engine. */
  bytes: { model: Uint8Array; shortlist: Uint8Array; vocab: Uint8Array };
  /** The word-for-word translation this direction performs. */
  dictionary: Record<string, string>;
}

export interface DirectionOptions {
  from: string;
  to: string;
  dictionary?: Record<string, string>;
  /** Dimensions of the model; the vocabulary size is taken from the words unless given. */
  dims?: Partial<Dimensions>;
  /** Seeded small random weights where they cannot change a translation (for a model of realistic bytes). */
  noiseSeed?: number;
  /** Lowest target ids every shortlist includes, and the most targets listed per source word (real: 100, 50). */
  shortlist?: { firstNum?: number; bestNum?: number; extraPerWord?: number };
  /** Changes the model's items before they are written (see `buildDictionaryModel`). */
  tamper?: (items: MarianItem[]) => MarianItem[];
}

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/** The pieces, ids and dictionary of a direction, without writing anything. */
export function buildDirection(options: DirectionOptions) {
  const dictionary = options.dictionary ?? defaultDictionary(options.from, options.to);
  for (const word of [...Object.keys(dictionary), ...Object.values(dictionary)])
    if (!word || /\s/.test(word)) throw new Error(`dictionary word ${JSON.stringify(word)} is not one word`);
  const words = [...new Set([...Object.keys(dictionary), ...Object.values(dictionary)])].sort();
  const pieces: Piece[] = [
    { piece: '</s>', score: 0, type: PieceType.control },
    { piece: '<unk>', score: 0, type: PieceType.unknown },
    ...PUNCTUATION.map((p) => ({ piece: p, score: -2, type: PieceType.normal })),
    // A whole word scores above its spelling letter by letter, so the segmentation keeps listed words whole.
    ...SPELLING.map((c) => ({ piece: c, score: -10, type: PieceType.normal })),
    ...words.map((w, i) => ({ piece: SPACE_MARK + w, score: -3 - i / 1e4, type: PieceType.normal })),
  ];
  const used = pieces.length;
  const vocabSize = options.dims?.vocab ?? Math.ceil(used / 8) * 8 + 8;
  for (let i = used; i < vocabSize; i++)
    pieces.push({ piece: `${SPACE_MARK}~${i.toString(36)}`, score: -20, type: PieceType.normal });
  // Each piece needs a dimension of its own: a large dictionary gets wider embeddings unless told otherwise.
  const fits = (emb: number) =>
    used <= featureLayout({ ...tinyDimensions, ...options.dims, emb, vocab: vocabSize }).tokenDims.length;
  const emb = options.dims?.emb ?? [192, 256, 384, 512, 768, 1024].find(fits);
  const dims: Dimensions = { ...tinyDimensions, ...options.dims, emb: emb ?? 0, vocab: vocabSize };
  if (!emb || !fits(emb)) throw new Error(`${used} pieces do not fit dim-emb ${dims.emb}; give larger dims`);

  const idOf = new Map(pieces.map((p, i) => [p.piece, i]));
  const target = new Map<number, number>([[0, 0]]);
  for (const p of [...PUNCTUATION, ...SPELLING]) target.set(idOf.get(p)!, idOf.get(p)!);
  for (const [s, t] of Object.entries(dictionary))
    target.set(idOf.get(SPACE_MARK + s)!, idOf.get(SPACE_MARK + t)!);
  // A word of the other side met in the source (the vocabulary is shared) is kept as it is.
  for (const w of words)
    if (!target.has(idOf.get(SPACE_MARK + w)!))
      target.set(idOf.get(SPACE_MARK + w)!, idOf.get(SPACE_MARK + w)!);

  const { firstNum = 2, bestNum = 50, extraPerWord = 0 } = options.shortlist ?? {};
  const lists = pieces.map((_, id) => {
    const list = target.has(id) ? [target.get(id)!] : [];
    // Filler targets a real shortlist would list too; the output bias keeps them from ever being chosen.
    for (let k = 0; k < extraPerWord && vocabSize > used; k++)
      list.push(used + ((id * 7919 + k * 104729) % (vocabSize - used)));
    return list;
  });

  const model = buildDictionaryModel({
    dims,
    words: used,
    translate: (id) => target.get(id),
    noiseSeed: options.noiseSeed,
    tamper: options.tamper,
  });
  const shortlist = writeShortlist(lists, { firstNum, bestNum });
  const vocab = writeSentencePieceModel(pieces);
  return { dictionary, dims, model, shortlist, vocab };
}

/**
 * Writes `model.<pair>.intgemm.alphas.bin.gz`, `lex.50.50.<pair>.s2t.bin.gz` and `vocab.<pair>.spm.gz` into `dir`
 * (created if missing): the same options always give the same bytes.
 */
export function writeTinyDirection(dir: string, options: DirectionOptions): GeneratedDirection {
  const { dictionary, model, shortlist, vocab } = buildDirection(options);
  const pair = `${options.from}${options.to}`;
  mkdirSync(dir, { recursive: true });
  const write = (name: string, bytes: Uint8Array): GeneratedFile => {
    const gz = gzipSync(bytes, { level: 9 }); // Node writes no timestamp: identical input, identical file
    const path = join(dir, name);
    writeFileSync(path, gz);
    return {
      name,
      path,
      size: gz.length,
      sha256: sha256(gz),
      unzippedSize: bytes.length,
      unzippedSha256: sha256(bytes),
    };
  };
  return {
    from: options.from,
    to: options.to,
    pair,
    model: write(`model.${pair}.intgemm.alphas.bin.gz`, model),
    lex: write(`lex.50.50.${pair}.s2t.bin.gz`, shortlist),
    vocab: write(`vocab.${pair}.spm.gz`, vocab),
    bytes: { model, shortlist, vocab },
    dictionary,
  };
}

/**
 * A direction of the real models' size and architecture (6 encoder layers, a 2-layer SSRU decoder, embeddings of
 * 256, 32,000 pieces, a shortlist of 100 + 50 per word) for benchmarks: it still translates by its dictionary, the
 * rest of its weights seeded noise, so its arithmetic costs what a real model's does.
 */
/** The options of a direction of the real models' architecture and size, for benchmarks. */
export function realSizeOptions(options: Omit<DirectionOptions, 'dims' | 'shortlist'>): DirectionOptions {
  return {
    noiseSeed: 1,
    ...options,
    dims: { ...tinyModelDimensions },
    shortlist: { firstNum: 100, bestNum: 50, extraPerWord: 49 },
  };
}

export function writeRealSizeDirection(dir: string, options: Omit<DirectionOptions, 'dims' | 'shortlist'>) {
  return writeTinyDirection(dir, realSizeOptions(options));
}
