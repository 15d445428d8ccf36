import { describe, expect, it } from 'vitest';
import { LiveTranslationCache } from './live_translation_cache';

describe('LiveTranslationCache', () => {
  it.each([
    ['  Platform   2 ', 'platform 2'],
    ['EXIT\tNOW\n', 'exit now'],
    ['प्रवेश  द्वार', 'प्रवेश द्वार'],
  ])('keys %j as %j', (text, key) => {
    expect(LiveTranslationCache.key(text)).toBe(key);
  });

  it('asks once for a line seen again in other case or spacing, and again after a failure', () => {
    const cache = new LiveTranslationCache();
    expect(cache.claim('Exit  now')).toBe(true);
    expect(cache.claim(' EXIT NOW')).toBe(false);
    cache.fail('exit now');
    expect(cache.claim('Exit now')).toBe(true);
    cache.put('Exit now', 'Uscita adesso');
    expect(cache.pending.size).toBe(0);
    expect(cache.claim('exit NOW')).toBe(false);
    expect(cache.translationOf('EXIT now')).toBe('Uscita adesso');
  });

  it('keeps the 300 most recent translations; putting one again makes it the newest', () => {
    const cache = new LiveTranslationCache();
    for (let i = 0; i < 300; i++) cache.put(`line ${i}`, `riga ${i}`);
    cache.put('LINE 0', 'riga zero');
    cache.put('line 300', 'riga 300');
    expect(cache.translations.size).toBe(300);
    expect(cache.translationOf('line 1')).toBeUndefined();
    expect(cache.translationOf('line 0')).toBe('riga zero');
    expect([...cache.translations.keys()].slice(-2)).toEqual(['line 0', 'line 300']);
  });
});
