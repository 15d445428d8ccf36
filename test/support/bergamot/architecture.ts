// The architecture of Mozilla's tiny translation models (a transformer encoder, a decoder whose self-attention is an
// SSRU, embeddings tied across source, target and output) at any size: the parameter names and shapes Marian's
// transformer builds (`src/models/transformer.h`, `src/rnn/cells.h`) and the configuration it embeds.

export interface Dimensions {
  vocab: number;
  emb: number;
  ffn: number;
  heads: number;
  encDepth: number;
  decDepth: number;
}

/** The real tiny models' dimensions. */
export const tinyModelDimensions: Dimensions = {
  vocab: 32000,
  emb: 256,
  ffn: 1536,
  heads: 8,
  encDepth: 6,
  decDepth: 2,
};

export interface Parameter {
  name: string;
  shape: [number, number];
  /** Matrices are stored quantised to int8, each with the alpha of its input; the rest are float32. */
  quantised: boolean;
}

export function parameters(d: Dimensions): Parameter[] {
  const out: Parameter[] = [];
  const matrix = (name: string, rows: number, cols: number) =>
    out.push({ name, shape: [rows, cols], quantised: true });
  const vector = (name: string, size: number) => out.push({ name, shape: [1, size], quantised: false });
  const attention = (prefix: string) => {
    for (const x of ['q', 'k', 'v', 'o']) {
      matrix(`${prefix}_W${x}`, d.emb, d.emb);
      vector(`${prefix}_b${x}`, d.emb);
    }
    vector(`${prefix}_Wo_ln_scale`, d.emb);
    vector(`${prefix}_Wo_ln_bias`, d.emb);
  };
  const ffn = (prefix: string) => {
    matrix(`${prefix}_W1`, d.emb, d.ffn);
    vector(`${prefix}_b1`, d.ffn);
    matrix(`${prefix}_W2`, d.ffn, d.emb);
    vector(`${prefix}_b2`, d.emb);
    vector(`${prefix}_ffn_ln_scale`, d.emb);
    vector(`${prefix}_ffn_ln_bias`, d.emb);
  };
  matrix('Wemb', d.vocab, d.emb);
  for (let l = 1; l <= d.encDepth; l++) {
    attention(`encoder_l${l}_self`);
    ffn(`encoder_l${l}_ffn`);
  }
  for (let l = 1; l <= d.decDepth; l++) {
    matrix(`decoder_l${l}_rnn_W`, d.emb, d.emb);
    matrix(`decoder_l${l}_rnn_Wf`, d.emb, d.emb);
    vector(`decoder_l${l}_rnn_bf`, d.emb);
    vector(`decoder_l${l}_rnn_ffn_ln_scale`, d.emb);
    vector(`decoder_l${l}_rnn_ffn_ln_bias`, d.emb);
    attention(`decoder_l${l}_context`);
    ffn(`decoder_l${l}_ffn`);
  }
  vector('decoder_ff_logit_out_b', d.vocab);
  return out;
}

/** The `special:model.yml` Marian embeds: the options a model was trained with, which the engine builds from. */
export function modelYaml(d: Dimensions): string {
  const options: [string, string][] = [
    ['dec-cell', 'ssru'],
    ['dec-cell-base-depth', '2'],
    ['dec-cell-high-depth', '1'],
    ['dec-depth', String(d.decDepth)],
    ['dim-emb', String(d.emb)],
    ['dim-rnn', '1024'],
    ['dim-vocabs', `[${d.vocab}, ${d.vocab}]`],
    ['enc-cell', 'gru'],
    ['enc-cell-depth', '1'],
    ['enc-depth', String(d.encDepth)],
    ['enc-type', 'bidirectional'],
    ['input-types', '[]'],
    ['layer-normalization', 'false'],
    ['lemma-dim-emb', '0'],
    ['output-omit-bias', 'false'],
    ['right-left', 'false'],
    ['skip', 'false'],
    ['tied-embeddings', 'false'],
    ['tied-embeddings-all', 'true'],
    ['tied-embeddings-src', 'false'],
    ['transformer-aan-activation', 'swish'],
    ['transformer-aan-depth', '2'],
    ['transformer-aan-nogate', 'false'],
    ['transformer-decoder-autoreg', 'rnn'],
    ['transformer-depth-scaling', 'false'],
    ['transformer-dim-aan', '2048'],
    ['transformer-dim-ffn', String(d.ffn)],
    ['transformer-ffn-activation', 'relu'],
    ['transformer-ffn-depth', '2'],
    ['transformer-guided-alignment-layer', 'last'],
    ['transformer-heads', String(d.heads)],
    ['transformer-no-projection', 'false'],
    ['transformer-pool', 'false'],
    ['transformer-postprocess', 'dan'],
    ['transformer-postprocess-emb', 'd'],
    ['transformer-postprocess-top', '""'],
    ['transformer-preprocess', '""'],
    ['transformer-tied-layers', '[]'],
    ['transformer-train-position-embeddings', 'false'],
    ['type', 'transformer'],
    ['ulr', 'false'],
    ['ulr-dim-emb', '0'],
    ['ulr-trainable-transformation', 'false'],
    ['version', 'v1.10.25; 28f2d5b6 2021-05-28 14:13:52 +0100'],
  ];
  return options.map(([key, value]) => `${key}: ${value}\n`).join('');
}
