import type { OcrScript } from '../types';

/** The name of each script's recognition data, as the engine loads it ("Latin" reads "Latin.traineddata"). */
export const tessdataName: Readonly<Record<OcrScript, string>> = { latin: 'Latin', devanagari: 'Devanagari' };

// Component numbers of a traineddata file (tesseract's TessdataType).
const lstmModel = 17;
const lstmWordList = 19;

/** The components of a traineddata file: a count, a table of 64-bit offsets (−1 when absent), then the data. */
function components(data: Uint8Array): (Uint8Array | undefined)[] {
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  const count = data.byteLength >= 4 ? view.getInt32(0, true) : -1;
  const tableEnd = 4 + 8 * count;
  if (count < 1 || count > 64 || tableEnd > data.byteLength) throw new Error('not a traineddata file');
  const offsets = Array.from({ length: count }, (_, i) => Number(view.getBigInt64(4 + 8 * i, true)));
  return offsets.map((offset, i) => {
    if (offset < 0) return undefined;
    const next = offsets.slice(i + 1).find((o) => o >= 0) ?? data.byteLength;
    if (offset < tableEnd || next > data.byteLength || next < offset)
      throw new Error('not a traineddata file');
    return data.subarray(offset, next);
  });
}

/**
 * The recognition data without its word list. The list is nearly all of the file (89 of 90 MB for Latin) and,
 * once loaded, most of the recogniser's memory; the line recogniser reads clean signs and menus as well
 * without it, starts six times sooner and recognises a frame faster. Fails when the data has no line model.
 */
export function withoutWordList(data: Uint8Array): Uint8Array {
  const parts = components(data);
  if (!parts[lstmModel]) throw new Error('the traineddata has no line recognition model');
  parts[lstmWordList] = undefined;
  const tableEnd = 4 + 8 * parts.length;
  const out = new Uint8Array(tableEnd + parts.reduce((sum, part) => sum + (part?.byteLength ?? 0), 0));
  const view = new DataView(out.buffer);
  view.setInt32(0, parts.length, true);
  let at = tableEnd;
  parts.forEach((part, i) => {
    view.setBigInt64(4 + 8 * i, BigInt(part ? at : -1), true);
    if (part) {
      out.set(part, at);
      at += part.byteLength;
    }
  });
  return out;
}
