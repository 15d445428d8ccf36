// The token list of a CTC model ("tokens.txt"), read and turned back into text the way the native
// recogniser does, so that the browser's recogniser writes the same words for the same tokens.

/** The word-start mark of sentence-piece tokens, written as a space. */
const wordStart = '\u2581';

export class CtcTokenTable {
  private constructor(
    /** The bytes each token id writes. */
    private readonly pieces: ReadonlyMap<number, Uint8Array>,
    private readonly skipped: ReadonlySet<number>,
    readonly blankId: number,
  ) {}

  /**
   * One token a line: the token, white space, its id. A line holding only an id is the space token. The
   * blank is "<blk>", "<eps>" or "<blank>", else id 0.
   */
  static parse(text: string): CtcTokenTable {
    const encoder = new TextEncoder();
    const pieces = new Map<number, Uint8Array>();
    const ids = new Map<string, number>();
    for (const raw of text.split('\n')) {
      const line = raw.trim();
      if (line === '') continue;
      const fields = line.split(/\s+/);
      if (fields.length > 2) throw new Error(`tokens.txt has a line that is not "token id": ${line}`);
      const [symbol, idText] = fields.length === 1 ? [' ', fields[0]!] : [fields[0]!, fields[1]!];
      const id = Number(idText);
      if (!Number.isInteger(id) || id < 0) throw new Error(`tokens.txt has a line without an id: ${line}`);
      if (!ids.has(symbol)) ids.set(symbol, id);
      pieces.set(id, pieceBytes(symbol, id, encoder));
    }
    if (pieces.size === 0) throw new Error('tokens.txt holds no tokens');
    const blankId = ids.get('<blk>') ?? ids.get('<eps>') ?? ids.get('<blank>') ?? 0;
    const skipped = new Set(['SIL', '</s>'].flatMap((s) => (ids.has(s) ? [ids.get(s)!] : [])));
    return new CtcTokenTable(pieces, skipped, blankId);
  }

  get size(): number {
    return this.pieces.size;
  }

  /** The text of a token sequence, without a leading space. */
  textOf(tokens: readonly number[]): string {
    const parts: Uint8Array[] = [];
    let length = 0;
    for (const id of tokens) {
      if (this.skipped.has(id)) continue;
      const piece = this.pieces.get(id);
      if (!piece) throw new Error(`the model gave token ${id}, which tokens.txt does not list`);
      parts.push(piece);
      length += piece.length;
    }
    const bytes = new Uint8Array(length);
    let at = 0;
    for (const part of parts) {
      bytes.set(part, at);
      at += part.length;
    }
    const text = new TextDecoder().decode(bytes);
    return text.startsWith(' ') ? text.slice(1) : text;
  }
}

/** A token's bytes: a leading word-start mark as a space, a byte-fallback token "<0xAB>" as its byte. */
function pieceBytes(symbol: string, id: number, encoder: TextEncoder): Uint8Array {
  const byte = /^<0x([0-9A-F]{2})>$/.exec(symbol);
  if (byte && id >= 3 && id <= 258 && parseInt(byte[1]!, 16) === id - 3) return Uint8Array.of(id - 3);
  return encoder.encode(symbol.startsWith(wordStart) ? ' ' + symbol.slice(wordStart.length) : symbol);
}
