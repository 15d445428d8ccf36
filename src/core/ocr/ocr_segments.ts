/** The letter test: any one Unicode letter. Pieces without one (prices, digits, punctuation) are not worth translating. */
export const _hasLetters = /\p{L}/u;

// Lines of a sign or a menu are short; above this average the block reads as a paragraph.
const shortLineAverage = 32;

/**
 * Cuts recognised blocks (each the texts of its lines, in order) into pieces worth translating: the short
 * lines of a sign or menu stay separate, the lines of a paragraph are joined with one space.
 */
export function ocrSegments(blocks: readonly (readonly string[])[]): string[] {
  const pieces: string[] = [];
  for (const block of blocks) {
    const lines = block.map((line) => line.trim()).filter((line) => line.length > 0);
    if (lines.length === 0) continue;
    const average = lines.reduce((sum, line) => sum + line.length, 0) / lines.length;
    if (lines.length >= 2 && average <= shortLineAverage) pieces.push(...lines);
    else pieces.push(lines.join(' '));
  }
  return pieces.filter((piece) => _hasLetters.test(piece));
}
