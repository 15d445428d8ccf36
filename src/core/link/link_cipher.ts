const saltPrefix = 'tesk-interpret/mesh/v9|';
const iterations = 100000;
/** Every phone keys the room tag with the same label, so equal keys give equal tags. */
const roomTagLabel = 'tesk-tag';
const nonceBytes = 12;
const gcmTagBytes = 16;

const utf8 = new TextEncoder();
const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/**
 * The secret of a password-protected room: seals every datagram with AES-256-GCM under a key drawn from the
 * password and the room name, and recognises the envelopes of the same key by the room tag they carry.
 */
export class LinkCipher {
  private constructor(
    private readonly key: CryptoKey,
    readonly roomTag: string,
  ) {}

  /**
   * The password counts exactly as typed; the room only salts the key, trimmed and lower-cased so that
   * "Table " and "table" meet. The slow derivation runs on the platform's crypto threads, off the event loop.
   */
  static async derive(password: string, room: string): Promise<LinkCipher> {
    const keyBytes = await _pbkdf2(password, LinkCipher._salt(room), iterations);
    const subtle = globalThis.crypto.subtle;
    const macKey = await subtle.importKey('raw', keyBytes, { name: 'HMAC', hash: 'SHA-256' }, false, [
      'sign',
    ]);
    const mac = new Uint8Array(await subtle.sign('HMAC', macKey, utf8.encode(roomTagLabel)));
    const roomTag = [...mac.subarray(0, 8)].map((b) => b.toString(16).padStart(2, '0')).join('');
    const key = await subtle.importKey('raw', keyBytes, { name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    keyBytes.fill(0);
    return new LinkCipher(key, roomTag);
  }

  static _salt(room: string): Uint8Array<ArrayBuffer> {
    return utf8.encode(saltPrefix + room.trim().toLowerCase());
  }

  /** The envelope {"t":"sealed","rt":…,"b":…} around the text, under a fresh nonce. */
  async seal(plaintext: string): Promise<string> {
    const nonce = globalThis.crypto.getRandomValues(new Uint8Array(nonceBytes));
    const sealed = new Uint8Array(
      await globalThis.crypto.subtle.encrypt(
        { name: 'AES-GCM', iv: nonce, additionalData: utf8.encode(this.roomTag), tagLength: gcmTagBytes * 8 },
        this.key,
        utf8.encode(plaintext),
      ),
    );
    const payload = new Uint8Array(nonce.length + sealed.length);
    payload.set(nonce, 0);
    payload.set(sealed, nonce.length);
    return JSON.stringify({ t: 'sealed', rt: this.roomTag, b: encodeBase64(payload) });
  }

  /** The text inside an envelope of this key; undefined for anything else, and never an error. */
  async open(envelope: string): Promise<string | undefined> {
    try {
      const json: unknown = JSON.parse(envelope);
      if (typeof json !== 'object' || json === null || Array.isArray(json)) return undefined;
      const fields = json as Record<string, unknown>;
      const member = (key: string): unknown => (Object.hasOwn(fields, key) ? fields[key] : undefined);
      // Another room's or another password's envelope is dropped unread.
      if (member('t') !== 'sealed' || member('rt') !== this.roomTag) return undefined;
      const b = member('b');
      if (typeof b !== 'string') return undefined;
      const payload = decodeBase64(b);
      if (payload === undefined || payload.length < nonceBytes + gcmTagBytes) return undefined;
      const clear = await globalThis.crypto.subtle.decrypt(
        {
          name: 'AES-GCM',
          iv: payload.subarray(0, nonceBytes),
          additionalData: utf8.encode(this.roomTag),
          tagLength: gcmTagBytes * 8,
        },
        this.key,
        payload.subarray(nonceBytes),
      );
      return strictUtf8.decode(clear);
    } catch {
      return undefined;
    }
  }

  /** A cheap first look at a datagram: the exact form that `seal` writes, nothing looser. */
  static looksSealed(text: string): boolean {
    return text.startsWith('{') && text.includes('"t":"sealed"');
  }
}

/**
 * PBKDF2-HMAC-SHA256 to 32 bytes. WebCrypto's derivation is asynchronous and runs on the platform's own
 * worker threads (libuv's pool in Node, the crypto thread in Chromium), so the screen keeps turning meanwhile.
 */
async function _pbkdf2(
  password: string,
  salt: Uint8Array<ArrayBuffer>,
  rounds: number,
): Promise<Uint8Array<ArrayBuffer>> {
  const subtle = globalThis.crypto.subtle;
  const base = await subtle.importKey('raw', utf8.encode(password), 'PBKDF2', false, ['deriveBits']);
  const bits = await subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt, iterations: rounds },
    base,
    256,
  );
  return new Uint8Array(bits);
}

const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const alphabetIndex = new Map([...alphabet].map((c, i) => [c, i]));

function encodeBase64(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
    const left = bytes.length - i;
    out += alphabet[(n >> 18) & 63] + alphabet[(n >> 12) & 63];
    out += left > 1 ? alphabet[(n >> 6) & 63] : '=';
    out += left > 2 ? alphabet[n & 63] : '=';
  }
  return out;
}

/**
 * Standard Base64 with padding, and only its canonical form: a text that differs from what `encodeBase64`
 * would write (such as one with stray bits in the last character) is not accepted.
 */
function decodeBase64(text: string): Uint8Array<ArrayBuffer> | undefined {
  if (text.length % 4 !== 0) return undefined;
  const pad = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const out = new Uint8Array((text.length / 4) * 3 - pad);
  let o = 0;
  for (let i = 0; i < text.length; i += 4) {
    const last = i + 4 === text.length;
    let n = 0;
    for (let j = 0; j < 4; j++) {
      const c = text[i + j];
      if (c === '=' && last && j >= 4 - pad) {
        n <<= 6;
        continue;
      }
      const v = alphabetIndex.get(c);
      if (v === undefined) return undefined;
      n = (n << 6) | v;
    }
    const chunk = last ? 3 - pad : 3;
    if (chunk < 3 && (n & (chunk === 1 ? 0xffff : 0xff)) !== 0) return undefined;
    out[o++] = (n >> 16) & 255;
    if (chunk > 1) out[o++] = (n >> 8) & 255;
    if (chunk > 2) out[o++] = n & 255;
  }
  return out;
}
