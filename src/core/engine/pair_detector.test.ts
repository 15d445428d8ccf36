import { describe, expect, it } from 'vitest';
import { langByCode } from '../languages/lang';
import type { LangScore } from './on_device_engine';
import { choosePairLanguage } from './pair_detector';

const [en, it_] = [langByCode('en')!, langByCode('it')!];
const tl = langByCode('tl')!;

const s = (code: string, confidence: number): LangScore => ({ code, confidence });

describe('choosePairLanguage', () => {
  it.each([
    ['the other language, clearly ahead', en, [s('it', 0.7), s('en', 0.45)], 'it'],
    ['not when the margin is under 0.2', en, [s('it', 0.7), s('en', 0.55)], 'en'],
    ['not when the other is under 0.65', en, [s('it', 0.6)], 'en'],
    ['exactly at the bounds', en, [s('it', 0.85), s('en', 0.65)], 'it'],
    ['the best of several scores of a language', en, [s('en', 0.3), s('it-IT', 0.5), s('it', 0.9)], 'it'],
    ['nothing for a language outside the table', en, [s('fr', 0.99)], 'en'],
    ['nothing for empty scores', it_, [], 'it'],
    ['from B back to A', it_, [s('en', 0.9), s('it', 0.1)], 'en'],
  ])('chooses %s', (_, given, scores, chosen) => {
    expect(choosePairLanguage(en, it_, given, scores).lang.code).toBe(chosen);
  });

  it('counts "fil" for Tagalog', () => {
    expect(choosePairLanguage(en, tl, en, [s('fil', 0.8)]).lang).toBe(tl);
  });
});
