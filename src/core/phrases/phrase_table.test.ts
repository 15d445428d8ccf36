import { describe, expect, it } from 'vitest';
import { PhraseTable } from './phrase_table';

const book = (phrases: unknown[], extra: Record<string, unknown> = {}) =>
  JSON.stringify({ v: 3, ...extra, phrases });

describe('PhraseTable.parse', () => {
  it.each([
    ['an empty text', ''],
    ['text that is not JSON', '{"phrases": ['],
    ['a list at the top', '[{"id": "a", "t": {"en": "Hi", "it": "Ciao"}}]'],
    ['no "phrases"', '{"v": 1}'],
    ['"phrases" that is not a list', '{"phrases": {"id": "a"}}'],
    ['null', 'null'],
  ])('gives the shared empty table for %s', (_, text) => {
    expect(PhraseTable.parse(text)).toBe(PhraseTable.empty);
  });

  it('skips malformed phrases one by one and keeps the rest in file order', () => {
    const table = PhraseTable.parse(
      book([
        'not an object',
        ['a list'],
        { t: { en: 'No id', it: 'Senza id' } },
        { id: '', t: { en: 'Empty id', it: 'Id vuoto' } },
        { id: 'one.language', t: { en: 'Only English', it: '   ', de: 7 } },
        { id: 't.list', t: ['Hello', 'Ciao'] },
        {
          id: 'ok.first',
          d: 'courtesy',
          n: 'a note',
          t: { en: '  Thank you. ', it: 'Grazie.', de: null, bg: '' },
        },
        { id: 'ok.second', d: 42, t: { en: 'Help!', it: 'Aiuto!' } },
      ]),
    );
    expect(table.entries.map((e) => e.id)).toEqual(['ok.first', 'ok.second']);
    expect(table.length).toBe(2);
    expect(table.version).toBe(3);
    const [first, second] = table.entries;
    expect([...first.texts]).toEqual([
      ['en', 'Thank you.'],
      ['it', 'Grazie.'],
    ]);
    expect(first.group).toBe('courtesy');
    expect(second.group).toBe('general');
    expect(first.forLang('de')).toBeUndefined();
    expect(table.languages).toEqual(new Set(['en', 'it']));
  });

  it('keeps the first entry when two phrases normalise alike in a language', () => {
    const table = PhraseTable.parse(
      book([
        { id: 'first', t: { it: 'Perché?', en: 'Why?' } },
        { id: 'second', t: { it: 'perche', de: 'Warum?' } },
      ]),
    );
    expect(table.index.get('it|perche')?.id).toBe('first');
    expect(table.lookup('PERCHÉ', 'it', 'en')?.text).toBe('Why?');
    // The loser's other languages still index it.
    expect(table.lookup('warum', 'de', 'it')?.text).toBe('perche');
  });

  it('ignores a non-integer version', () => {
    expect(
      PhraseTable.parse(book([{ id: 'a', t: { en: 'Hi', it: 'Ciao' } }], { v: 1.5 })).version,
    ).toBeUndefined();
  });
});

describe('PhraseTable.normalise', () => {
  it.each([
    ['Hello', 'hello'],
    ['  Where is the   station?!  ', 'where is the station'],
    ['¿Dónde está?', 'donde esta'],
    ['¡Hola!', 'hola'],
    ['"Quoted"', 'quoted"'],
    ['“Curly” ‘single’', "curly” ‘single'"],
    ['Dov\u2019è? Where\u02bcs', "dov'e? where's"],
    ['Straße', 'strasse'],
    ['Œuvre Æther', 'oeuvre aether'],
    ['ŁÓDŹ Çà Ğ Ř Ď Ť', 'lodz ca g r d t'],
    ['Ευχαριστώ πολύ;', 'ευχαριστω πολυ'],
    ['Ϊ ΐ ΰ ά έ ή ό', 'ι ι υ α ε η ο'],
    ['Благодаря ѝ.', 'благодаря и'],
    ['Привет, мир', 'привет, мир'],
    ['धन्यवाद।', 'धन्यवाद'],
    ['क्या हाल है॥', 'क्या हाल है'],
    ['آپ کیسے ہیں؟', 'آپ کیسے ہیں'],
    ['شکریہ۔', 'شکریہ'],
    ['نعم، لا؛', 'نعم، لا'],
    ['谢谢。', '谢谢'],
    ['本当？！', '本当'],
    ['a\t\n b\u00a0\u3000c', 'a b c'],
    ['wait ...', 'wait'],
    ['e.g. this', 'e.g. this'],
    ['ok 👍!', 'ok 👍'],
    ['?!', ''],
    ['', ''],
  ])('%j gives %j', (input, expected) => {
    expect(PhraseTable.normalise(input)).toBe(expected);
  });
});

describe('PhraseTable.lookup', () => {
  const table = PhraseTable.parse(
    book([
      { id: 'q.station', t: { en: 'Where is the station?', it: 'Dov’è la stazione?' } },
      { id: 'q.only', t: { en: 'Yes.', de: 'Ja.' } },
      { id: 'odd.mark', t: { en: '?', it: 'Come?' } },
    ]),
  );
  const plain = PhraseTable.parse(
    book([{ id: 'q.pharmacy', t: { en: 'Where is the pharmacy?', it: "Dov'è la farmacia?" } }]),
  );

  it('finds a phrase through case, spacing and end punctuation', () => {
    expect(table.lookup('  where IS the station ?!! ', 'en', 'it')).toMatchObject({
      text: 'Dov’è la stazione?',
      entry: { id: 'q.station' },
    });
  });

  it.each([
    ['plain', "'"],
    ['right single quotation mark', '\u2019'],
    ['modifier letter apostrophe', '\u02bc'],
  ])('finds a phrase whatever apostrophe it is typed with (%s)', (_, mark) => {
    expect(table.lookup(`Dov${mark}è la stazione`, 'it', 'en')).toMatchObject({ entry: { id: 'q.station' } });
    expect(plain.lookup(`Dov${mark}è la farmacia?`, 'it', 'en')).toMatchObject({
      entry: { id: 'q.pharmacy' },
    });
  });

  it.each([
    ['into its own language', 'Where is the station?', 'en', 'en'],
    ['an unknown text', 'Where is the bank?', 'en', 'it'],
    ['a language the phrase lacks', 'Yes', 'en', 'it'],
    ['a language it was not asked in', 'Where is the station?', 'it', 'en'],
    ['a text of punctuation only', '?', 'en', 'it'],
    ['an empty text', '', 'en', 'it'],
  ])('is absent for %s', (_, text, from, to) => {
    expect(table.lookup(text, from, to)).toBeUndefined();
  });
});
