import { describe, expect, it } from 'vitest';
import { MemoryFiles } from '../../device/fake/memory_files';
import type { TranslationRequest } from '../../core/engine/contracts';
import { CensusRun, localIso } from './census_run';
import type { CensusSession } from './census_run';
import { speculationLine } from './diagnostics_lines';

const phrases = JSON.stringify({
  phrases: [
    { id: 'thanks', d: 'courtesy', t: { en: 'Thank you.', it: 'Grazie.', de: 'Danke.' } },
    { id: 'bill', d: 'dining', t: { en: 'The bill.', it: 'Il conto.' } },
  ],
});

function census(present: string[], answer: (r: TranslationRequest) => string, external?: string) {
  const files = new MemoryFiles();
  const session: CensusSession = {
    modelStates: new Map(present.map((c) => [c, 'present' as const])),
    router: {
      onDeviceEngine: {
        translate: async (r) => ({ text: answer(r), engine: 'mlkit' }) as never,
      },
    },
    device: {
      assets: { loadText: async () => phrases } as never,
      files,
      dirs: { support: async () => '/s', documents: async () => '/d', external: async () => external },
    },
  };
  return {
    run: new CensusRun(
      session,
      () => {},
      () => new Date(2025, 0, 2, 3, 4, 5, 6),
      async () => {},
    ),
    files,
  };
}

describe('the phrase-book census', () => {
  it('compares every ordered pair, folding case and punctuation, and writes a report that parses back', async () => {
    const book: Record<string, string> = { it: 'GRAZIE', de: 'Danke!', en: 'Thanks' };
    const { run, files } = census(
      ['en', 'it', 'de'],
      (r) => {
        if (r.text === 'The bill.') throw new Error('no model');
        return r.text === 'Il conto.' ? 'The check.' : book[r.to.code]!;
      },
      '/ext',
    );
    await run._run();
    // thanks: 6 ordered pairs; bill: en→it fails, it→en differs.
    expect([run.compared, run.agree, run.differ, run.modelFailed]).toEqual([8, 4, 3, 1]);
    expect(run.status).toBe('Done. 8 comparisons across 3 languages.');
    expect(run.reportPath).toBe('/ext/phrase_census.json');
    const report = JSON.parse((await files.readText('/ext/phrase_census.json'))!);
    expect(report.at).toBe(localIso(new Date(2025, 0, 2, 3, 4, 5, 6)));
    expect(report.at).toBe('2025-01-02T03:04:05.006');
    expect(report.languages).toEqual(['en', 'it', 'de']);
    expect(report.totals).toEqual({ compared: 8, agree: 4, differ: 3, model_failed: 1, skipped: 0 });
    expect(report.rows.find((r: { verdict: string }) => r.verdict === 'model_failed')).toMatchObject({
      id: 'bill',
      from: 'en',
      to: 'it',
      model: '',
    });
    expect(run.differPercent).toBe(38);
  });

  it('needs two ready languages, and still reports its counts without external storage', async () => {
    const one = census(['en'], () => '');
    await one.run._run();
    expect(one.run.status).toBe('Download at least two languages first — only 1 is ready offline.');

    const noDir = census(['en', 'it'], (r) => r.text, undefined);
    await noDir.run._run();
    expect(noDir.run.reportPath).toBeUndefined();
    expect(noDir.run.status).toBe('Done. 4 comparisons across 2 languages.');
  });

  it('gives the speculation line with its rounded share', () => {
    expect(
      speculationLine({ exactHits: 1, looseHits: 0, phraseHits: 0, misses: 1, speculationsIssued: 3 }),
    ).toBe('Speculation: 50% answered early (exact 1, loose 0, phrase 0, miss 1; 3 issued)');
  });
});
