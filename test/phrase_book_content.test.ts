import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { PhraseTable } from '../src/core/phrases/phrase_table';
import { languages } from '../src/core/languages/lang';
import { knownGroups } from '../src/core/phrases/phrase_browse';

const raw = JSON.parse(readFileSync('assets/phrases.json', 'utf8')) as {
  phrases: Array<{ id: string; d: string; t: Record<string, string> }>;
};
const table = PhraseTable.parse(readFileSync('assets/phrases.json', 'utf8'));
const codes = languages.map((l) => l.code);
const everywhere = ['courtesy', 'emergency', 'medical', 'directions'];

describe('the phrase book', () => {
  it('loads every phrase it holds, with stable unique ids', () => {
    expect(table.length).toBe(raw.phrases.length);
    expect(new Set(raw.phrases.map((p) => p.id)).size).toBe(raw.phrases.length);
    for (const p of raw.phrases) expect(p.id).toMatch(/^[a-z]+(\.[a-z0-9_]+)+$/);
  });

  it('speaks English and at least nine other languages in every phrase, and only known languages', () => {
    for (const p of raw.phrases) {
      const langs = Object.keys(p.t);
      expect(langs, p.id).toContain('en');
      expect(langs.length, p.id).toBeGreaterThanOrEqual(10);
      for (const code of langs) expect(codes, `${p.id} ${code}`).toContain(code);
    }
  });

  it('has the courtesy, emergency, medical and directions phrases in all 15 languages', () => {
    const needed = raw.phrases.filter((p) => everywhere.includes(p.d));
    expect(needed.length).toBeGreaterThan(40);
    for (const p of needed) expect(Object.keys(p.t).sort(), p.id).toEqual([...codes].sort());
  });

  it('writes each language in its own script', () => {
    const scripts: Record<string, RegExp> = {
      bg: /\p{Script=Cyrillic}/u,
      el: /\p{Script=Greek}/u,
      hi: /\p{Script=Devanagari}/u,
      mr: /\p{Script=Devanagari}/u,
      bn: /\p{Script=Bengali}/u,
      gu: /\p{Script=Gujarati}/u,
      ta: /\p{Script=Tamil}/u,
      te: /\p{Script=Telugu}/u,
      kn: /\p{Script=Kannada}/u,
      ur: /\p{Script=Arabic}/u,
    };
    for (const p of raw.phrases) {
      for (const [code, pattern] of Object.entries(scripts)) {
        if (p.t[code] !== undefined) expect(p.t[code], `${p.id} ${code}`).toMatch(pattern);
      }
      if (p.t.ur !== undefined) expect(p.t.ur, p.id).not.toMatch(/\p{Script=Devanagari}|[a-z]/u);
    }
  });

  it('covers the sixteen groups and a few idioms', () => {
    const groups = new Set(raw.phrases.map((p) => p.d));
    for (const g of knownGroups) {
      expect(groups, g).toContain(g);
    }
    expect(raw.phrases.filter((p) => p.d.startsWith('idiom')).length).toBeGreaterThanOrEqual(3);
    expect(raw.phrases.length).toBeGreaterThanOrEqual(200);
  });

  it('answers a phrase from any of its languages', () => {
    const thanks = raw.phrases.find((p) => p.t.en === 'Thank you.')!;
    expect(table.lookup('  thank you!! ', 'en', 'it')?.text).toBe(thanks.t.it);
    expect(table.lookup(thanks.t.ur, 'ur', 'en')?.text).toBe('Thank you.');
  });
});
