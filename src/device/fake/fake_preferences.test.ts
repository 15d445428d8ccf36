import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakePreferences } from './fake_preferences';

describe('FakePreferences', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('opens with the seeded values and records writes, handing out copies', async () => {
    const facility = new FakePreferences({ lang_a: 'de', phrase_favourites: ['b'] });
    const prefs = await facility.open();
    const favourites = prefs.get('phrase_favourites') as string[];
    favourites.push('mutated');
    await prefs.set('keep_history', false);
    await prefs.remove('lang_a');
    expect(prefs.get('phrase_favourites')).toEqual(['b']);
    expect((await facility.open()).get('keep_history')).toBe(false);
    expect(facility.writes).toEqual([
      { key: 'keep_history', value: false },
      { key: 'lang_a', value: undefined },
    ]);
  });

  it('opens late when slow, fails when failing, and never settles when hanging', async () => {
    const facility = new FakePreferences({ lang_a: 'de' });
    const settled: string[] = [];
    const track = (name: string, opening: Promise<unknown>) =>
      opening.then(
        () => settled.push(`${name} opened`),
        () => settled.push(`${name} failed`),
      );

    void track('slow', facility.makeSlow(4000).open());
    void track('failing', facility.makeFailing().open());
    void track('hanging', facility.makeHanging().open());
    await vi.advanceTimersByTimeAsync(3999);
    expect(settled).toEqual(['failing failed']);
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toEqual(['failing failed', 'slow opened']);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(settled).toHaveLength(2);
    expect(facility.opens).toBe(3);
  });
});
