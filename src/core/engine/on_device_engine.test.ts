import { describe, expect, it } from 'vitest';
import { FakeDebugLog } from '../../device/fake/fake_debug_log';
import { FakeTranslationService } from '../../device/fake/fake_translation_service';
import { PlatformFailure, type IdentifiedLanguage, type LanguageIdFacility } from '../../device/types';
import { Deferred } from '../../base/deferred';
import { Lang, langByCode } from '../languages/lang';
import { TranslationUnavailable } from './contracts';
import { looksBroken, OnDeviceDetector, OnDeviceEngine, OnDeviceModelStore } from './on_device_engine';

const en = langByCode('en')!;
const it_ = langByCode('it')!;
const de = langByCode('de')!;
// A language the service has no pack for (the table has none such, so one is made up).
const klingon = new Lang('tlh', 'tlhIngan Hol', 'Klingon', '', '', false, [], []);

function setup(packs: string[] = ['en', 'it']) {
  const service = new FakeTranslationService(packs);
  const log = new FakeDebugLog();
  const store = new OnDeviceModelStore(service, log);
  const engine = new OnDeviceEngine(store, service);
  return { service, log, store, engine };
}

const request = (text: string, from = en, to = it_) => ({ text, from, to, history: [] });

async function failure(promise: Promise<unknown>): Promise<TranslationUnavailable> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(TranslationUnavailable);
  return error as TranslationUnavailable;
}

describe('OnDeviceModelStore', () => {
  it('asks the service once for a present pack, every time for an absent one', async () => {
    const { service, store } = setup(['en']);
    expect(await store.isDownloaded(en)).toBe(true);
    expect(await store.isDownloaded(en)).toBe(true);
    expect(await store.isDownloaded(it_)).toBe(false);
    expect(await store.isDownloaded(it_)).toBe(false);
    expect(await store.isDownloaded(klingon)).toBe(false);
    expect(service.callsOf('isPackDownloaded')).toEqual(['en', 'it', 'it']);
  });

  it('does not record a "present" that a delete overtook while the question was out', async () => {
    const { service, store } = setup(['it']);
    const answer = new Deferred<boolean>();
    service.query = () => answer.promise;
    const checking = store.isDownloaded(it_);
    await store.delete(it_);
    answer.resolve(true);
    expect(await checking).toBe(true);
    expect(store.knownDownloaded.has('it')).toBe(false);
  });

  it('counts a failing question as not downloaded', async () => {
    const { service, store } = setup();
    service.query = async () => {
      throw new Error('service died');
    };
    expect(await store.isDownloaded(en)).toBe(false);
  });

  it.each([
    [
      'declined without an error',
      async () => false,
      'refused',
      'the download service declined without an error',
    ],
    [
      'a coded platform failure',
      failWith(new PlatformFailure('network', 'no connection')),
      'network',
      'no connection',
    ],
    ['a code without a message', failWith(new PlatformFailure('quota')), 'quota', 'PlatformFailure(quota)'],
    ['any other failure', failWith(new Error('disk full')), 'unknown', 'disk full'],
  ])('a download %s answers false with the reason', async (_, download, code, message) => {
    const { service, store, log } = setup([]);
    service.download = download;
    expect(await store.download(de, true)).toBe(false);
    expect([store.lastFailure?.code, store.lastFailure?.message]).toEqual([code, message]);
    expect(store.failureFor(de)).toBe(store.lastFailure);
    const logged =
      code === 'refused' ? [] : [`TESKTranslator: de download failed -> ModelFailure(${code}: ${message})`];
    expect(log.lines).toEqual(logged);
  });

  it('refuses a language without a service pack, naming it', async () => {
    const { store } = setup();
    expect(await store.download(klingon, false)).toBe(false);
    expect(store.lastFailure?.toString()).toBe('ModelFailure(unsupported: Klingon has no on-device model)');
  });

  it('forgets a present pack on download and delete, and passes the Wi-Fi flag', async () => {
    const { service, store } = setup(['en', 'it']);
    await store.isDownloaded(it_);
    expect(await store.download(it_, true)).toBe(true);
    expect(store.lastFailure).toBeUndefined();
    expect(store.knownDownloaded.has('it')).toBe(false);
    expect(await store.delete(it_)).toBe(true);
    expect(await store.isDownloaded(it_)).toBe(false);
    expect(service.callsOf('downloadPack')).toEqual(['it wifi']);
  });
});

function failWith(error: Error) {
  return async (): Promise<boolean> => {
    throw error;
  };
}

