import { describe, expect, it } from 'vitest';
import { langByCode } from '../languages/lang';
import { matchLocale, matchTtsLanguage, normalizeLocale } from './locale_match';

describe('normalizeLocale', () => {
  it.each([
    ['en_US ', 'en-us'],
    ['  PT-br', 'pt-br'],
    ['fil', 'fil'],
  ])('%j gives %j', (tag, form) => {
    expect(normalizeLocale(tag)).toBe(form);
  });
});

describe('matchLocale and matchTtsLanguage', () => {
  it.each([
    ['recogniser', 'en', [], undefined],
    ['speech engine', 'en', [], undefined],
    ['recogniser', 'en', ['en-us', 'EN_GB'], 'en-us'],
    ['recogniser', 'en', ['EN_GB', 'en-gb'], 'EN_GB'],
    ['recogniser', 'tl', ['fil-PH'], 'fil-PH'],
    ['recogniser', 'tl', ['fil-XX'], 'fil-XX'],
    ['recogniser', 'tl', ['tl'], 'tl'],
    ['speech engine', 'tl', ['tl'], 'tl'],
    ['speech engine', 'tl', ['en-US', 'fil-XX'], 'fil-XX'],
    ['recogniser', 'de', ['fr-FR', 'de-XX', 'de-BE'], 'de-BE'],
    ['recogniser', 'de', ['fr-FR', 'de-XX', 'de-YY'], 'de-XX'],
    // de-BE is a recogniser preference only: the speech engine takes the first German entry.
    ['speech engine', 'de', ['fr-FR', 'de-XX', 'de-BE'], 'de-XX'],
    ['speech engine', 'pt', ['pt_BR', ' pt-PT '], ' pt-PT '],
    ['recogniser', 'en', ['eng-US', 'fr'], undefined],
    ['recogniser', 'hi', ['en-IN', 'mr-IN'], undefined],
  ])('the %s answers %s from %j with %j', (kind, code, available, expected) => {
    const match = kind === 'recogniser' ? matchLocale : matchTtsLanguage;
    expect(match(available, langByCode(code)!)).toBe(expected);
  });
});
