import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Deferred } from '../../base/deferred';
import { langByCode } from '../languages/lang';
import { AllEnginesFailed, TranslationUnavailable } from './contracts';
import type { EngineKind, TranslationRequest, TranslationResult } from './contracts';
import { EngineRouter } from './engine_router';
import { exactKey, looseKey, SpeculativeTranslator, withoutLooseTail } from './speculative_translator';
import type { TranslationEngine } from './translation_engine';

const [en, it_, de] = [langByCode('en')!, langByCode('it')!, langByCode('de')!];

/** An engine that answers through a function the test sets, and writes down every text it is asked. */
class ScriptedEngine implements TranslationEngine {
  readonly asked: string[] = [];
  serves = true;
  answer: (request: TranslationRequest) => Promise<string> = async (r) => `${this.kind}:${r.text}`;

  constructor(readonly kind: EngineKind) {}

  async canServe(): Promise<boolean> {
    return this.serves;
  }

  async translate(request: TranslationRequest): Promise<TranslationResult> {
    this.asked.push(request.text);
    return { text: await this.answer(request), engine: this.kind };
  }

  async dispose(): Promise<void> {}
}

function setup(preference: 'offlineFirst' | 'qualityFirst' = 'offlineFirst', onlineEnabled = false) {
  const onDevice = new ScriptedEngine('onDevice');
  const online = new ScriptedEngine('online');
  const phrases = new ScriptedEngine('phrasebook');
  phrases.answer = async (r) => {
    if (r.text === 'Thank you.') return 'Grazie.';
    throw new TranslationUnavailable('not a known phrase');
  };
  const router = new EngineRouter(onDevice, online, phrases, preference, onlineEnabled);
  return { onDevice, online, phrases, router, speculator: new SpeculativeTranslator(router) };
}

const counters = (s: SpeculativeTranslator) => [
  s.speculationsIssued,
  s.exactHits,
  s.looseHits,
  s.phraseHits,
  s.misses,
];

