// Marian's binary model format (`src/common/binary.cpp`, version 1) and its binary lexical shortlist
// (`src/data/shortlist.cpp`), written the way Marian's own tools write them.

/**
 * Element types as the engine's Marian numbers them. `intgemm8` is not upstream Marian's value (0x10001): the
 * browser build's fork numbers it 0x4101, and it is the only value it loads as a pre-quantised matrix (measured:
 * with any other, `Wemb` is not turned back into floats and the first translation aborts).
 */
export const MarianType = {
  int8: 0x101,
  float32: 0x404,
  /** int8 values of a matrix already quantised and stored transposed, followed by one float: its multiplier. */
  intgemm8: 0x4101,
} as const;

export interface MarianItem {
  name: string;
  type: number;
  shape: readonly number[];
  bytes: Uint8Array;
}

const ALIGNMENT = 256;
const padTo = (n: number, alignment: number) => Math.ceil(n / alignment) * alignment;

export function floatItem(name: string, shape: readonly number[], values: Float32Array): MarianItem {
  if (values.length !== shape.reduce((a, b) => a * b, 1)) throw new Error(`${name}: ${values.length} values`);
  return { name, type: MarianType.float32, shape, bytes: new Uint8Array(values.buffer.slice(0)) };
}

/**
 * A weight matrix of `rows` inputs by `cols` outputs stored as the real models store theirs: quantised to int8 with
 * `multiplier` (value = int8 / multiplier), laid out transposed (each output column's inputs together) while the
 * recorded shape stays `[rows, cols]`, then the multiplier as a float. `Wemb` alone is stored untransposed: the
 * engine turns it back into floats row by row.
 */
export function intgemm8Item(
  name: string,
  rows: number,
  cols: number,
  quantised: Int8Array,
  multiplier: number,
  { transposed = !name.includes('Wemb') } = {},
): MarianItem {
  if (quantised.length !== rows * cols)
    throw new Error(`${name}: ${quantised.length} values for ${rows}x${cols}`);
  const bytes = new Uint8Array(rows * cols + 4);
  if (transposed) {
    for (let r = 0; r < rows; r++)
      for (let c = 0; c < cols; c++) bytes[c * rows + r] = quantised[r * cols + c] & 0xff;
  } else {
    bytes.set(new Uint8Array(quantised.buffer, quantised.byteOffset, quantised.length));
  }
  new DataView(bytes.buffer).setFloat32(rows * cols, multiplier, true);
  return { name, type: MarianType.intgemm8, shape: [rows, cols], bytes };
}

/**
 * Quantises a float matrix (row-major, `rows` x `cols`) the way Marian does, multiplier `limit` / max |value|,
 * Marian's `limit` being 127. The engine's int8 product adds inputs in pairs into 16 bits: an unsigned input byte
 * of up to 255 times two weights of 127 overflows, so weights of at most 63 can never saturate.
 */
export function quantiseMatrix(
  name: string,
  rows: number,
  cols: number,
  values: Float32Array,
  { transposed, limit = 127 }: { transposed?: boolean; limit?: number } = {},
): MarianItem {
  let max = 0;
  for (const v of values) max = Math.max(max, Math.abs(v));
  const multiplier = max > 0 ? limit / max : 1;
  const q = new Int8Array(values.length);
  for (let i = 0; i < values.length; i++)
    q[i] = Math.max(-limit, Math.min(limit, Math.round(values[i] * multiplier)));
  return intgemm8Item(name, rows, cols, q, multiplier, transposed === undefined ? {} : { transposed });
}

/** The configuration Marian embeds in a model, as the item it reads it from. */
export function configItem(yaml: string): MarianItem {
  const text = new TextEncoder().encode(yaml);
  const bytes = new Uint8Array(text.length + 1); // NUL-terminated, as Marian writes it
  bytes.set(text);
  return { name: 'special:model.yml', type: MarianType.int8, shape: [bytes.length], bytes };
}

