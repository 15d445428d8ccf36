// A SentencePiece model (`sentencepiece_model.proto`'s ModelProto) written by hand: a unigram model over a handful
// of whole-word pieces, with the special ids Marian expects of its vocabularies (`</s>` 0, `<unk>` 1, no `<s>`).

/** SentencePiece marks a word's leading space with this character. */
export const SPACE_MARK = '\u2581';

export const PieceType = { normal: 1, unknown: 2, control: 3, userDefined: 4, unused: 5, byte: 6 } as const;

export interface Piece {
  piece: string;
  score: number;
  type: number;
}

class ProtoWriter {
  private chunks: Uint8Array[] = [];

  private varint(value: number): void {
    const bytes: number[] = [];
    let v = BigInt.asUintN(64, BigInt(value));
    do {
      let byte = Number(v & 0x7fn);
      v >>= 7n;
      if (v > 0n) byte |= 0x80;
      bytes.push(byte);
    } while (v > 0n);
    this.chunks.push(Uint8Array.from(bytes));
  }

  private key(field: number, wire: number): void {
    this.varint((field << 3) | wire);
  }

  int(field: number, value: number): this {
    this.key(field, 0);
    this.varint(value);
    return this;
  }

  bool(field: number, value: boolean): this {
    return this.int(field, value ? 1 : 0);
  }

  float(field: number, value: number): this {
    this.key(field, 5);
    const bytes = new Uint8Array(4);
    new DataView(bytes.buffer).setFloat32(0, value, true);
    this.chunks.push(bytes);
    return this;
  }

  bytes(field: number, value: Uint8Array): this {
    this.key(field, 2);
    this.varint(value.length);
    this.chunks.push(value);
    return this;
  }

  string(field: number, value: string): this {
    return this.bytes(field, new TextEncoder().encode(value));
  }

  message(field: number, build: (writer: ProtoWriter) => void): this {
    const inner = new ProtoWriter();
    build(inner);
    return this.bytes(field, inner.finish());
  }

  finish(): Uint8Array {
    const total = this.chunks.reduce((sum, chunk) => sum + chunk.length, 0);
    const out = new Uint8Array(total);
    let at = 0;
    for (const chunk of this.chunks) {
      out.set(chunk, at);
      at += chunk.length;
    }
    return out;
  }
}

/** Serialises a unigram ModelProto whose normaliser is the identity (no character map), as `.spm` bytes. */
export function writeSentencePieceModel(pieces: readonly Piece[]): Uint8Array {
  const unk = pieces.findIndex((p) => p.type === PieceType.unknown);
  const eos = pieces.findIndex((p) => p.piece === '</s>');
  const proto = new ProtoWriter();
  for (const p of pieces) {
    proto.message(1, (m) => m.string(1, p.piece).float(2, p.score).int(3, p.type));
  }
  proto.message(
    2,
    (trainer) =>
      trainer
        .int(3, 1) // model_type UNIGRAM
        .int(4, pieces.length) // vocab_size
        .int(40, unk) // unk_id
        .int(41, -1) // bos_id: Marian's vocabularies have none
        .int(42, eos) // eos_id
        .int(43, -1) // pad_id
        .string(45, '<unk>')
        .string(47, '</s>')
        .bool(22, true) // split_by_whitespace
        .bool(33, false), // hard_vocab_limit
  );
  proto.message(
    3,
    (normalizer) =>
      normalizer
        .string(1, 'identity')
        .bytes(2, new Uint8Array(0)) // precompiled_charsmap: none, text passes unchanged
        .bool(3, true) // add_dummy_prefix
        .bool(4, true) // remove_extra_whitespaces
        .bool(5, true), // escape_whitespaces
  );
  return proto.finish();
}
