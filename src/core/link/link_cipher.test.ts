import fc from 'fast-check';
import { beforeAll, describe, expect, it } from 'vitest';
import { LinkCipher } from './link_cipher';

const b64 = (envelope: string) => (JSON.parse(envelope) as { b: string }).b;
const bytesOf = (base64: string) => Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
const base64Of = (bytes: Uint8Array) => btoa(String.fromCharCode(...bytes));
const withB = (envelope: string, b: string) => envelope.replace(/"b":"[^"]*"/, `"b":"${b}"`);

describe('LinkCipher', () => {
  let cipher: LinkCipher;
  beforeAll(async () => {
    cipher = await LinkCipher.derive('secret', 'Table');
  });

  it('derives one key per password and trimmed, lower-cased room', async () => {
    const [spaced, other, padded] = await Promise.all([
      LinkCipher.derive('secret', '  table '),
      LinkCipher.derive('Secret', 'Table'),
      LinkCipher.derive(' secret ', 'Table'),
    ]);
    expect(cipher.roomTag).toMatch(/^[0-9a-f]{16}$/);
    expect(spaced.roomTag).toBe(cipher.roomTag);
    expect(await spaced.open(await cipher.seal('hi'))).toBe('hi');
    expect(other.roomTag).not.toBe(cipher.roomTag);
    expect(padded.roomTag).not.toBe(cipher.roomTag);
    expect(await other.open(await cipher.seal('hi'))).toBeUndefined();
  });

  it('keeps the event loop turning while the key is derived', async () => {
    let ticks = 0;
    const timer = setInterval(() => ticks++, 1);
    await LinkCipher.derive('secret', 'responsive');
    clearInterval(timer);
    expect(ticks).toBeGreaterThan(3);
  });

  it('seals into the exact envelope, with a fresh nonce every time', async () => {
    const [first, second] = await Promise.all([cipher.seal('città'), cipher.seal('città')]);
    expect(first).toMatch(
      new RegExp(`^\\{"t":"sealed","rt":"${cipher.roomTag}","b":"[A-Za-z0-9+/]+={0,2}"\\}$`),
    );
    expect(first).not.toBe(second);
    expect(bytesOf(b64(first)).length).toBe(12 + new TextEncoder().encode('città').length + 16);
    expect(await cipher.open(first)).toBe('città');
    expect(await cipher.open(second)).toBe('città');
  });

  it('opens 28 bytes of an empty text, but not 27', async () => {
    const empty = await cipher.seal('');
    const bytes = bytesOf(b64(empty));
    expect(bytes.length).toBe(28);
    expect(await cipher.open(empty)).toBe('');
    expect(await cipher.open(withB(empty, base64Of(bytes.subarray(0, 27))))).toBeUndefined();
  });

  it.each([
    ['not JSON', () => 'sealed'],
    ['a JSON list', () => '["sealed"]'],
    ['another room tag', (e: string) => e.replace(/"rt":"[^"]*"/, '"rt":"0000000000000000"')],
    ['no "b"', (e: string) => e.replace(/,"b":"[^"]*"/, '')],
    ['a numeric "b"', (e: string) => e.replace(/"b":"[^"]*"/, '"b":5')],
    ['"b" that is not Base64', (e: string) => withB(e, '***=')],
    ['"b" without its padding', (e: string) => withB(e, b64(e).replace(/=+$/, ''))],
    ['a plain message', () => '{"v":1,"t":"hello","room":"table","id":"x","name":"","lang":"it"}'],
  ])('gives nothing for %s', async (_, make) => {
    const envelope = await cipher.seal('hello, there'); // 40 bytes under the Base64: padded
    expect(await cipher.open(make(envelope))).toBeUndefined();
  });

  it('gives nothing once any character of an envelope is changed', async () => {
    // Every position, every other ASCII character: also catches a lenient Base64 reading of the spare bits.
    const envelope = await cipher.seal('{"v":1,"t":"utterance","text":"ciao"}');
    expect(envelope).toMatch(/[^=]="\}$/);
    const opened: string[] = [];
    for (let at = 0; at < envelope.length; at++) {
      for (let code = 0; code < 128; code++) {
        if (code === envelope.charCodeAt(at)) continue;
        const changed = envelope.slice(0, at) + String.fromCharCode(code) + envelope.slice(at + 1);
        if ((await cipher.open(changed)) !== undefined) opened.push(changed);
      }
    }
    expect(opened).toEqual([]);
  });

  it('gives nothing once any byte under the Base64 is changed, tag and nonce included', async () => {
    const envelope = await cipher.seal('ciao a tutti');
    const bytes = bytesOf(b64(envelope));
    for (let i = 0; i < bytes.length; i++) {
      const changed = bytes.slice();
      changed[i] ^= 0x01;
      expect(await cipher.open(withB(envelope, base64Of(changed)))).toBeUndefined();
    }
  });

  it('never throws on random input', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.oneof(fc.string(), fc.json(), fc.constant('{"t":"sealed","rt":"' + cipher.roomTag + '","b":')),
        async (text) => {
          await cipher.open(text);
          LinkCipher.looksSealed(text);
        },
      ),
      { numRuns: 500 },
    );
  });

  it.each([
    ['its own envelope', '{"t":"sealed","rt":"ab","b":"AA=="}', true],
    ['a plain message', '{"v":1,"t":"hello","room":"r","id":"i","lang":"it"}', false],
    ['an envelope with a space after the colon', '{"t": "sealed","rt":"ab","b":"AA=="}', false],
    ['text not beginning with a brace', ' {"t":"sealed"}', false],
  ])('looksSealed of %s is %s', (_, text, expected) => {
    expect(LinkCipher.looksSealed(text)).toBe(expected);
  });
});
