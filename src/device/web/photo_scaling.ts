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
  // Each source pixel is at most one unit wide and each target pixel at least one, so a source column
  // gives its value to at most two target columns: `column` and the next, the first by `columnWeight`.
  const column = new Int32Array(sw);
  const columnWeight = new Float32Array(sw);
  for (let x = 0; x < sw; x++) {
    const target = Math.min(width - 1, Math.floor(x / sx));
    const edge = (target + 1) * sx;
    column[x] = target;
    columnWeight[x] = x + 1 <= edge ? 1 : edge - x;
  }
  const blueAt = 2 - redAt;
  // RGB luma is kept in 1/256 units until the end.
  const norm = (bytesPerPixel === 4 ? 1 / 256 : 1) / (sx * sy);
  const out = new Uint8Array(width * height);
  const row = new Float32Array(width + 1);
  let sum = new Float32Array(width + 1);
  let carry = new Float32Array(width + 1);
  let target = 0;
  const flush = (y: number) => {
    const at = y * width;
    for (let x = 0; x < width; x++) {
      const v = sum[x] * norm + 0.5;
      out[at + x] = v > 255 ? 255 : v;
    }
  };
  for (let y = 0; y < sh; y++) {
    row.fill(0);
    const base = y * stride;
    if (bytesPerPixel === 4) {
      for (let x = 0, at = base; x < sw; x++, at += 4) {
        const v = 77 * bytes[at + redAt] + 150 * bytes[at + 1] + 29 * bytes[at + blueAt];
        const c = column[x];
        const w = columnWeight[x];
        row[c] += v * w;
        row[c + 1] += v * (1 - w);
      }
    } else {
      for (let x = 0; x < sw; x++) {
        const v = bytes[base + x];
        const c = column[x];
        const w = columnWeight[x];
        row[c] += v * w;
        row[c + 1] += v * (1 - w);
      }
    }
    const into = Math.min(height - 1, Math.floor(y / sy));
    if (into !== target) {
      flush(target);
      [sum, carry] = [carry, sum];
      carry.fill(0);
      target = into;
    }
    const edge = (into + 1) * sy;
    const w = y + 1 <= edge ? 1 : edge - y;
    for (let x = 0; x < width; x++) sum[x] += row[x] * w;
    if (w < 1) for (let x = 0; x < width; x++) carry[x] += row[x] * (1 - w);
  }
  flush(target);
  return out;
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
