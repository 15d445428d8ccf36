import { describe, expect, it } from 'vitest';
import { stats, TurnTimings } from './turn_timings';

describe('stats', () => {
  it.each([
    [[], undefined],
    [[120], { median: 120, p90: 120, n: 1 }],
    [[200, 100], { median: 200, p90: 200, n: 2 }],
    [[400, 100, 300, 200], { median: 300, p90: 400, n: 4 }],
    [[5, 1, 4, 2, 3], { median: 3, p90: 5, n: 5 }],
    // n = 6: the p90 position 4.5 rounds up to 5.
    [[1, 2, 3, 4, 5, 6], { median: 4, p90: 6, n: 6 }],
    [[1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11], { median: 6, p90: 10, n: 11 }],
  ])('of %j gives %j', (values, expected) => {
    expect(stats(values)).toEqual(expected);
  });

  it('leaves the values it was given unsorted', () => {
    const values = [3, 1, 2];
    stats(values);
    expect(values).toEqual([3, 1, 2]);
  });
});

describe('TurnTimings', () => {
  it('labels by engine or "cache", truncates, and lists only the lines that have values', () => {
    const t = new TurnTimings();
    t.record(120.9, 'onDevice', false);
    expect(t.summary).toEqual([
      'All turns: median 120 ms, p90 120 ms (n=1)',
      'Offline model, cold: median 120 ms, p90 120 ms (n=1)',
    ]);
    t.record(30, 'phrasebook', true);
    t.record(900, 'online', false);
    t.record(10, 'phrasebook', false);
    expect(t.summary.map((l) => l.split(':')[0])).toEqual([
      'All turns',
      'Answered by speculation',
      'Phrase book',
      'Offline model, cold',
      'Online engine',
    ]);
    expect(t.stats('cache')).toEqual({ median: 30, p90: 30, n: 1 });
    expect(t.stats()).toEqual({ median: 120, p90: 900, n: 4 });
  });

  it('drops the oldest record beyond 200', () => {
    const t = new TurnTimings();
    for (let i = 1; i <= 201; i++) t.record(i, 'online', false);
    expect(t.stats()).toMatchObject({ n: 200, median: 102 });
    expect(t.stats('online')?.n).toBe(200);
  });
});
