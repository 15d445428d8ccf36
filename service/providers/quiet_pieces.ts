/** The longest piece the speech model takes at once: 28 s. */
export const longestPiece = 448000;
/** No cut is made in a piece's first 18 s. */
const earliestCut = 288000;
/** 100 ms windows in which the quietest moment is looked for. */
const window = 1600;

/**
 * Cuts 16 kHz samples into pieces of at most 28 s for the speech model, each cut in the middle of the
 * quietest 100 ms between 18 s and 28 s into its piece (the later window on equal energy), so words are
 * seldom split. The pieces are views into `samples`, in order, covering them completely.
 */
export function quietPieces(samples: Int16Array): Int16Array[] {
  const pieces: Int16Array[] = [];
  let start = 0;
  while (samples.length - start > longestPiece) {
    let cut = start + longestPiece;
    let quietest = Infinity;
    for (let from = start + earliestCut; from + window <= start + longestPiece; from += window) {
      let energy = 0;
      for (let i = from; i < from + window; i++) energy += samples[i]! * samples[i]!;
      if (energy <= quietest) {
        quietest = energy;
        cut = from + window / 2;
      }
    }
    pieces.push(samples.subarray(start, cut));
    start = cut;
  }
  if (start < samples.length) pieces.push(samples.subarray(start));
  return pieces;
}
