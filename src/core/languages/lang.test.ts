import { describe, expect, it } from 'vitest';
import { langByCode, languages } from './lang';

describe('langByCode', () => {
  it.each([
    ['fil_PH', 'tl'],
    ['FIL', 'tl'],
    ['tl-PH', 'tl'],
    ['en-us', 'en'],
    ['EN', 'en'],
    ['pt_BR', 'pt'],
    ['PT-br', 'pt'],
    ['zz', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('%s gives %s', (input, code) => {
    expect(langByCode(input)?.code).toBe(code);
  });

  it('holds the 15 languages, English and Italian first, Urdu alone right to left', () => {
    expect(languages).toHaveLength(15);
    expect(languages.slice(0, 2).map((l) => l.code)).toEqual(['en', 'it']);
    expect(languages.filter((l) => l.rtl).map((l) => l.code)).toEqual(['ur']);
    expect(String(languages[0])).toBe('Lang(en)');
  });
});
