import { describe, expect, it } from 'vitest';
import { languages } from '../../core/languages/lang';
import { packCatalogue } from './translation_pack_list';
import { checkedCatalogue, defaultModelHost, fileUrl, packBytes, storedName } from './translation_packs';

describe('the built-in pack catalogue', () => {
  it('offers the eleven languages once each, each under 35 MB, and no pack for Tagalog, Marathi or Urdu', () => {
    const codes = packCatalogue.packs.map((p) => p.code);
    expect(codes.sort()).toEqual(['bg', 'bn', 'de', 'el', 'gu', 'hi', 'it', 'kn', 'pt', 'ta', 'te']);
    expect(codes.every((c) => languages.some((l) => l.code === c))).toBe(true);
    for (const pack of packCatalogue.packs) expect(packBytes(pack)).toBeLessThan(35_000_000);
  });

  it('names each file by the commit on the publisher’s media host, and the model’s unzipped digest', () => {
    const [italian] = packCatalogue.packs.filter((p) => p.code === 'it');
    const model = italian.fromEnglish.files.find((f) => f.role === 'model')!;
    expect(fileUrl(defaultModelHost, packCatalogue, model)).toBe(
      'https://media.githubusercontent.com/media/mozilla/firefox-translations-models/' +
        'e7957fc407441a5e3e35bbcbf9d60d9b35764618/models/tiny/enit/model.enit.intgemm.alphas.bin.gz',
    );
    expect(storedName(model)).toBe('model.enit.intgemm.alphas.bin');
    for (const pack of packCatalogue.packs)
      for (const source of [pack.fromEnglish, pack.toEnglish])
        expect(source.files.find((f) => f.role === 'model')!.unzipped?.sha256).toMatch(/^[0-9a-f]{64}$/);
  });
});

// A catalogue as JSON, free to spoil.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Spoilt = any;

describe('checking a catalogue', () => {
  const good = () => JSON.parse(JSON.stringify(packCatalogue));
  it.each([
    ['no licence', (c: Spoilt) => delete c.licence, 'no licence'],
    ['a file without a digest', (c: Spoilt) => delete c.packs[0].fromEnglish.files[0].sha256, 'no SHA-256'],
    ['a rounded size', (c: Spoilt) => (c.packs[0].toEnglish.files[1].bytes = 2.4e6 + 0.5), 'no exact size'],
    ['a path out of the commit', (c: Spoilt) => (c.packs[0].toEnglish.files[2].path = '../x.gz'), 'bad path'],
    ['a direction without a vocabulary', (c: Spoilt) => c.packs[1].fromEnglish.files.pop(), 'not one vocab'],
    ['a language twice', (c: Spoilt) => c.packs.push(c.packs[0]), 'listed twice'],
    ['English as a pack', (c: Spoilt) => (c.packs[0].code = 'en'), 'bad language code'],
  ])('refuses %s', (_, spoil, message) => {
    const catalogue = good();
    spoil(catalogue);
    expect(() => checkedCatalogue(catalogue)).toThrow(message);
  });
});
