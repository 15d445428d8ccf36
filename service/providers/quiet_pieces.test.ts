import { describe, expect, it } from 'vitest';
import { longestPiece, quietPieces } from './quiet_pieces';

const lengths = (samples: Int16Array) => quietPieces(samples).map((piece) => piece.length);

describe('quietPieces', () => {
  it.each([
    ['nothing', 0, []],
    ['28 s', longestPiece, [longestPiece]],
    // Digital silence ties everywhere, and the last window wins: its middle is 50 ms before 28 s.
    ['28 s and one sample', longestPiece + 1, [longestPiece - 800, 801]],
    ['60 s of silence', 60 * 16000, [447200, 447200, 65600]],
  ])('cuts %s into pieces of the right lengths', (_, n, expected) => {
    expect(lengths(new Int16Array(n))).toEqual(expected);
  });

  it('cuts in the middle of the quietest 100 ms after 18 s, and covers the audio with views in order', () => {
    const samples = new Int16Array(40 * 16000).fill(1000);
    const hush = 21 * 16000;
    samples.fill(3, hush, hush + 1600);
    const pieces = quietPieces(samples);
    expect(pieces.map((p) => p.length)).toEqual([hush + 800, samples.length - hush - 800]);
    expect(pieces.every((p) => p.buffer === samples.buffer)).toBe(true);
    expect(pieces[1]!.byteOffset).toBe((hush + 800) * 2);
  });
});
