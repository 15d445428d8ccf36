/*
 * Runs SessionTranslation over a real router, phrase engine and on-device engine, with fakes only
 * for the device services beneath them. The setup helper builds that whole stack anew on each
 * call, so remembered guesses, timings and call logs never carry over between tests. A test steers
 * it through the session choices, the installed packs and the scores the language identifier will
 * give. It then checks the returned text and engine, the recorded timings, or which calls reached
 * the fake service.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeAssets } from '../../device/fake/fake_assets';
import { FakeDebugLog } from '../../device/fake/fake_debug_log';
import { FakeTranslationService } from '../../device/fake/fake_translation_service';
import { UnsupportedHttpClient } from '../../device/unsupported/unsupported_http_client';
import type { IdentifiedLanguage } from '../../device/types';
import { AllEnginesFailed } from '../engine/contracts';
import { EngineRouter } from '../engine/engine_router';
import { OnDeviceDetector, OnDeviceEngine, OnDeviceModelStore } from '../engine/on_device_engine';
import { TurnTimings } from '../engine/turn_timings';
import { WorkerEngine } from '../engine/worker_engine';
import { langByCode } from '../languages/lang';
import { PhraseEngine } from '../phrases/phrase_engine';
import { SessionTranslation, type SessionChoices } from './session_translation';

/**
 * The underscore keeps the Italian entry apart from the `it` imported from vitest. The `!` only
 * quiets the type checker; an unknown code would not fail here but later, inside a test.
 */
const [en, it_, de] = [langByCode('en')!, langByCode('it')!, langByCode('de')!];

/**
 * The book holds a single phrase, so "Thank you." is answered from it while texts such as "Good
 * night" fall through to the on-device engine.
 */
const phrases = JSON.stringify({
  phrases: [{ id: 'courtesy.thanks', d: 'courtesy', t: { en: 'Thank you.', it: 'Grazie.' } }],
});

async function setup(choices: Partial<SessionChoices> = {}, packs = ['en', 'it']) {
  const service = new FakeTranslationService(packs);
  const onDevice = new OnDeviceEngine(new OnDeviceModelStore(service, new FakeDebugLog()), service);
  const online = new WorkerEngine('', new UnsupportedHttpClient('no network in this test'));
  const phraseEngine = new PhraseEngine(new FakeAssets({ 'assets/phrases.json': phrases }));
  // Loaded before any turn runs, because the first test expects a phrase book answer straight
  // away.
  await phraseEngine.load();
  const router = new EngineRouter(onDevice, online, phraseEngine, 'offlineFirst', false);
  const identified: string[] = [];
  let answer: IdentifiedLanguage[] = [];
  const detector = new OnDeviceDetector({
    create: async () => ({
      identifyPossibleLanguages: async (text) => {
        identified.push(text);
        return answer;
      },
      close: async () => {},
    }),
  });
  const session: SessionChoices = {
    langA: en,
    langB: it_,
    onlineEnabled: false,
    detectTyped: true,
    ...choices,
  };
  const timings = new TurnTimings(200);
  const translation = new SessionTranslation(session, router, detector, timings);
  return {
    service,
    translation,
    timings,
    identified,
    // Reassigns the variable the detector's closure reads, so scores can be changed between calls
    // without building a new stack.
    identify: (scores: IdentifiedLanguage[]) => (answer = scores),
  };
}