describe('OnDeviceEngine', () => {
  it('returns a same-language text unchanged without asking the service', async () => {
    const { service, engine } = setup([]);
    expect(await engine.translate(request(' Hello ', en, en))).toEqual({
      text: ' Hello ',
      engine: 'onDevice',
    });
    expect(service.calls).toEqual([]);
  });

  it.each([
    ['the target pack', ['en'], it_],
    ['the source pack first', ['it'], en],
    ['the source pack first', [], en],
  ])('names %s as missing', async (_, packs, missing) => {
    const { engine } = setup(packs);
    const error = await failure(engine.translate(request('Good morning')));
    expect([error.reason, error.missingModel]).toEqual(['model missing', missing]);
  });

  it('refuses a language without a service pack', async () => {
    const { engine } = setup();
    const error = await failure(engine.translate(request('Qapla', klingon, en)));
    expect([error.reason, error.missingModel]).toEqual(['language not supported on-device', undefined]);
  });

  it('keeps one translator per direction, shared by translations that race for it', async () => {
    const { service, engine } = setup();
    const answers = await Promise.all([
      engine.translate(request('Good morning  ')),
      engine.translate(request('Good night')),
      engine.translate(request('Buongiorno', it_, en)),
    ]);
    expect(answers.map((a) => a.text)).toEqual(['[it] Good morning', '[it] Good night', '[en] Buongiorno']);
    expect(service.callsOf('translator')).toEqual(['en>it', 'it>en']);
    await engine.dispose();
    expect([...service.open.values()]).toEqual([0, 0]);
    expect(engine.translators.size).toBe(0);
  });

  it('drops a failing translator and re-checks the packs before the next translation', async () => {
    const { service, store, engine } = setup();
    await engine.translate(request('Good morning'));
    service.translate = async () => {
      throw new Error('native crash');
    };
    const error = await failure(engine.translate(request('Good night')));
    expect(error.reason).toBe('on-device translate failed: native crash');
    expect(store.knownDownloaded.size).toBe(0);
    expect(service.open.get('en>it')).toBe(0);

    service.translate = async (text) => `ok ${text}`;
    expect((await engine.translate(request('Good night'))).text).toBe('ok Good night');
    expect(service.callsOf('translator')).toEqual(['en>it', 'en>it']);
  });

  it('fails when the translator cannot be created', async () => {
    const { service, engine } = setup();
    service.translator = async () => {
      throw new Error('no engine');
    };
    expect((await failure(engine.translate(request('Good morning')))).reason).toBe(
      'on-device translate failed: no engine',
    );
    expect(engine.translators.size).toBe(0);
  });

  it.each([
    ['   ', 'empty on-device translation'],
    ['GOOD MORNING TO YOU', 'on-device output looks wrong: identical to the input'],
    ['ciao ciao ciao ciao ciao', 'on-device output looks wrong: a token repeats 5x'],
  ])('rejects the output %j', async (output, reason) => {
    const { service, engine } = setup();
    service.translate = async () => output;
    expect((await failure(engine.translate(request('Good morning to you')))).reason).toBe(reason);
  });

  it('checks the source pack first in canServe and serves a same-language pair', async () => {
    const { service, engine } = setup(['it']);
    expect(await engine.canServe(en, it_)).toBe(false);
    expect(await engine.canServe(de, de)).toBe(true);
    expect(await engine.canServe(klingon, en)).toBe(false);
    expect(service.callsOf('isPackDownloaded')).toEqual(['en']);
  });
});

describe('looksBroken', () => {
  it.each([
    ['Good Morning', 'good morning', undefined],
    ['  Good morning Sir ', 'GOOD MORNING SIR', 'identical to the input'],
    ['x', 'a b b b b c', undefined],
    ['x', 'a B b b b b c', 'a token repeats 5x'],
    ['x', 'no no no no yes no no no no', undefined],
    ['', '', undefined],
  ])('input %j, output %j', (input, output, reason) => {
    expect(looksBroken(output, input)).toBe(reason);
  });
});

describe('OnDeviceDetector', () => {
  function facility(answer: () => Promise<IdentifiedLanguage[]>) {
    const made: Array<{ confidenceThreshold: number }> = [];
    let closed = 0;
    const languageId: LanguageIdFacility = {
      async create(options) {
        made.push(options);
        return { identifyPossibleLanguages: answer, close: async () => void closed++ };
      },
    };
    return { languageId, made, closed: () => closed };
  }

  it('keeps the identifier’s answers in order without "und", with its threshold at 0.35', async () => {
    const f = facility(async () => [
      { tag: 'it', confidence: 0.8 },
      { tag: 'und', confidence: 0.5 },
      { tag: 'fil', confidence: 0.4 },
    ]);
    const detector = new OnDeviceDetector(f.languageId);
    expect(await detector.score('Dove si trova la stazione?')).toEqual([
      { code: 'it', confidence: 0.8 },
      { code: 'fil', confidence: 0.4 },
    ]);
    expect(await detector.score('   ')).toEqual([]);
    expect(f.made).toEqual([{ confidenceThreshold: 0.35 }]);
  });

  it('answers nothing when the identifier fails, and tries to open it again next time', async () => {
    let opens = 0;
    const detector = new OnDeviceDetector({
      async create() {
        if (opens++ === 0) throw new Error('model not loaded');
        return {
          identifyPossibleLanguages: async () => {
            throw new Error('bad input');
          },
          close: async () => {},
        };
      },
    });
    expect(await detector.score('hello there friend')).toEqual([]);
    expect(await detector.score('hello there friend')).toEqual([]);
    expect(opens).toBe(2);
  });

  it('closes the identifier once and answers nothing after dispose', async () => {
    const f = facility(async () => [{ tag: 'en', confidence: 0.9 }]);
    const detector = new OnDeviceDetector(f.languageId);
    await detector.score('hello there friend');
    await Promise.all([detector.dispose(), detector.dispose()]);
    expect(f.closed()).toBe(1);
    expect(await detector.score('hello there friend')).toEqual([]);
  });
});
