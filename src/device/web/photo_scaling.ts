// Shrinking a picked photo to the size the recogniser reads, done in plain code so that it runs in a worker
// on pixels the decoder gives, without a canvas round trip.

/** Decoded pixels: 4-byte RGB(X) pixels with red at `redAt` (0 or 2), or one byte of luma per pixel. */
export interface DecodedPixels {
  width: number;
  height: number;
  /** Bytes from one row to the next. */
  stride: number;
  bytesPerPixel: 1 | 4;
  redAt: 0 | 2;
  bytes: Uint8Array;
}

/**
 * The pixels shrunk to `width` × `height` as grey levels, each the average of the source area it covers
 * (partly covered pixels weighted by the part). Averaging every pixel keeps thin strokes of small text that
 * point or bilinear sampling would skip. The size must not exceed the source's.
 */
export function shrinkToGrey(source: DecodedPixels, width: number, height: number): Uint8Array {
  const { width: sw, height: sh, stride, bytesPerPixel, redAt, bytes } = source;
  if (width < 1 || height < 1 || width > sw || height > sh) {
    throw new Error(`cannot shrink ${sw} × ${sh} pixels to ${width} × ${height}`);
  }
  const sx = sw / width;
  const sy = sh / height;
  // Rows are summed first, at the source's width, so that the loop over every pixel only adds; each
  // finished target row is then narrowed once, each target pixel gathering the few source columns it
  // covers. A source row is one unit and a target row at least one, so a source row gives its value to at
  // most two target rows: its own and the next, the first by its weight.
  const { taps, first, weights } = columnTaps(sw, width);
  const redShift = redAt * 8;
  const words = bytesPerPixel === 4 ? wordsOf(bytes, stride, sw, sh) : undefined;
  // RGB luma is kept in 1/256 units until the end.
  const norm = (bytesPerPixel === 4 ? 1 / 256 : 1) / (sx * sy);
  const out = new Uint8Array(width * height);
  let sum = new Float32Array(sw + taps);
  let carry = new Float32Array(sw + taps);
  let target = 0;
  for (let y = 0; y < sh; y++) {
    const into = Math.min(height - 1, Math.floor(y / sy));
    if (into !== target) {
      narrowRow(sum, taps, first, weights, norm, out, target * width);
      const done = sum;
      sum = carry;
      carry = done;
      carry.fill(0);
      target = into;
    }
    const edge = (into + 1) * sy;
    const w = y + 1 <= edge ? 1 : edge - y;
    if (words !== undefined) addWords(words, y * (stride >> 2), sw, redShift, w, sum, carry);
    else addBytes(bytes, y * stride, sw, w, sum, carry);
  }
  narrowRow(sum, taps, first, weights, norm, out, target * width);
  return out;
}

/** A row of `n` 4-byte pixels, as luma, added to `sum` by `weight` and to `carry` by the rest. */
function addWords(
  words: Uint32Array,
  start: number,
  n: number,
  redShift: number,
  weight: number,
  sum: Float32Array,
  carry: Float32Array,
): void {
  const blueShift = 16 - redShift;
  if (weight === 1) {
    for (let x = 0; x < n; x++) {
      const p = words[start + x];
      sum[x] += 77 * ((p >>> redShift) & 255) + 150 * ((p >>> 8) & 255) + 29 * ((p >>> blueShift) & 255);
    }
    return;
  }
  const rest = 1 - weight;
  for (let x = 0; x < n; x++) {
    const p = words[start + x];
    const v = 77 * ((p >>> redShift) & 255) + 150 * ((p >>> 8) & 255) + 29 * ((p >>> blueShift) & 255);
    sum[x] += v * weight;
    carry[x] += v * rest;
  }
}

/** A row of `n` luma bytes added to `sum` by `weight` and to `carry` by the rest. */
function addBytes(
  bytes: Uint8Array,
  start: number,
  n: number,
  weight: number,
  sum: Float32Array,
  carry: Float32Array,
): void {
  const rest = 1 - weight;
  for (let x = 0; x < n; x++) {
    const v = bytes[start + x];
    sum[x] += v * weight;
    if (weight !== 1) carry[x] += v * rest;
  }
}

/**
 * For each of `width` target columns, the first of the `taps` source columns it covers and the part of each
 * it covers (columns past the source's last have no weight, and the rows summed are `taps` longer).
 */
function columnTaps(sw: number, width: number) {
  const sx = sw / width;
  const taps = Math.ceil(sx) + 1;
  const first = new Int32Array(width);
  // Weight k of target column x is at `x * taps + k`.
  const weights = new Float32Array(width * taps);
  for (let x = 0; x < width; x++) {
    const from = x * sx;
    const to = (x + 1) * sx;
    first[x] = Math.floor(from);
    for (let k = 0; k < taps; k++) {
      const column = first[x] + k;
      weights[x * taps + k] = Math.max(0, Math.min(column + 1, to, sw) - Math.max(column, from));
    }
  }
  return { taps, first, weights };
}

