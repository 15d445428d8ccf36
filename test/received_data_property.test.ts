import fc from 'fast-check';
import { beforeAll, describe, expect, it } from 'vitest';
import { lineBatchesOf } from '../src/base/lines_of';
import { LinkCipher } from '../src/core/link/link_cipher';
import { LinkMessage, linkKinds } from '../src/core/link/link_message';
import { PeerRoster, maxPeers } from '../src/core/link/peer_roster';
import { TranscriptRecord } from '../src/core/link/transcript_store';
import { parsePreferences } from '../src/device/node/json_file_preferences';
import { isPrefValue } from '../src/device/pref_value';

// Everything another phone, a damaged file or an editor can hand the parsers of received data: none may
// throw, and what they accept must be what they claim to accept. About 100,000 inputs in all.

/** Any JSON value, with the keys the parsers look for among the random ones. */
const jsonValue = (keys: string[]) =>
  fc.letrec((tie) => ({
    value: fc.oneof(
      { depthSize: 'small' },
      fc.string(),
      fc.string({ unit: 'grapheme' }),
      fc.double(),
      fc.integer(),
      fc.constantFrom(0, -0, 1, 2 ** 63, -(2 ** 63), 1e308, 1.5, 2 ** 53),
      fc.boolean(),
      fc.constant(null),
      fc.array(tie('value'), { maxLength: 3 }),
      tie('object'),
    ),
    object: fc.dictionary(fc.oneof(fc.constantFrom(...keys), fc.string()), tie('value'), { maxKeys: 8 }),
  }));

/** A text that is JSON of an object with the given keys, a valid text bent by one edit, or anything. */
function received(keys: string[], valid: fc.Arbitrary<string>): fc.Arbitrary<string> {
  const edit = fc
    .tuple(valid, fc.nat(), fc.nat(3), fc.string({ unit: 'binary', maxLength: 3 }))
    .map(([text, at, cut, insert]) => {
      const i = at % (text.length + 1);
      return text.slice(0, i) + insert + text.slice(i + cut);
    });
  return fc.oneof(
    jsonValue(keys).object.map((o) => JSON.stringify(o)),
    valid,
    edit,
    fc.string({ unit: 'binary' }),
    fc.json(),
  );
}

const linkKeys = ['v', 't', 'room', 'id', 'name', 'lang', 'text', 'uid', 'ts', 'port'];
const validMessage = fc
  .record({
    kind: fc.constantFrom(...linkKinds),
    room: fc.string({ minLength: 1, maxLength: 12 }),
    id: fc.string({ minLength: 1, maxLength: 16 }),
    name: fc.string({ maxLength: 12 }),
    lang: fc.constantFrom('en', 'it', 'de', 'hi', 'x'),
    text: fc.string({ maxLength: 30 }),
    uid: fc.integer(),
    ts: fc.integer(),
    port: fc.integer({ min: 0, max: 65535 }),
    v: fc.integer({ min: 0, max: 3 }),
  })
  .map((fields) => new LinkMessage(fields));

