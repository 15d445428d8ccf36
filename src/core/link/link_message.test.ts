import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { LinkMessage, linkKinds, type LinkMessageFields } from './link_message';

const base = { room: 'table', id: '0123456789abcdef', name: 'Ana', lang: 'it' };

describe('LinkMessage on the wire', () => {
  it('writes hello and utterance with exactly their keys, in order', () => {
    const hello = new LinkMessage({ ...base, kind: 'hello', ts: 1700000000000, port: 47820, v: 1 });
    expect(hello.encode()).toBe(
      '{"v":1,"t":"hello","room":"table","id":"0123456789abcdef","name":"Ana","lang":"it","ts":1700000000000,"port":47820}',
    );
    const utterance = new LinkMessage({
      ...base,
      name: '',
      kind: 'utterance',
      text: 'città "bella"',
      uid: 3,
      ts: 5,
      v: 1,
    });
    expect(utterance.encode()).toBe(
      '{"v":1,"t":"utterance","room":"table","id":"0123456789abcdef","name":"","lang":"it","text":"città \\"bella\\"","uid":3,"ts":5}',
    );
  });

  it('has a one-line diagnostic form', () => {
    expect(new LinkMessage({ ...base, kind: 'utterance', text: 'ciao' }).toString()).toBe(
      'LinkMessage(utterance room=table from=Ana/it "ciao")',
    );
    expect(new LinkMessage({ ...base, kind: 'bye' }).toString()).toBe(
      'LinkMessage(bye room=table from=Ana/it )',
    );
  });
});

describe('LinkMessage.tryParse', () => {
  const wire = (extra: Record<string, unknown>) =>
    JSON.stringify({ t: 'utterance', room: 'table', id: 'abc', lang: 'it', ...extra });

  it.each([
    ['not JSON', '{"t":'],
    ['a JSON list', '["hello"]'],
    ['a JSON string', '"hello"'],
    ['null', 'null'],
    ['a kind in the wrong case', wire({ t: 'Hello' })],
    ['the sealed envelope', '{"t":"sealed","rt":"00","b":"AAAA"}'],
    ['no kind', wire({ t: undefined })],
    ['an empty room', wire({ room: '' })],
    ['no language', wire({ lang: undefined })],
    ['a numeric id', wire({ id: 7 })],
    ['an infinite uid', wire({ uid: 1 }).replace('"uid":1', '"uid":1e400')],
    ['a uid beyond 64 bits', wire({ uid: 1e300 })],
  ])('rejects %s', (_, text) => {
    expect(LinkMessage.tryParse(text)).toBeUndefined();
  });

  it.each([
    ['uid 3.9 is cut to 3', wire({ uid: 3.9 }), { uid: 3 }],
    ['uid -3.9 is cut toward zero', wire({ uid: -3.9 }), { uid: -3 }],
    ['a uid given as text reads 0', wire({ uid: '3' }), { uid: 0 }],
    ['a list as port reads 0', wire({ port: [1] }), { port: 0 }],
    ['v 1 is version 1', wire({ v: 1 }), { v: 1 }],
    ['v 1.0 is version 0', wire({}).replace('{', '{"v":1.0,'), { v: 0 }],
    ['v 1e0 is version 0', wire({}).replace('{', '{"v":1e0,'), { v: 0 }],
    ['v 1.5 is version 0', wire({ v: 1.5 }), { v: 0 }],
    ['a missing v is version 0', wire({}), { v: 0 }],
    ['the last of two v keys counts', wire({}).replace('{', '{"v":1.0,"x":{"v":[2,"}"]},"v":2,'), { v: 2 }],
    ['a null name reads empty', wire({ name: null }), { name: '' }],
    ['a numeric name reads empty', wire({ name: 5 }), { name: '' }],
    ['a numeric text reads empty', wire({ text: 5 }), { text: '' }],
    ['presence is a kind', wire({ t: 'presence' }), { kind: 'presence' }],
    [
      'room and id keep their case and spaces',
      wire({ room: ' Table ', id: 'ABC' }),
      { room: ' Table ', id: 'ABC' },
    ],
    ['unknown keys are ignored', wire({ extra: { deep: true } }), { kind: 'utterance' }],
  ])('%s', (_, text, expected) => {
    expect(LinkMessage.tryParse(text)).toMatchObject(expected);
  });

  const fields = fc.record({
    kind: fc.constantFrom(...linkKinds),
    room: fc.string({ minLength: 1 }),
    id: fc.string({ minLength: 1 }),
    name: fc.string(),
    lang: fc.string({ minLength: 1 }),
    text: fc.string(),
    uid: fc.maxSafeInteger(),
    ts: fc.maxSafeInteger(),
    port: fc.integer({ min: 0, max: 65535 }),
    v: fc.integer({ min: -5, max: 5 }),
  });

  it('gives back every field of an encoded message', () => {
    fc.assert(
      fc.property(fields, (f: LinkMessageFields) => {
        const parsed = LinkMessage.tryParse(new LinkMessage(f).encode());
        expect(parsed).toEqual(new LinkMessage(f));
      }),
    );
  });

  it('never throws on random or mutated input', () => {
    const mutated = fields.chain((f) =>
      fc.tuple(fc.nat(), fc.string({ maxLength: 3 })).map(([at, insert]) => {
        const text = new LinkMessage(f).encode();
        const i = at % (text.length + 1);
        return text.slice(0, i) + insert + text.slice(i + 1);
      }),
    );
    fc.assert(
      fc.property(fc.oneof(fc.string(), fc.json(), mutated), (text) => {
        const parsed = LinkMessage.tryParse(text);
        if (parsed) expect(linkKinds).toContain(parsed.kind);
      }),
      { numRuns: 2000 },
    );
  });
});