/** One summed row narrowed to the target's width, its averages written to `out` from `at`. */
function narrowRow(
  sum: Float32Array,
  taps: number,
  first: Int32Array,
  weights: Float32Array,
  norm: number,
  out: Uint8Array,
  at: number,
): void {
  const width = first.length;
  if (taps === 3) {
    // The usual case (a source up to twice the target's width), unrolled.
    for (let x = 0, t = 0; x < width; x++, t += 3) {
      const c = first[x];
      const v =
        (sum[c] * weights[t] + sum[c + 1] * weights[t + 1] + sum[c + 2] * weights[t + 2]) * norm + 0.5;
      out[at + x] = v > 255 ? 255 : v;
    }
    return;
  }
  for (let x = 0, t = 0; x < width; x++) {
    const c = first[x];
    let v = 0;
    for (let k = 0; k < taps; k++, t++) v += sum[c + k] * weights[t];
    v = v * norm + 0.5;
    out[at + x] = v > 255 ? 255 : v;
  }
}

/** The 4-byte pixels as 32-bit words (copied when they do not start on a word boundary). */
function wordsOf(bytes: Uint8Array, stride: number, width: number, height: number): Uint32Array {
  if (stride % 4 !== 0) throw new Error(`a row of 4-byte pixels cannot take ${stride} bytes`);
  const aligned = bytes.byteOffset % 4 === 0 ? bytes : bytes.slice();
  return new Uint32Array(aligned.buffer, aligned.byteOffset, (stride / 4) * (height - 1) + width);
}

/** The size a JPEG declares in its frame header, or absent when the bytes are no JPEG. */
export function jpegSize(bytes: Uint8Array): { width: number; height: number } | undefined {
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) return undefined;
  let at = 2;
  while (at + 9 < bytes.length) {
    if (bytes[at] !== 0xff) return undefined;
    const marker = bytes[at + 1];
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd8)) {
      at += 2;
      continue;
    }
    // Start-of-frame markers, all but the Huffman (C4), arithmetic (CC) tables and the reserved C8.
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      const height = (bytes[at + 5] << 8) | bytes[at + 6];
      const width = (bytes[at + 7] << 8) | bytes[at + 8];
      return width > 0 && height > 0 ? { width, height } : undefined;
    }
    if (marker === 0xda || marker === 0xd9) return undefined;
    at += 2 + ((bytes[at + 2] << 8) | bytes[at + 3]);
  }
  return undefined;
}

/**
 * The eighths (1 to 8) at which a JPEG decoder should decode an image whose longest side is `longSide` so
 * that it still has at least `maxSide`: JPEG decoders scale by eighths while decoding, averaging in the
 * frequency domain, far cheaper than decoding every pixel and shrinking them after.
 */
export function jpegEighths(longSide: number, maxSide: number): number {
  return Math.min(8, Math.max(1, Math.ceil((8 * maxSide) / longSide)));
}

// Where the pixels start in `greyTiff`'s images: the engine sniffs the first 500 bytes of its input for an
// EXIF orientation tag, so they hold only the header, which has none.
const tiffPixelsAt = 512;

/**
 * Grey pixels as an uncompressed TIFF, the image the recogniser reads fastest: its decoder copies a TIFF's
 * strip as it is, while it reads a PGM a byte at a time (a 1600 × 1200 PGM takes it 25 ms longer).
 */
export function greyTiff(grey: Uint8Array, width: number, height: number): Uint8Array {
  if (grey.length !== width * height)
    throw new Error(`${grey.length} bytes are not ${width} × ${height} pixels`);
  const image = new Uint8Array(tiffPixelsAt + grey.length);
  const view = new DataView(image.buffer);
  image.set([0x49, 0x49, 42, 0]); // little-endian TIFF
  view.setUint32(4, 8, true);
  // Tag, type (3: 16-bit, 4: 32-bit), value; one value each, in tag order.
  const entries: Array<[number, 3 | 4, number]> = [
    [256, 4, width],
    [257, 4, height],
    [258, 3, 8], // bits per sample
    [259, 3, 1], // no compression
    [262, 3, 1], // black is zero
    [273, 4, tiffPixelsAt], // where the one strip starts
    [277, 3, 1], // samples per pixel
    [278, 4, height], // rows in the strip
    [279, 4, grey.length], // bytes in the strip
  ];
  view.setUint16(8, entries.length, true);
  entries.forEach(([tag, type, value], i) => {
    const at = 10 + i * 12;
    view.setUint16(at, tag, true);
    view.setUint16(at + 2, type, true);
    view.setUint32(at + 4, 1, true);
    if (type === 3) view.setUint16(at + 8, value, true);
    else view.setUint32(at + 8, value, true);
  });
  // The offset of a next directory (none) follows; the rest of the header stays zero.
  image.set(grey, tiffPixelsAt);
  return image;
}
