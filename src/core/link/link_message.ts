/** The kinds of link message, in wire order; the position of a kind is its index. */
export const linkKinds = ['hello', 'utterance', 'presence', 'bye'] as const;

export type LinkKind = (typeof linkKinds)[number];

/** The version this application speaks and sends. */
export const linkProtocolVersion = 1;

/** Longest utterance text, in UTF-16 code units; the sender cuts longer text and so does the receiver. */
export const maxUtteranceLength = 800;
/** Longest display name, in UTF-16 code units; a longer one is cut on sending and on receipt. */
export const maxNameLength = 64;
/** Longest room name, in UTF-16 code units, that a room can be joined with. */
export const maxRoomLength = 256;
/** A phone id: 16 hex digits. Language codes are far shorter than this allowance. */
const maxIdLength = 16;
const maxLangLength = 16;

export interface LinkMessageFields {
  kind: LinkKind;
  room: string;
  id: string;
  name: string;
  lang: string;
  text?: string;
  uid?: number;
  ts?: number;
  port?: number;
  v?: number;
}

export type LinkMessageJson = Record<string, string | number>;

/** One datagram's worth of the link protocol: who sends, in which room and language, and what was said. */
export class LinkMessage {
  readonly kind: LinkKind;
  readonly room: string;
  readonly id: string;
  readonly name: string;
  readonly lang: string;
  readonly text: string;
  readonly uid: number;
  readonly ts: number;
  readonly port: number;
  readonly v: number;

  constructor(fields: LinkMessageFields) {
    this.kind = fields.kind;
    this.room = fields.room;
    this.id = fields.id;
    this.name = fields.name;
    this.lang = fields.lang;
    this.text = fields.text ?? '';
    this.uid = fields.uid ?? 0;
    this.ts = fields.ts ?? 0;
    this.port = fields.port ?? 0;
    this.v = fields.v ?? 0;
    Object.freeze(this);
  }

  /** The wire form; the key order is part of the protocol, so members are added in it. */
  toJson(): LinkMessageJson {
    const json: LinkMessageJson = {
      v: this.v,
      t: this.kind,
      room: this.room,
      id: this.id,
      name: this.name,
      lang: this.lang,
    };
    if (this.text !== '') json.text = this.text;
    if (this.uid !== 0) json.uid = this.uid;
    if (this.ts !== 0) json.ts = this.ts;
    if (this.port !== 0) json.port = this.port;
    return json;
  }

  encode(): string {
    return JSON.stringify(this.toJson());
  }

  toString(): string {
    const said = this.text === '' ? '' : `"${this.text}"`;
    return `LinkMessage(${this.kind} room=${this.room} from=${this.name}/${this.lang} ${said})`;
  }

  /** Reads a received text; anything that is not a usable message gives undefined, never an error. */
  static tryParse(text: string): LinkMessage | undefined {
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch {
      return undefined;
    }
    if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) return undefined;
    const json = decoded as Record<string, unknown>;
    const member = (key: string): unknown => (Object.hasOwn(json, key) ? json[key] : undefined);

    const kind = member('t');
    if (typeof kind !== 'string' || !(linkKinds as readonly string[]).includes(kind)) return undefined;
    const id = member('id');
    const room = member('room');
    const lang = member('lang');
    if (!isFilledText(id) || !isFilledText(room) || !isFilledText(lang)) return undefined;
    const name = member('name');
    const said = member('text');
    const uid = LinkMessage._int(member('uid'));
    const ts = LinkMessage._int(member('ts'));
    const port = LinkMessage._int(member('port'));
    if (uid === undefined || ts === undefined || port === undefined) return undefined;

    return new LinkMessage({
      kind: kind as LinkKind,
      room,
      id,
      name: typeof name === 'string' ? name : '',
      lang,
      text: typeof said === 'string' ? said : '',
      uid,
      ts,
      port,
      v: versionOf(text, member('v')),
    });
  }

  /**
   * Integer fields tolerate any JSON number (a fraction is cut toward zero) and read everything else as 0;
   * undefined means the number has no integer value at all (infinite, or beyond 64 bits), which spoils the message.
   */
  static _int(value: unknown): number | undefined {
    if (typeof value !== 'number') return 0;
    const whole = Math.trunc(value);
    if (!Number.isFinite(whole) || Math.abs(whole) >= 2 ** 63) return undefined;
    return whole === 0 ? 0 : whole;
  }
}

/**
 * The longest plain datagram a phone of this application can send: a message of the longest kind with every
 * text at its limit and every character at its longest JSON form (a control character escaped as six bytes).
 */
const maxPlainDatagramBytes = new TextEncoder().encode(
  new LinkMessage({
    kind: 'utterance',
    room: '\u0001'.repeat(maxRoomLength),
    id: '\u0001'.repeat(maxIdLength),
    name: '\u0001'.repeat(maxNameLength),
    lang: '\u0001'.repeat(maxLangLength),
    text: '\u0001'.repeat(maxUtteranceLength),
    uid: -(2 ** 63 - 1024),
    ts: -(2 ** 63 - 1024),
    port: -(2 ** 63 - 1024),
    v: -(2 ** 53 - 1),
  }).encode(),
).length;

/**
 * The largest datagram a room accepts: the longest plain message sealed, which is larger than the plain one
 * itself. Anything longer is refused before it is decoded; the local host's relay holds datagrams to it too.
 */
export const maxDatagramBytes =
  '{"t":"sealed","rt":"","b":""}'.length + 16 + Math.ceil((12 + maxPlainDatagramBytes + 16) / 3) * 4;

function isFilledText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/**
 * The version counts only when it was written as an integer literal: 1.0 or 1e0 is not version 1. JSON.parse
 * hides how a number was written, so the literal is read back from the text itself.
 */
function versionOf(text: string, parsed: unknown): number {
  if (typeof parsed !== 'number' || !Number.isSafeInteger(parsed)) return 0;
  const literal = topLevelLiteral(text, 'v');
  if (literal === undefined || !/^-?\d+$/.test(literal)) return 0;
  return parsed === 0 ? 0 : parsed;
}

/**
 * The raw text of the last value under `key` in a JSON object text that JSON.parse has already accepted,
 * so the scan can rely on the text being well formed.
 */
function topLevelLiteral(text: string, key: string): string | undefined {
  let i = 0;
  let found: string | undefined;
  const skipSpace = () => {
    while (i < text.length && ' \t\n\r'.includes(text[i])) i++;
  };
  const skipString = () => {
    i++; // opening quote
    while (text[i] !== '"') i += text[i] === '\\' ? 2 : 1;
    i++;
  };
  const skipValue = () => {
    const c = text[i];
    if (c === '"') return skipString();
    if (c === '{' || c === '[') {
      let depth = 0;
      do {
        const d = text[i];
        if (d === '"') {
          skipString();
          continue;
        }
        if (d === '{' || d === '[') depth++;
        else if (d === '}' || d === ']') depth--;
        i++;
      } while (depth > 0);
      return;
    }
    while (i < text.length && !',}] \t\n\r'.includes(text[i])) i++;
  };

  skipSpace();
  i++; // the object's opening brace
  skipSpace();
  while (text[i] === '"') {
    const keyStart = i;
    skipString();
    const name = JSON.parse(text.slice(keyStart, i)) as string;
    skipSpace();
    i++; // colon
    skipSpace();
    const valueStart = i;
    skipValue();
    if (name === key) found = text.slice(valueStart, i);
    skipSpace();
    if (text[i] === ',') {
      i++;
      skipSpace();
    }
  }
  return found;
}
