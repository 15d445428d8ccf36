// Weights for the tiny-model architecture that make it translate word for word from a dictionary, so that a test
// can name the exact translation. The construction, in the engine's own arithmetic:
//
// - Each word of the vocabulary owns one embedding dimension (a one-hot embedding of height `TOKEN`); the fastest
//   sine/cosine pairs of Marian's positional embedding are left free of words, so a position can be read there,
//   and the slowest sine (nearly zero at any position) is left free as a reference that cancels layer
//   normalisation's mean.
// - Every encoder layer, and every decoder sublayer but the first context attention, adds nothing (zero output
//   matrices), so its residual connection and layer norm pass its input on.
// - The first decoder layer's context attention compares the decoder's position with each source position through
//   those positional pairs (the dot product of two positions' pairs is the sum of cos(w·Δ), largest at Δ = 0),
//   scaled so that it attends to the source word at its own position alone; its value and output matrices carry
//   that word's dimension to the dimension of its translation, strongly enough to outweigh the previous target
//   word the decoder was fed.
// - The output layer is the tied embedding, so the largest logit is the translation's own dimension. The source's
//   end-of-sentence token is translated into the target's, which ends the translation after the last word.
import { type Dimensions, modelYaml, parameters } from './architecture.ts';
import { configItem, floatItem, type MarianItem, quantiseMatrix, writeMarianModel } from './marian_binary.ts';

/** Height of a word's one-hot embedding once Marian has scaled it by sqrt(dim-emb). */
const TOKEN = 8;
/** Weight of the positional features in the attention's query and key. */
const POSITION = 9;
/** Height the context attention gives a word's translation, against the fed-back previous word's `TOKEN`. */
const TRANSLATION = 4;
/** Largest activation any matrix's input is expected to reach: the precomputed alpha is 127 / this. */
const ACTIVATION_BOUND = 12;
/** Largest int8 weight: with it no pair of products can overflow the engine's 16-bit sums. */
const SATURATION_FREE = 63;

export interface DictionaryModelOptions {
  dims: Dimensions;
  /** Vocabulary size actually used for words (ids beyond it are filler that is never chosen). */
  words: number;
  /** Target id for each source id below `words` (undefined: never produced from that word). */
  translate: (sourceId: number) => number | undefined;
  /** Seed for the small random weights in matrices whose output is unused; 0 leaves them zero. */
  noiseSeed?: number;
  /** Changes the finished items before they are written: how a test makes a model the engine must refuse. */
  tamper?: (items: MarianItem[]) => MarianItem[];
}

// Marian's sinusoidal positional embedding: sines of position * w_i in the first half, cosines in the second.
function frequency(dims: Dimensions, i: number) {
  const half = dims.emb / 2;
  return Math.exp(-i * (Math.log(10000) / (half - 1)));
}

/** Positions the context attention must tell apart: two sentence chunks' worth (the engine breaks at 128). */
const POSITIONS = 256;

/**
 * How many of the fastest frequencies the attention compares positions with: the number whose summed cosines
 * separate a position from every other position best (a few fast ones beat many, which add slow terms near 1).
 */
function bestFrequencyCount(dims: Dimensions, limit: number) {
  let best = { count: 1, ratio: 0 };
  for (let count = 2; count <= limit; count++) {
    let worst = -Infinity;
    for (let delta = 1; delta < POSITIONS; delta++) {
      let sum = 0;
      for (let i = 0; i < count; i++) sum += Math.cos(frequency(dims, i) * delta);
      worst = Math.max(worst, sum);
    }
    if (count / worst > best.ratio) best = { count, ratio: count / worst };
  }
  return best.count;
}

