import { describe, expect, it } from 'vitest';
import { langByCode } from '../languages/lang';
import type { LangScore } from './on_device_engine';
import { sharedDirection } from './shared_source';

const [en, it_] = [langByCode('en')!, langByCode('it')!];

const s = (code: string, confidence: number): LangScore => ({ code, confidence });

describe('sharedDirection', () => {
  it.each([
    ['in A: into B', [s('en', 0.9)], 'en>it'],
    ['in B: into A', [s('it', 0.5)], 'it>en'],
    ['in a third language of the table: into A', [s('fr', 0.99), s('de', 0.7)], 'de>en'],
    ['unsure: from B', [s('de', 0.49)], 'it>en'],
    ['only outside the table: from B', [s('fr', 0.99)], 'it>en'],
    ['no scores: from B', [], 'it>en'],
    ['the first of equal scores', [s('fil', 0.6), s('de', 0.6)], 'tl>en'],
  ])('%s', (_, scores, direction) => {
    const { from, to } = sharedDirection(en, scores, it_);
    expect(`${from.code}>${to.code}`).toBe(direction);
  });
});
