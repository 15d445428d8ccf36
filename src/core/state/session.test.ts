import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeDevice } from '../../device/fake/fake_device';
import type { FakeDevice } from '../../device/fake/fake_device';
import { langByCode } from '../languages/lang';
import { setBootLogSink } from './boot_step';
import { SettingNotSaved } from '../settings/setting_not_saved';
import { PlatformFailure } from '../../device/types';
import { TranslatorSession } from './session';

const phrases = JSON.stringify({
  phrases: [{ id: 'courtesy.thanks', d: 'courtesy', t: { en: 'Thank you.', it: 'Grazie.', de: 'Danke.' } }],
});

function device(options: Parameters<typeof createFakeDevice>[0] = {}): FakeDevice {
  return createFakeDevice({ assets: { 'assets/phrases.json': phrases }, ...options });
}

describe('TranslatorSession', () => {
  let bootLines: string[];
  beforeEach(() => {
    bootLines = [];
    setBootLogSink({ print: (line) => bootLines.push(line) });
  });

  it('starts with the stored pair and settings, and the phrase book loaded', async () => {
    const d = device({ prefs: { lang_a: 'de', lang_b: 'fil', auto_speak: false, phrase_favourites: ['x'] } });
    const session = await TranslatorSession.create(d);
    expect([session.langA.code, session.langB.code]).toEqual(['de', 'tl']);
    expect(session.autoSpeak).toBe(false);
    expect(session.isFavourite('x')).toBe(true);
    expect(session.phraseTable.length).toBe(1);
    expect(bootLines).toEqual([
      expect.stringMatching(/^TESK-BOOT settings ok \d+ms$/),
      expect.stringMatching(/^TESK-BOOT phrases ok \d+ms$/),
    ]);
    session.dispose();
  });

  it('starts on an empty phrase book when the phrase file is missing', async () => {
    const session = await TranslatorSession.create(createFakeDevice());
    expect(session.phraseTable.length).toBe(0);
    expect(bootLines[1]).toMatch(/^TESK-BOOT phrases ok \d+ms$/);
  });

  describe('with a preference store that never answers', () => {
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());

    it('goes on after 4 s with the defaults of an unreadable store', async () => {
      const d = device({ prefs: { keep_history: true, lang_a: 'de' } });
      d.prefs.makeHanging();
      const creating = TranslatorSession.create(d);
      await vi.advanceTimersByTimeAsync(4000);
      const session = await creating;
      expect(bootLines[0]).toBe('TESK-BOOT settings TIMED OUT after 4000ms');
      expect(session.settings.unreadable).toBe(true);
      expect([session.langA.code, session.keepHistory, session.onlineEnabled]).toEqual(['en', false, false]);
    });

    it('reads the phrase book and the support directory while the settings load, logging the steps in order', async () => {
      const d = device();
      d.prefs.makeHanging();
      const phraseReads = vi.spyOn(d.assets, 'loadText');
      const supportLookups = vi.spyOn(d.dirs, 'support');
      const creating = TranslatorSession.create(d);
      await vi.advanceTimersByTimeAsync(10);
      expect([phraseReads.mock.calls.length, supportLookups.mock.calls.length, bootLines]).toEqual([
        1,
        1,
        [],
      ]);
      await vi.advanceTimersByTimeAsync(3990);
      const session = await creating;
      expect(bootLines.slice(0, 2)).toEqual([
        'TESK-BOOT settings TIMED OUT after 4000ms',
        expect.stringMatching(/^TESK-BOOT phrases ok \d+ms$/),
      ]);
      expect(session.phraseTable.length).toBe(1);
      await session.offlineSpeechLookedUp;
      expect(session.offlineSpeech).toBeDefined();
    });
  });

  it('swaps the sides when one side is set to the other side’s language, storing both', async () => {
    const d = device();
    const session = await TranslatorSession.create(d);
    await vi.waitFor(() => expect(bootLines.some((l) => l.startsWith('TESK-BOOT models'))).toBe(true), {
      timeout: 15_000,
    });
    const notified = vi.fn();
    session.addListener(notified);
    await session.setLangA(langByCode('it')!);
    expect([session.langA.code, session.langB.code]).toEqual(['it', 'en']);
    expect(d.prefs.values.get('lang_a')).toBe('it');
    expect(d.prefs.values.get('lang_b')).toBe('en');
    await session.setLangB(langByCode('bg')!);
    expect([session.langA.code, session.langB.code]).toEqual(['it', 'bg']);
    expect(notified).toHaveBeenCalledTimes(2);
  });

  it('never holds one language on both sides, even when the store does', async () => {
    const session = await TranslatorSession.create(device({ prefs: { lang_a: 'de', lang_b: 'de' } }));
    expect(session.langA.code).toBe('de');
    expect(session.langB.code).not.toBe('de');
  });

  it('stores favourites sorted and keeps the working copy', async () => {
    const d = device();
    const session = await TranslatorSession.create(d);
    for (const id of ['c', 'a', 'b', 'a']) await session.toggleFavourite(id);
    expect([...session.favourites].sort()).toEqual(['b', 'c']);
    expect(d.prefs.values.get('phrase_favourites')).toEqual(['b', 'c']);
  });

  it('puts a setting back, tells its listeners and says so when the store refuses to write it', async () => {
    const d = device({ prefs: { auto_speak: true, keep_history: true } });
    const session = await TranslatorSession.create(d);
    const notified = vi.fn();
    session.addListener(notified);
    d.prefs.writeFailure = new Error('ENOSPC: no space left on device');
    const refused = [
      session.setAutoSpeak(false),
      session.setKeepHistory(false),
      session.toggleFavourite('courtesy.thanks'),
    ];
    for (const attempt of refused) await expect(attempt).rejects.toBeInstanceOf(SettingNotSaved);
    expect([session.autoSpeak, session.keepHistory, session.isFavourite('courtesy.thanks')]).toEqual([
      true,
      true,
      false,
    ]);
    expect(notified.mock.calls.length).toBeGreaterThanOrEqual(3);

    d.prefs.writeFailure = undefined;
    await session.setAutoSpeak(false);
    expect([session.autoSpeak, d.prefs.values.get('auto_speak')]).toEqual([false, false]);
    session.dispose();
  });

  it('applies the engine choices to the router and stores them', async () => {
    const d = device();
    const session = await TranslatorSession.create(d);
    await session.setPreference('qualityFirst');
    await session.setOnlineEnabled(false);
    expect([session.router.preference, session.router.onlineEnabled]).toEqual(['qualityFirst', false]);
    expect(d.prefs.values.get('engine_preference')).toBe('quality');
    expect(d.prefs.values.get('online_enabled')).toBe(false);
  });

  it('is silent after dispose', async () => {
    const session = await TranslatorSession.create(device());
    const notified = vi.fn();
    session.addListener(notified);
    session.dispose();
    await session.setAutoSpeak(false);
    expect(notified).not.toHaveBeenCalled();
  });

  it('tries a download the connection cut again as soon as the platform says the connection is back', async () => {
    const d = device();
    const session = await TranslatorSession.create(d);
    const italian = langByCode('it')!;
    let tries = 0;
    d.translation.download = async (code) => {
      if (++tries === 1) throw new PlatformFailure('download', 'TypeError: Failed to fetch');
      d.translation.packs.add(code);
      return true;
    };
    // The pause before the next try never ends by itself here: only the connection coming back ends it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const downloading = session.downloadModel(italian);
      await vi.waitFor(() => expect(session.packWaiting(italian)).toBeDefined(), { timeout: 15_000 });
      d.connectivity.comeBack();
      expect(await downloading).toBe(true);
      expect([tries, session.packWaiting(italian), d.connectivity.listening]).toEqual([2, undefined, 0]);
    } finally {
      vi.useRealTimers();
      session.dispose();
    }
  });
});

describe('TranslatorSession.newLog', () => {
  it('stops saving a conversation already open as soon as history is turned off', async () => {
    const session = await TranslatorSession.create(device());
    const [en, it_] = [langByCode('en')!, langByCode('it')!];
    const log = session.newLog('typed');
    await log.add('phrasebook', en, true, 'Thank you.', it_, 'Grazie.');
    await session.setKeepHistory(false);
    await log.add('onDevice', it_, false, 'Prego', en, 'You are welcome');
    const store = (await session.transcripts())!;
    expect((await store.load(log.conversationId!)).map((r) => r.text)).toEqual(['Thank you.']);
    session.dispose();
  });
});

describe('TranslatorSession.transcripts', () => {
  it('gives one store to callers that ask at the same time, and again later', async () => {
    const session = await TranslatorSession.create(device());
    const [a, b] = await Promise.all([session.transcripts(), session.transcripts()]);
    expect(a).toBeDefined();
    expect(b).toBe(a);
    await expect(session.transcripts()).resolves.toBe(a);
    session.dispose();
  });
});