export function featureLayout(dims: Dimensions) {
  const half = dims.emb / 2;
  const headDim = dims.emb / dims.heads;
  const frequencies = bestFrequencyCount(dims, Math.min(16, Math.floor(headDim / 2), half - 1));
  const positional: number[] = [];
  for (let i = 0; i < frequencies; i++) positional.push(i, half + i);
  const reference = half - 1;
  const reserved = new Set([...positional, reference]);
  // Words go first where the positional embedding changes least over a sentence, so that a word's embedding
  // hardly changes the norm layer normalisation divides by (which scales every attention score of its position).
  const swing = (dim: number) => {
    const w = frequency(dims, dim % half);
    const values = [...Array(POSITIONS).keys()].map((p) => (dim < half ? Math.sin(w * p) : Math.cos(w * p)));
    return Math.max(...values) - Math.min(...values);
  };
  const tokenDims = [...Array(dims.emb).keys()]
    .filter((i) => !reserved.has(i))
    .map((dim) => ({ dim, swing: swing(dim) }))
    .sort((a, b) => a.swing - b.swing || a.dim - b.dim)
    .map(({ dim }) => dim);
  return { positional, reference, tokenDims, headDim, frequencies };
}

function mulberry32(seed: number) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function buildDictionaryModel(options: DictionaryModelOptions): Uint8Array {
  const { dims, words, translate } = options;
  const { positional, reference, tokenDims, headDim } = featureLayout(dims);
  if (words > tokenDims.length)
    throw new Error(
      `${words} words need more than the ${tokenDims.length} free dimensions of dim-emb ${dims.emb}`,
    );
  const random = options.noiseSeed ? mulberry32(options.noiseSeed) : undefined;
  const d = dims.emb;

  const values = new Map<string, Float32Array>();
  for (const p of parameters(dims)) {
    const v = new Float32Array(p.shape[0] * p.shape[1]);
    if (p.name.endsWith('_ln_scale')) v.fill(1);
    values.set(p.name, v);
  }
  const set = (name: string, row: number, col: number, value: number) => {
    const [, cols] = parameters(dims).find((p) => p.name === name)!.shape;
    values.get(name)![row * cols + col] = value;
  };

  // Embeddings: the word's own dimension; filler ids stay zero, and the output bias keeps them from being chosen.
  const wemb = values.get('Wemb')!;
  for (let id = 0; id < words; id++) wemb[id * d + tokenDims[id]] = TOKEN / Math.sqrt(d);
  const outBias = values.get('decoder_ff_logit_out_b')!;
  for (let id = words; id < dims.vocab; id++) outBias[id] = -100;

  // The first decoder layer's context attention: position against position in every head, word to translation.
  const attention = 'decoder_l1_context';
  for (let head = 0; head < dims.heads; head++) {
    positional.forEach((dim, j) => {
      for (const m of ['Wq', 'Wk']) {
        set(`${attention}_${m}`, dim, head * headDim + j, POSITION);
        set(`${attention}_${m}`, reference, head * headDim + j, -POSITION);
      }
    });
  }
  for (let id = 0; id < words; id++) {
    set(`${attention}_Wv`, tokenDims[id], tokenDims[id], 1);
    const target = translate(id);
    if (target !== undefined) set(`${attention}_Wo`, tokenDims[id], tokenDims[target], TRANSLATION);
  }

  // Noise where it cannot reach the output: matrices whose results a zero matrix (or a zero weight) discards.
  if (random) {
    for (const p of parameters(dims)) {
      if (!p.quantised || p.name === 'Wemb' || p.name.startsWith(attention)) continue;
      if (/_(Wo|W2|rnn_W)$/.test(p.name)) continue;
      const v = values.get(p.name)!;
      for (let i = 0; i < v.length; i++) v[i] = (random() - 0.5) * 0.2;
    }
    for (let id = words; id < dims.vocab; id++)
      for (let k = 0; k < d; k++) wemb[id * d + k] = (random() - 0.5) * 0.2;
  }

  const items: MarianItem[] = [];
  for (const p of parameters(dims)) {
    const v = values.get(p.name)!;
    if (p.quantised) {
      items.push(quantiseMatrix(p.name, p.shape[0], p.shape[1], v, { limit: SATURATION_FREE }));
      items.push(floatItem(`${p.name}_QuantMultA`, [1], Float32Array.of(127 / ACTIVATION_BOUND)));
    } else {
      items.push(floatItem(p.name, p.shape, v));
    }
  }
  items.push(configItem(modelYaml(dims)));
  items.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  return writeMarianModel(options.tamper ? options.tamper(items) : items);
}
