import { describe, expect, it } from 'vitest';
import { textPieces } from './translation_worker_main';

const rejoined = (pieces: Array<{ piece: string; gap: string }>) =>
  pieces.map((p) => p.piece + p.gap).join('');
const counts = (pieces: Array<{ piece: string }>) =>
  pieces.map((p) => p.piece.split(/\s+/).filter(Boolean).length);

describe('cutting a text into pieces for the engine', () => {
  it.each([
    ['a short text stays whole', 'Where is the station?', 4, [4]],
    ['a long run with no end is cut every limit words', Array(10).fill('w').join(' '), 4, [4, 4, 2]],
    ['a cut falls where a sentence ends', 'a b c. d e f g. h i', 4, [3, 4, 2]],
    ['a Hindi danda ends a sentence', 'क ख ग। घ ङ च छ', 4, [3, 4]],
    ['an end inside quotes counts', 'a "b c." d e f', 4, [3, 3]],
  ] as const)('%s', (_, text, limit, sizes) => {
    const pieces = textPieces(text, limit);
    expect(counts(pieces)).toEqual(sizes);
    expect(rejoined(pieces)).toBe(text);
  });

  it('keeps every space, line and paragraph between the pieces', () => {
    const text = '  one two\n\nthree   four five\tsix \n';
    const pieces = textPieces(text, 2);
    expect(rejoined(pieces)).toBe(text);
    expect(pieces.map((p) => p.gap)).toEqual(['\n\n', ' ', ' \n']);
  });

  it('gives no piece for a text of white space', () => {
    expect(textPieces(' \n ')).toEqual([]);
  });
});
