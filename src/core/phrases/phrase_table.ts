/** One curated phrase in the languages it was written in (at least two). */
export class PhraseEntry {
  constructor(
    readonly id: string,
    readonly group: string,
    /** Language code → trimmed, non-blank text, in file order. */
    readonly texts: ReadonlyMap<string, string>,
  ) {}

  forLang(code: string): string | undefined {
    return this.texts.get(code);
  }
}

/** A phrase-book hit: the phrase in the language asked for, and the entry it came from. */
export interface PhraseLookup {
  readonly text: string;
  readonly entry: PhraseEntry;
}

// Every source is lower case (lower-casing runs first) and in the Basic Multilingual Plane, so walking UTF-16
// units finds exactly the code points of the table; a surrogate half is never a key and passes unchanged.
const FOLDING: ReadonlyArray<readonly [string, string]> = [
  ['a', 'áàâãäåāą'],
  ['e', 'éèêëēěę'],
  ['i', 'íìîïīı'],
  ['o', 'óòôõöøō'],
  ['u', 'úùûüūů'],
  ['y', 'ýÿ'],
  ['n', 'ñň'],
  ['c', 'çčć'],
  ['s', 'šśş'],
  ['z', 'žźż'],
  ['r', 'ř'],
  ['d', 'ď'],
  ['t', 'ť'],
  ['l', 'ł'],
  ['g', 'ğ'],
  ['ss', 'ß'],
  ['oe', 'œ'],
  ['ae', 'æ'],
  ['α', 'ά'],
  ['ε', 'έ'],
  ['η', 'ή'],
  ['ι', 'ίϊΐ'],
  ['ο', 'ό'],
  ['υ', 'ύϋΰ'],
  ['ω', 'ώ'],
  ['и', 'ѝ'],
  // Phone keyboards type a typographic apostrophe where the phrase book has the plain one.
  ["'", '\u2019\u02bc'],
];

const FOLD = new Map<number, string>();
for (const [replacement, sources] of FOLDING) {
  for (const source of sources) FOLD.set(source.codePointAt(0)!, replacement);
}

const codes = (chars: string): Set<number> => new Set([...chars].map((c) => c.codePointAt(0)!));

// The white space of String.prototype.trim, so that trimming and collapsing agree on what a blank is.
const WIDE_SPACE = codes(
  '\u00a0\u1680\u2000\u2001\u2002\u2003\u2004\u2005\u2006\u2007\u2008\u2009\u200a\u2028\u2029\u202f\u205f\u3000\ufeff',
);
const LEADING = codes('¡¿"“‘');
const TRAILING = codes('.,!?;:¡¿،؛؟۔।॥。？！');

function isSpace(c: number): boolean {
  return c === 32 || (c >= 9 && c <= 13) || (c >= 0xa0 && WIDE_SPACE.has(c));
}

/** Key of the index: language code, "|", normalised text. */
const keyOf = (code: string, normalised: string): string => `${code}|${normalised}`;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The phrase book: parsed once from the phrase file, then answers lookups with one map access. */
export class PhraseTable {
  static readonly empty = new PhraseTable([]);

  private _index: Map<string, PhraseEntry> | undefined;

  private constructor(
    readonly entries: readonly PhraseEntry[],
    /** The file's "v", when it is an integer. */
    readonly version?: number,
  ) {}

  /**
   * Normalised text of each language to its entry, made on first use: the table is parsed during the
   * start, and the first screen is shown before anyone looks a phrase up.
   */
  get index(): ReadonlyMap<string, PhraseEntry> {
    if (this._index === undefined) {
      const index = new Map<string, PhraseEntry>();
      for (const entry of this.entries) {
        for (const [code, phrase] of entry.texts) {
          const normalised = PhraseTable.normalise(phrase);
          // A phrase made only of punctuation would otherwise answer every empty or "?" lookup.
          if (normalised === '') continue;
          const key = keyOf(code, normalised);
          if (!index.has(key)) index.set(key, entry);
        }
      }
      this._index = index;
    }
    return this._index;
  }

  get length(): number {
    return this.entries.length;
  }

  /** Every language code of any entry; computed afresh so callers never hold a stale set. */
  get languages(): Set<string> {
    const found = new Set<string>();
    for (const entry of this.entries) for (const code of entry.texts.keys()) found.add(code);
    return found;
  }

  /** Never fails: an unreadable file gives the empty table, a malformed phrase is skipped alone. */
  static parse(text: string): PhraseTable {
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch {
      return PhraseTable.empty;
    }
    if (!isObject(decoded) || !Array.isArray(decoded.phrases)) return PhraseTable.empty;
    const version = Number.isInteger(decoded.v) ? (decoded.v as number) : undefined;

    const entries: PhraseEntry[] = [];
    for (const raw of decoded.phrases as unknown[]) {
      const entry = PhraseTable._entryOf(raw);
      if (entry !== undefined) entries.push(entry);
    }
    return new PhraseTable(entries, version);
  }

  private static _entryOf(raw: unknown): PhraseEntry | undefined {
    if (!isObject(raw)) return undefined;
    const { id, d, t } = raw;
    if (typeof id !== 'string' || id === '' || !isObject(t)) return undefined;
    const texts = new Map<string, string>();
    for (const [code, value] of Object.entries(t)) {
      if (typeof value !== 'string') continue;
      const trimmed = value.trim();
      if (trimmed !== '') texts.set(code, trimmed);
    }
    if (texts.size < 2) return undefined;
    return new PhraseEntry(id, typeof d === 'string' ? d : 'general', texts);
  }

  /**
   * Folds case, the accents of the folding table, leading inverted marks and opening quotes, trailing
   * punctuation and runs of white space, so that a typed or recognised text finds the stored phrase.
   * This runs on every lookup and every partial transcript, so it is one pass that allocates nothing when
   * the text needs no change beyond lower-casing.
   */
  static normalise(text: string): string {
    const s = text.toLowerCase();
    let start = 0;
    let end = s.length;
    // Leading and trailing sets both hold white space, which makes the first trim part of these loops.
    while (start < end) {
      const c = s.charCodeAt(start);
      if (!isSpace(c) && !LEADING.has(c)) break;
      start++;
    }
    while (end > start) {
      const c = s.charCodeAt(end - 1);
      if (!isSpace(c) && !TRAILING.has(c)) break;
      end--;
    }

    let out = '';
    let copyFrom = start;
    for (let i = start; i < end; i++) {
      const c = s.charCodeAt(i);
      if (c > 32 && c < 128) continue;
      if (isSpace(c)) {
        let j = i + 1;
        while (j < end && isSpace(s.charCodeAt(j))) j++;
        if (c !== 32 || j !== i + 1) {
          out += s.slice(copyFrom, i) + ' ';
          copyFrom = j;
        }
        i = j - 1;
      } else if (c >= 128) {
        const folded = FOLD.get(c);
        if (folded !== undefined) {
          out += s.slice(copyFrom, i) + folded;
          copyFrom = i + 1;
        }
      }
    }
    if (copyFrom === 0 && end === s.length) return s;
    return out + s.slice(copyFrom, end);
  }

  /** The phrase in `to` for a text known in `from`; never a language into itself. */
  lookup(text: string, from: string, to: string): PhraseLookup | undefined {
    if (from === to) return undefined;
    const entry = this.index.get(keyOf(from, PhraseTable.normalise(text)));
    if (entry === undefined) return undefined;
    const translated = entry.forLang(to);
    if (translated === undefined || translated === '') return undefined;
    return { text: translated, entry };
  }
}
