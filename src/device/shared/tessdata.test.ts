import { describe, expect, it } from 'vitest';
import { withoutWordList } from './tessdata';

/** A traineddata file with the given components (number → bytes). */
function traineddata(parts: Record<number, number[]>, count = 24): Uint8Array {
  const tableEnd = 4 + 8 * count;
  const size = tableEnd + Object.values(parts).reduce((sum, p) => sum + p.length, 0);
  const out = new Uint8Array(size);
  const view = new DataView(out.buffer);
  view.setInt32(0, count, true);
  let at = tableEnd;
  for (let i = 0; i < count; i++) {
    const part = parts[i];
    view.setBigInt64(4 + 8 * i, BigInt(part ? at : -1), true);
    if (part) {
      out.set(part, at);
      at += part.length;
    }
  }
  return out;
}

describe('withoutWordList', () => {
  it('drops the word list and keeps every other component whole', () => {
    const full = traineddata({ 0: [9], 17: [1, 2, 3], 18: [4], 19: [5, 5, 5, 5, 5], 21: [6, 7], 23: [8] });
    expect(withoutWordList(full)).toEqual(
      traineddata({ 0: [9], 17: [1, 2, 3], 18: [4], 21: [6, 7], 23: [8] }),
    );
  });

  it.each([
    ['not a model', new TextEncoder().encode('not a model'), 'not a traineddata file'],
    ['a table past the end', traineddata({ 17: [1] }).subarray(0, 100), 'not a traineddata file'],
    ['no line model', traineddata({ 0: [1], 19: [2] }), 'has no line recognition model'],
  ])('refuses %s', (_name, data, reason) => {
    expect(() => withoutWordList(data)).toThrow(reason);
  });
});
