import { describe, expect, it } from 'vitest';
import { measurePair, pairTable } from '../../bench/side_by_side';
import type { PairResult } from '../../bench/side_by_side';

describe('side-by-side pairs', () => {
  it('alternates which side goes first and leaves the warm-up rounds out of the figures', async () => {
    const calls: string[] = [];
    let round = 0;
    const result = await measurePair({
      name: 'reported',
      reported: true,
      warmup: 2,
      rounds: 3,
      // Warm-up rounds report 1000, measured ones 10 and 5: a median with the warm-up in would show it.
      product: { label: 'p', run: () => (calls.push('p'), round < 2 ? 1000 : 10) },
      reference: {
        label: 'r',
        run: () => {
          calls.push('r');
          return round++ < 2 ? 1000 : 5;
        },
      },
    });
    expect(calls.join(' ')).toBe('p r r p p r r p p r');
    expect([result.product, result.reference, result.ratios]).toEqual([
      [10, 10, 10],
      [5, 5, 5],
      [2, 2, 2],
    ]);
  });

  it('keeps the better try of each side in a round of several', async () => {
    const figures = { product: [9, 4, 7], reference: [2, 6, 3] };
    const result = await measurePair({
      name: 'best of three',
      reported: true,
      warmup: 0,
      rounds: 1,
      bestOf: 3,
      product: { label: 'p', run: () => figures.product.shift() },
      reference: { label: 'r', run: () => figures.reference.shift() },
    });
    expect([result.product, result.reference, result.ratios]).toEqual([[4], [2], [2]]);
  });

  it('times fast operations in batches and skips a pair whose setup gives a reason', async () => {
    let product = 0;
    const timed = await measurePair({
      name: 'timed',
      rounds: 2,
      warmup: 0,
      minBatchMs: 2,
      product: { label: 'p', run: () => product++ },
      reference: { label: 'r', run: () => 0 },
    });
    expect(timed.batch).toBeGreaterThan(1);
    expect(product).toBeGreaterThanOrEqual(timed.batch * 2);
    const skipped = await measurePair({
      name: 'skipped',
      setup: () => 'the tool is not installed',
      product: { label: 'p', run: () => expect.fail('ran') },
      reference: { label: 'r', run: () => expect.fail('ran') },
    });
    expect(skipped.skipped).toBe('the tool is not installed');
  });

  it('judges each goal by the median ratio and counts the goals that hold', () => {
    const result = (name: string, ratios: number[], goal?: number): PairResult => ({
      ...{ name, productLabel: 'p', referenceLabel: 'r', unit: 'ms', batch: 1, goal, ratios },
      product: ratios,
      reference: ratios.map(() => 1),
    });
    const table = pairTable([
      result('holds', [1.1, 1.3, 1.9], 1.5),
      result('fails', [1.6, 1.4, 1.7], 1.5),
      result('reported', [3, 3, 3]),
      { ...result('absent', [], 1.5), skipped: 'no tool' },
    ]);
    const verdicts = table
      .split('\n')
      .slice(2, 6)
      .map((line) => [line.split(/\s{2,}/)[0], line.split(/\s{2,}/).at(-1)]);
    expect(verdicts).toEqual([
      ['holds', 'holds'],
      ['fails', 'FAILS'],
      ['reported', 'reported'],
      ['absent', 'skipped: no tool'],
    ]);
    expect(table).toMatch(/1 of 2 goals hold; failing: fails$/);
  });
});