describe('the parsers of received data never throw and accept only what they promise', () => {
  it('LinkMessage.tryParse', () => {
    fc.assert(
      fc.property(
        received(
          linkKeys,
          validMessage.map((m) => m.encode()),
        ),
        (text) => {
          const message = LinkMessage.tryParse(text);
          if (message === undefined) return;
          expect(linkKinds).toContain(message.kind);
          expect(
            [message.room, message.id, message.lang].every((s) => typeof s === 'string' && s !== ''),
          ).toBe(true);
          for (const n of [message.uid, message.ts, message.port]) expect(Math.abs(n)).toBeLessThan(2 ** 63);
          // What was accepted survives its own wire form unchanged.
          expect(LinkMessage.tryParse(message.encode())).toEqual(message);
        },
      ),
      { numRuns: 30_000 },
    );
  });

  describe('LinkCipher.open', () => {
    let cipher: LinkCipher;
    let samples: string[];
    beforeAll(async () => {
      cipher = await LinkCipher.derive('open sesame', 'table');
      samples = await Promise.all(['', 'ciao', 'x'.repeat(300)].map((t) => cipher.seal(t)));
    });

    it('opens nothing but its own envelopes, unchanged', async () => {
      const envelope = fc.oneof(
        fc.constantFrom(...samples),
        fc
          .record({ b: fc.base64String({ maxLength: 120 }) })
          .map(({ b }) => JSON.stringify({ t: 'sealed', rt: cipher.roomTag, b })),
      );
      let opened = 0;
      await fc.assert(
        fc.asyncProperty(received(['t', 'rt', 'b'], envelope), async (text) => {
          const plain = await cipher.open(text);
          if (plain === undefined) return;
          opened++;
          expect(samples).toContain(text);
        }),
        { numRuns: 15_000 },
      );
      expect(opened).toBeGreaterThan(0);
    });
  });

  it('TranscriptRecord.tryParse', () => {
    const isoTime = fc
      .date({ min: new Date(-8e15), max: new Date(8e15), noInvalidDate: true })
      .map((d) => d.toISOString());
    const validLine = fc
      .record({ at: isoTime, who: fc.string(), text: fc.string(), src: fc.string(), mine: fc.boolean() })
      .map((r) => JSON.stringify(r));
    const keys = ['at', 'who', 'id', 'src', 'text', 'read', 'shown', 'mine', 'engine', 'failure'];
    fc.assert(
      fc.property(received(keys, validLine), (line) => {
        const record = TranscriptRecord.tryParse(line);
        if (record === undefined) return;
        expect(Number.isNaN(record.at.getTime())).toBe(false);
        for (const field of [record.who, record.id, record.src, record.text, record.read]) {
          expect(typeof field).toBe('string');
        }
        // A saved record reads back as itself.
        expect(TranscriptRecord.tryParse(JSON.stringify(record.toJson()))).toEqual(record);
      }),
      { numRuns: 25_000 },
    );
  });

  it('parsePreferences', () => {
    const keys = ['lang_a', 'auto_speak', 'phrase_favourites', 'keep_history', '__proto__', 'constructor'];
    const validFile = fc
      .dictionary(fc.constantFrom(...keys), fc.oneof(fc.string(), fc.boolean(), fc.array(fc.string())))
      .map((o) => JSON.stringify(o));
    fc.assert(
      fc.property(
        received(keys, validFile).chain((text) => fc.constantFrom(text, '\uFEFF' + text)),
        (text) => {
          const values = parsePreferences(text);
          for (const value of values.values()) expect(isPrefValue(value)).toBe(true);
          expect(Object.getPrototypeOf({})).toBe(Object.prototype);
        },
      ),
      { numRuns: 20_000 },
    );
  });

  it('lineBatchesOf gives the lines of the text however its bytes are cut into chunks', async () => {
    const piece = fc.oneof(
      fc.string({ maxLength: 6 }),
      fc.constantFrom('\n', '\r', '\r\n', '\uFEFF', 'é', '😀', '\u2028'),
    );
    await fc.assert(
      fc.asyncProperty(
        fc.array(piece, { maxLength: 20 }),
        fc.array(fc.nat(9), { maxLength: 12 }),
        async (pieces, cuts) => {
          const text = pieces.join('');
          const bytes = new TextEncoder().encode(text);
          async function* chunks() {
            let at = 0;
            for (const cut of cuts) {
              yield bytes.subarray(at, at + cut);
              at = Math.min(bytes.length, at + cut);
            }
            yield bytes.subarray(at);
          }
          const lines: string[] = [];
          for await (const batch of lineBatchesOf(chunks(), 1000)) lines.push(...batch);
          const body = text.startsWith('\uFEFF') ? text.slice(1) : text;
          const expected = body === '' ? [] : body.split(/\r\n|\r|\n/);
          if (expected.at(-1) === '') expected.pop();
          expect(lines).toEqual(expected);
        },
      ),
      { numRuns: 10_000 },
    );
  });
});

describe('a roster fed any sequence of messages', () => {
  it.each([
    ['plain', false],
    ['sealed', true],
  ])('stays bounded and, %s, never delivers a number twice that a sealed room must refuse', (_, sealed) => {
    // Mostly a few phones, so that numbers meet again; now and then one of many, to fill the roster.
    const message = fc.record({
      kind: fc.constantFrom(...linkKinds),
      id: fc
        .oneof({ weight: 9, arbitrary: fc.integer({ min: 0, max: 5 }) }, fc.integer({ min: 0, max: 400 }))
        .map((n) => `p${n}`),
      uid: fc.integer({ min: -3, max: 40 }),
      ts: fc.integer({ min: 0, max: 50 }),
    });
    // A step is a new message or an earlier one sent again, as a recorder on the Wi-Fi would.
    const step = fc.oneof(
      { weight: 3, arbitrary: message },
      fc.nat().map((back) => ({ replay: back })),
    );
    let repeatsOffered = 0;
    fc.assert(
      fc.property(fc.array(step, { minLength: 30, maxLength: 400, size: 'medium' }), (steps) => {
        const roster = new PeerRoster('table', 'me', { guardsReplays: sealed });
        const sent: Array<{ kind: (typeof linkKinds)[number]; id: string; uid: number; ts: number }> = [];
        const delivered = new Set<string>();
        let now = 0;
        for (const s of steps) {
          if ('replay' in s && sent.length === 0) continue;
          const fields = 'replay' in s ? sent[s.replay % sent.length] : s;
          sent.push(fields);
          now += 50;
          const m = new LinkMessage({
            room: 'table',
            name: 'n',
            lang: 'en',
            text: 'hi',
            port: 47820,
            v: 1,
            ...fields,
          });
          if (m.kind === 'utterance') {
            const key = `${m.id}#${m.uid}`;
            if (delivered.has(key)) repeatsOffered++;
            if (roster.acceptUtterance(m, now)) {
              if (sealed) expect(delivered.has(key)).toBe(false);
              delivered.add(key);
              roster.onSpoken(m, '10.0.0.2', now);
            }
          } else if (m.kind === 'bye') roster.onBye(m);
          else roster.onHello(m, '10.0.0.2', now);
          if (now % 3000 === 0) roster.prune(now);
          expect(roster.length).toBeLessThanOrEqual(maxPeers);
        }
      }),
      { numRuns: 1_000 },
    );
    // The property was put to the test: delivered numbers were offered again, many times.
    expect(repeatsOffered).toBeGreaterThan(1_000);
  });
});