describe('SessionTranslation', () => {
  describe('translate', () => {
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());

    it('times every turn, labelling one answered from a speculation as a cache hit', async () => {
      const { translation, timings } = await setup();
      expect(await translation.translate(en, 'Thank you.', it_)).toEqual({
        text: 'Grazie.',
        engine: 'phrasebook',
      });
      // With the same language on both sides the text comes back unchanged, though no German pack
      // is installed, and the turn is still timed.
      expect(await translation.translate(de, 'Danke', de)).toEqual({ text: 'Danke', engine: 'onDevice' });
      translation.observePartial('where is the station', en, it_);
      // Moves the fake clock on and lets pending promises run, so the guess for the partial is
      // finished before the final text arrives.
      await vi.advanceTimersByTimeAsync(200);
      // The final text differs from the partial in its capital and question mark. The lower-case
      // answer without the mark shows that the stored guess was used, not a fresh translation.
      expect((await translation.translate(en, 'Where is the station?', it_)).text).toBe(
        '[it] where is the station',
      );
      // Three turns in all: one from the phrase book, one with equal languages, and one from the
      // guess, which is the only one counted under `cache`.
      expect([timings.stats()?.n, timings.stats('phrasebook')?.n, timings.stats('cache')?.n]).toEqual([
        3, 1, 1,
      ]);
    });

    it('hands the history on only while the online engine is on', async () => {
      const history = [{ lang: 'it', text: 'Ciao' }];
      for (const onlineEnabled of [false, true]) {
        const { translation } = await setup({ onlineEnabled });
        // The spy still calls through. It sees the call because the getter keeps the speculator it
        // builds first and `translate` uses that same instance.
        const resolve = vi.spyOn(translation.speculator, 'resolve');
        await translation.translate(en, 'Good night', it_, history);
        expect(resolve).toHaveBeenCalledWith('Good night', en, it_, onlineEnabled ? history : []);
      }
    });

    it('passes the router’s failure on and records nothing', async () => {
      const { translation, timings } = await setup({}, ['en']);
      await expect(translation.translate(en, 'Good night', it_)).rejects.toMatchObject({
        missingModelFor: it_,
      });
      // Recording comes after the awaited `resolve`, so a rejection skips it and no statistics
      // exist.
      expect(timings.stats()).toBeUndefined();
    });
  });

  describe('translateLocal', () => {
    it('answers from the phrase book, then the on-device engine', async () => {
      const { translation, service } = await setup();
      expect((await translation.translateLocal(en, 'Thank you.', it_)).engine).toBe('phrasebook');
      expect(await translation.translateLocal(en, 'Good night', it_)).toEqual({
        text: '[it] Good night',
        engine: 'onDevice',
      });
      // Only the second text reached the service, which shows that the phrase book hit ended the
      // first call early.
      expect(service.callsOf('translate')).toEqual(['en>it Good night']);
    });

    it('fails with AllEnginesFailed naming the missing pack, dropping the phrase book’s failure', async () => {
      const { translation } = await setup({}, ['en']);
      // Catching into a value allows several checks on one error. Had the call succeeded, the
      // plain result would fail the instance check below.
      const failure = await translation.translateLocal(en, 'Good night', it_).catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(AllEnginesFailed);
      expect((failure as AllEnginesFailed).failures.map((f) => f.reason)).toEqual(['model missing']);
      expect((failure as AllEnginesFailed).missingModelFor).toBe(it_);
    });

    it('lets any other failure through unchanged', async () => {
      const { translation } = await setup();
      // Not a `TranslationUnavailable`, so it must be rethrown rather than wrapped; `toBe` demands
      // the very same object.
      const bug = new RangeError('engine bug');
      vi.spyOn(translation.router.onDeviceEngine, 'translate').mockRejectedValue(bug);
      await expect(translation.translateLocal(en, 'Good night', it_)).rejects.toBe(bug);
    });
  });

  describe('typedLanguage', () => {
    const italian = [
      { tag: 'it', confidence: 0.9 },
      { tag: 'en', confidence: 0.4 },
    ];

    // Each row trips a different guard while the scores favour Italian. The third text is 13
    // characters as typed but 9 once trimmed, so it proves that the outer spaces do not count
    // towards the 12.
    it.each([
      ['detection is off', { detectTyped: false }, 'Dove si trova la stazione', en],
      ['the language is not of the pair', {}, 'Dove si trova la stazione', de],
      ['the text is under 12 characters', {}, '  Dove è la  ', en],
      ['the text has two words', {}, 'Dov’è lastazionedeitreni', en],
    ])('keeps the given language without asking the identifier when %s', async (_, choices, text, lang) => {
      const { translation, identified, identify } = await setup(choices);
      identify(italian);
      expect(await translation.typedLanguage(text, lang)).toBe(lang);
      expect(identified).toEqual([]);
    });

    it('switches to the other language when the identifier is clearly sure of it', async () => {
      const { translation, identified, identify } = await setup();
      identify(italian);
      expect(await translation.typedLanguage(' Dove si trova la stazione ', en)).toBe(it_);
      // A lone 0.6 is not enough to leave the typed side, whereas 0.9 against 0.4 was.
      identify([{ tag: 'it', confidence: 0.6 }]);
      expect(await translation.typedLanguage('Dove si trova la stazione', en)).toBe(en);
      // The first entry keeps its outer spaces: trimming serves only the length and word checks,
      // and the identifier gets the text as typed.
      expect(identified).toEqual([' Dove si trova la stazione ', 'Dove si trova la stazione']);
    });
  });

  it('prewarms both directions of the pair on the phone', async () => {
    const { translation, service } = await setup();
    await translation.prewarmPair();
    // The order is fixed because the second direction starts only after the first has been
    // awaited.
    expect(service.callsOf('translate')).toEqual(['en>it hello', 'it>en hello']);
  });
});