/**
 * Serialises items as a Marian binary model: version, item headers, names, shapes, padding to a 256-byte boundary,
 * then each item's data padded to 256 bytes so that every item starts aligned.
 */
export function writeMarianModel(items: readonly MarianItem[]): Uint8Array {
  const enc = new TextEncoder();
  const names = items.map((item) => enc.encode(item.name + '\0'));
  const headerBytes = 16 + items.length * 32;
  const namesBytes = names.reduce((sum, n) => sum + n.length, 0);
  const shapesBytes = items.reduce((sum, item) => sum + item.shape.length * 4, 0);
  const pos = headerBytes + namesBytes + shapesBytes;
  const dataStart = (Math.floor((pos + 8) / ALIGNMENT) + 1) * ALIGNMENT;
  const padded = items.map((item) => padTo(item.bytes.length, ALIGNMENT));
  const total = dataStart + padded.reduce((a, b) => a + b, 0);

  const out = new Uint8Array(total);
  const view = new DataView(out.buffer);
  let at = 0;
  const u64 = (v: number) => {
    view.setBigUint64(at, BigInt(v), true);
    at += 8;
  };
  u64(1);
  u64(items.length);
  items.forEach((item, i) => {
    u64(names[i].length);
    u64(item.type);
    u64(item.shape.length);
    u64(padded[i]);
  });
  for (const name of names) {
    out.set(name, at);
    at += name.length;
  }
  for (const item of items)
    for (const dim of item.shape) {
      view.setInt32(at, dim, true);
      at += 4;
    }
  u64(dataStart - at - 8);
  at = dataStart;
  items.forEach((item, i) => {
    out.set(item.bytes, at);
    at += padded[i];
  });
  return out;
}

export const BINARY_SHORTLIST_MAGIC = 0xf11a48d5013417f5n;

// Marian's util::hashMem: boost's hash_combine over 64-bit words, std::hash of an integer being the integer.
function hashWords(view: DataView, from: number, count: number): bigint {
  const mask = (1n << 64n) - 1n;
  let seed = 0n;
  for (let i = 0; i < count; i++) {
    const v = view.getBigUint64(from + i * 8, true);
    seed ^= (v + 0x9e3779b9n + ((seed << 6n) & mask) + (seed >> 2n)) & mask;
  }
  return seed;
}

/**
 * A binary lexical shortlist: for each source id, the sorted target ids the output layer may choose from, besides
 * the `firstNum` lowest target ids that every batch may use.
 */
export function writeShortlist(
  targets: readonly (readonly number[])[],
  { firstNum = 100, bestNum = 100 }: { firstNum?: number; bestNum?: number } = {},
): Uint8Array {
  const lists = targets.map((list) => [...new Set(list)].sort((a, b) => a - b).slice(0, bestNum));
  const shortListsSize = lists.reduce((sum, list) => sum + list.length, 0);
  const wordToOffsetSize = lists.length + 1;
  const size = 48 + wordToOffsetSize * 8 + shortListsSize * 4;
  const out = new Uint8Array(padTo(size, 8));
  const view = new DataView(out.buffer);
  view.setBigUint64(0, BINARY_SHORTLIST_MAGIC, true);
  view.setBigUint64(16, BigInt(firstNum), true);
  view.setBigUint64(24, BigInt(bestNum), true);
  view.setBigUint64(32, BigInt(wordToOffsetSize), true);
  view.setBigUint64(40, BigInt(shortListsSize), true);
  let offset = 0;
  lists.forEach((list, i) => {
    view.setBigUint64(48 + i * 8, BigInt(offset), true);
    list.forEach((id, j) => view.setUint32(48 + wordToOffsetSize * 8 + (offset + j) * 4, id, true));
    offset += list.length;
  });
  view.setBigUint64(48 + lists.length * 8, BigInt(offset), true);
  const result = out.subarray(0, size);
  view.setBigUint64(8, hashWords(view, 16, Math.floor((size - 16) / 8)), true);
  return result;
}