describe('SpeculativeTranslator', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('keys by direction and squashed text; the loose key drops case and trailing marks', () => {
    expect(exactKey('  Where   is\tit? ', en, it_)).toBe('en>it|Where is it?');
    expect(looseKey('  Where   IS it ?!. ', en, it_)).toBe('en>it|where is it');
    expect(looseKey('क्या हाल है ।', en, it_)).toBe('en>it|क्या हाल है');
    expect(looseKey('¿Qué tal?', en, it_)).toBe('en>it|¿qué tal');
  });

  it.each([
    ["',.' × 20000 then a letter", ',.'.repeat(20000) + 'x', ',.'.repeat(20000) + 'x'],
    ["'?' × 60000 then a letter", '?'.repeat(60000) + 'x', '?'.repeat(60000) + 'x'],
    ["a letter then '?' and spaces × 60000", 'x' + '? '.repeat(30000), 'x'],
  ])('trims the loose tail of %s looking at each character at most once', (_, text, expected) => {
    // Counts the characters read, through a string object that notes every look.
    let looks = 0;
    const counted = Object.assign(new String(text), {
      charCodeAt(index: number) {
        looks++;
        return String.prototype.charCodeAt.call(text, index);
      },
    }) as unknown as string;
    const trimmed = withoutLooseTail(counted);
    expect(String(trimmed)).toBe(expected);
    expect(looks).toBeLessThanOrEqual(text.length + 1);
    expect(looseKey(text, en, it_)).toBe(`en>it|${expected}`);
  });

  it('translates a partial only once it has been the latest for 200 ms', async () => {
    const { onDevice, speculator } = setup();
    for (const partial of ['Where', 'Where is', 'Where is the', 'Where is the station']) {
      speculator.observe(partial, en, it_);
      await vi.advanceTimersByTimeAsync(100);
    }
    expect(onDevice.asked).toEqual([]);
    await vi.advanceTimersByTimeAsync(100);
    expect(onDevice.asked).toEqual(['Where is the station']);
    expect(speculator.exact.get('en>it|Where is the station')).toBe('onDevice:Where is the station');
    expect(speculator.speculationsIssued).toBe(1);
  });

  it.each([
    ['the same language', 'Good morning', en],
    ['fewer than 4 characters after squashing', '  a  b ', it_],
  ])('does not speculate for %s', async (_, partial, to) => {
    const { onDevice, speculator } = setup();
    speculator.observe(partial, en, to);
    await vi.advanceTimersByTimeAsync(500);
    expect(onDevice.asked).toEqual([]);
  });

  it('answers a final that differs only in case and trailing marks from the loose cache', async () => {
    const { onDevice, speculator } = setup();
    speculator.observe('where is the station', en, it_);
    await vi.advanceTimersByTimeAsync(200);
    const answer = await speculator.resolve('Where is the station?', en, it_, []);
    expect(answer).toEqual({ text: 'onDevice:where is the station', engine: 'onDevice' });
    expect(counters(speculator)).toEqual([1, 0, 1, 0, 0]);
    expect(await speculator.resolve(' where  is the station', en, it_, [])).toMatchObject({
      engine: 'onDevice',
    });
    expect(counters(speculator)).toEqual([1, 1, 1, 0, 0]);
    expect(onDevice.asked).toEqual(['where is the station']);
  });

  it('drops a speculation that completes after the final transcript was resolved', async () => {
    const { onDevice, speculator } = setup();
    const slow = new Deferred<string>();
    onDevice.answer = () => slow.promise;
    speculator.observe('Where is the station', en, it_);
    await vi.advanceTimersByTimeAsync(200);
    onDevice.answer = async () => 'Dov’è la stazione';
    const final = await speculator.resolve('Where is the bus', en, it_, []);
    expect(final.text).toBe('Dov’è la stazione');
    slow.resolve('late guess');
    await vi.advanceTimersByTimeAsync(0);
    expect(speculator.exact.has('en>it|Where is the station')).toBe(false);
  });

  it('cancels a pending speculation on reset', async () => {
    const { onDevice, speculator } = setup();
    speculator.observe('Where is the station', en, it_);
    speculator.reset();
    await vi.advanceTimersByTimeAsync(500);
    expect(onDevice.asked).toEqual([]);
  });

  it('answers phrases first and remembers only on-device answers of the router', async () => {
    const { online, onDevice, speculator } = setup('offlineFirst', true);
    expect(await speculator.resolve('Thank you.', en, it_, [])).toEqual({
      text: 'Grazie.',
      engine: 'phrasebook',
    });
    onDevice.answer = async () => {
      throw new TranslationUnavailable('model missing', it_);
    };
    expect(await speculator.resolve('Good night', en, it_, [])).toEqual({
      text: 'online:Good night',
      engine: 'online',
    });
    expect(speculator.exact.size).toBe(0);
    onDevice.answer = async (r) => ` on:${r.text} `;
    await speculator.resolve('Good day', en, it_, []);
    expect([...speculator.exact]).toEqual([['en>it|Good day', 'on:Good day']]);
    expect(counters(speculator)).toEqual([0, 0, 0, 1, 2]);
    expect(online.asked).toEqual(['Good night']);
  });

  it('passes the router’s failure on', async () => {
    const { onDevice, speculator } = setup();
    onDevice.answer = async () => {
      throw new TranslationUnavailable('model missing', it_);
    };
    const failure = speculator.resolve('Good night', en, it_, []);
    await expect(failure).rejects.toBeInstanceOf(AllEnginesFailed);
    await expect(failure).rejects.toMatchObject({ missingModelFor: it_ });
  });

  it('returns the same language unchanged, asking no engine', async () => {
    const { onDevice, phrases, speculator } = setup();
    expect(await speculator.resolve('Thank you.', de, de, [])).toEqual({
      text: 'Thank you.',
      engine: 'onDevice',
    });
    expect([onDevice.asked, phrases.asked]).toEqual([[], []]);
  });

  describe('with the online engine preferred', () => {
    async function cached() {
      const parts = setup('qualityFirst', true);
      parts.speculator.observe('Where is the station', en, it_);
      await vi.advanceTimersByTimeAsync(200);
      return parts;
    }

    it('gives the online answer when it comes within 1500 ms', async () => {
      const { online, speculator } = await cached();
      const arrived = new Deferred<string>();
      online.answer = () => arrived.promise;
      const resolving = speculator.resolve('Where is the station', en, it_, [{ lang: 'it', text: 'Ciao' }]);
      await vi.advanceTimersByTimeAsync(1499);
      arrived.resolve('Dov’è la stazione?');
      expect(await resolving).toEqual({ text: 'Dov’è la stazione?', engine: 'online' });
      expect(counters(speculator)).toEqual([1, 0, 0, 0, 1]);
    });

    it('falls back to the remembered answer after 1500 ms, counted as exact', async () => {
      const { online, speculator } = await cached();
      online.answer = () => new Deferred<string>().promise;
      const resolving = speculator.resolve('where is the station.', en, it_, []);
      await vi.advanceTimersByTimeAsync(1500);
      expect(await resolving).toEqual({ text: 'onDevice:Where is the station', engine: 'onDevice' });
      expect(counters(speculator)).toEqual([1, 1, 0, 0, 0]);
    });

    it('passes on a router failure within the wait', async () => {
      const { online, onDevice, speculator } = await cached();
      const broken = async () => {
        throw new TranslationUnavailable('network: down');
      };
      online.answer = broken;
      onDevice.answer = broken;
      await expect(speculator.resolve('Where is the station', en, it_, [])).rejects.toBeInstanceOf(
        AllEnginesFailed,
      );
    });

    it('treats an online engine that cannot serve as not preferred', async () => {
      const { online, speculator } = await cached();
      online.serves = false;
      expect((await speculator.resolve('Where is the station', en, it_, [])).engine).toBe('onDevice');
      expect(online.asked).toEqual([]);
    });
  });

  it('empties both caches and zeroes the counters on invalidate', async () => {
    const { speculator } = setup();
    speculator.observe('Where is the station', en, it_);
    await vi.advanceTimersByTimeAsync(200);
    await speculator.resolve('Where is the station', en, it_, []);
    await speculator.resolve('Thank you.', en, it_, []);
    speculator.invalidate();
    expect([speculator.exact.size, speculator.loose.size, ...counters(speculator)]).toEqual([
      0, 0, 0, 0, 0, 0, 0,
    ]);
  });

  it('keeps 64 entries, the oldest going first, a re-stored key becoming the newest', async () => {
    // With the online engine preferred but failing, every final goes through the router and the
    // on-device answer is stored, also for a text already cached.
    const { online, speculator } = setup('qualityFirst', true);
    online.answer = async () => {
      throw new TranslationUnavailable('network: down');
    };
    for (let i = 0; i < 64; i++) await speculator.resolve(`Sentence ${i}`, en, it_, []);
    await speculator.resolve('Sentence 0', en, it_, []);
    await speculator.resolve('Sentence 64', en, it_, []);
    for (const cache of [speculator.exact, speculator.loose]) {
      const keys = [...cache.keys()];
      expect(keys.length).toBe(64);
      expect(keys.slice(0, 2).map((k) => k.toLowerCase())).toEqual(['en>it|sentence 2', 'en>it|sentence 3']);
      expect(keys.slice(-2).map((k) => k.toLowerCase())).toEqual(['en>it|sentence 0', 'en>it|sentence 64']);
    }
  });

  it('prewarms a direction with "hello" and never fails', async () => {
    const { onDevice, speculator } = setup();
    onDevice.answer = async () => {
      throw new Error('pack loading failed');
    };
    await speculator.prewarm(en, it_);
    await speculator.prewarm(de, de);
    expect(onDevice.asked).toEqual(['hello']);
  });
});
