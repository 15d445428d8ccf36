/**
 * The lines of a UTF-8 byte stream, ended by "\n", "\r\n" or "\r", with a last line that has no end of its
 * own, given together as each chunk completes them: one wait per chunk, not per line. A leading byte-order
 * mark is dropped and invalid bytes read as U+FFFD, as a text file reader does. Memory stays within one
 * chunk and one line: a line longer than `maxLineLength` is skipped whole, so one damaged line costs only
 * itself and never the reader's memory.
 */
export async function* lineBatchesOf(
  chunks: AsyncIterable<Uint8Array>,
  maxLineLength: number,
): AsyncGenerator<string[]> {
  const decoder = new TextDecoder('utf-8');
  const ends = /\r\n|\r|\n/g;
  let pending = '';
  let overlong = false;

  function take(text: string, final: boolean): string[] {
    const lines: string[] = [];
    ends.lastIndex = 0;
    let start = 0;
    for (let m = ends.exec(text); m !== null; m = ends.exec(text)) {
      // A "\r" at the end of what has arrived may be the first half of "\r\n".
      if (!final && m[0] === '\r' && m.index === text.length - 1) break;
      if (!overlong && m.index - start <= maxLineLength) lines.push(text.slice(start, m.index));
      overlong = false;
      start = m.index + m[0].length;
    }
    pending = text.slice(start);
    if (pending.length > maxLineLength) {
      overlong = true;
      pending = '';
    }
    return lines;
  }

  for await (const chunk of chunks) {
    const lines = take(pending + decoder.decode(chunk, { stream: true }), false);
    if (lines.length > 0) yield lines;
  }
  const last = take(pending + decoder.decode(), true);
  if (pending !== '' && !overlong) last.push(pending);
  if (last.length > 0) yield last;
}
