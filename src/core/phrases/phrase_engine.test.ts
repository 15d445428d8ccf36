import { describe, expect, it } from 'vitest';
import type { Assets } from '../../device/types';
import { TranslationUnavailable } from '../engine/contracts';
import { langByCode } from '../languages/lang';
import { PhraseEngine } from './phrase_engine';
import { PhraseTable } from './phrase_table';

const en = langByCode('en')!;
const it_ = langByCode('it')!;
const de = langByCode('de')!;

const file = JSON.stringify({ phrases: [{ id: 'courtesy.thanks', t: { en: 'Thank you.', it: 'Grazie.' } }] });

/** Answers each load with the next scripted outcome: a text, or an error to throw. */
function assets(...outcomes: Array<string | Error>): Assets & { names: string[] } {
  const names: string[] = [];
  return {
    names,
    async loadText(name) {
      names.push(name);
      const next = outcomes.shift() ?? new Error('no more');
      if (next instanceof Error) throw next;
      return next;
    },
  };
}

describe('PhraseEngine', () => {
  it('loads the phrase file once and answers its phrases', async () => {
    const source = assets(file, file);
    const engine = new PhraseEngine(source);
    await engine.load();
    await engine.load();
    expect(source.names).toEqual(['assets/phrases.json']);
    expect(engine.isLoaded).toBe(true);
    await expect(engine.translate({ text: 'thank you', from: en, to: it_, history: [] })).resolves.toEqual({
      text: 'Grazie.',
      engine: 'phrasebook',
    });
    expect(await engine.canServe(en, it_)).toBe(true);
    expect(await engine.canServe(en, en)).toBe(false);
    expect(await engine.canServe(en, de)).toBe(false);
  });

  it('keeps the empty table when the file cannot be read, and tries again on the next load', async () => {
    const engine = new PhraseEngine(assets(new Error('missing'), 'not json', file));
    await engine.load();
    expect(engine.table).toBe(PhraseTable.empty);
    await engine.load();
    expect(engine.isLoaded).toBe(false);
    await engine.load();
    expect(engine.isLoaded).toBe(true);
  });

  it('fails an unknown text with "not a known phrase" and no missing pack', async () => {
    const engine = new PhraseEngine(assets(file));
    await engine.load();
    const failure = await engine
      .translate({ text: 'Good night', from: en, to: it_, history: [] })
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(TranslationUnavailable);
    expect(failure).toMatchObject({ reason: 'not a known phrase', missingModel: undefined });
  });
});
