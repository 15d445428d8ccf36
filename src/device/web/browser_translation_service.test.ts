import { describe, expect, it } from 'vitest';
import { PlatformFailure } from '../types';
import { BrowserTranslationService, type TranslatorApi } from './browser_translation_service';

type Availability = Awaited<ReturnType<TranslatorApi['availability']>>;

/**
 * Chromium's `Translator` as a test scripts it: availability by the non-English language of the pair, the
 * same both ways; creating a translator for a model it does not hold would start the browser's own download.
 */
function builtIn(available: Record<string, Availability>, createFails?: Error) {
  const events: string[] = [];
  const other = (p: { sourceLanguage: string; targetLanguage: string }) =>
    p.sourceLanguage === 'en' ? p.targetLanguage : p.sourceLanguage;
  const api: TranslatorApi = {
    async availability(pair) {
      events.push(`availability ${pair.sourceLanguage}>${pair.targetLanguage}`);
      return available[other(pair)] ?? 'unavailable';
    },
    async create(pair) {
      events.push(`create ${pair.sourceLanguage}>${pair.targetLanguage}`);
      if (createFails) throw createFails;
      return {
        translate: async (text) => `${pair.targetLanguage}:${text}`,
        destroy: () => void events.push(`destroy ${pair.sourceLanguage}>${pair.targetLanguage}`),
      };
    },
  };
  return { api, events };
}

async function failure(promise: Promise<unknown>): Promise<PlatformFailure> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(PlatformFailure);
  return error as PlatformFailure;
}

describe('BrowserTranslationService', () => {
  it('serves only the models the browser already holds, and never starts a download of its own', async () => {
    const { api, events } = builtIn({ it: 'available', de: 'downloadable', bg: 'downloading' });
    const service = new BrowserTranslationService(api);
    const cases: Array<[string, boolean]> = [
      ['it', true],
      ['de', false],
      ['bg', false],
      ['pt', false],
      ['en', true],
    ];
    for (const [code, held] of cases) {
      expect((await service.availability(code)).available, code).toBe(held);
      expect(await service.isPackDownloaded(code), code).toBe(held);
    }
    expect(await service.downloadPack('it')).toBe(true);
    for (const code of ['de', 'bg', 'pt'])
      expect((await failure(service.downloadPack(code))).code, code).toBe('unsupported');
    expect(events.filter((e) => e.startsWith('create'))).toEqual([]);
  });

  it('does not offer a model held one way only: the other leg would download', async () => {
    const { api } = builtIn({});
    const service = new BrowserTranslationService({
      ...api,
      availability: async (pair) => (pair.sourceLanguage === 'en' ? 'available' : 'downloadable'),
    });
    expect((await service.availability('de')).available).toBe(false);
  });

  it('does not ask about a language the browser has no model for, which would only print a warning', async () => {
    const { api, events } = builtIn({ ur: 'available' });
    const service = new BrowserTranslationService(api);
    expect(await service.isPackDownloaded('ur')).toBe(false);
    expect((await failure(service.downloadPack('gu'))).code).toBe('unsupported');
    expect(events).toEqual([]);
  });

  it('fails a download without a built-in translator with a coded reason', async () => {
    const service = new BrowserTranslationService(undefined);
    expect((await failure(service.downloadPack('it'))).code).toBe('unavailable');
  });

  it('explains the browser’s refusal last, where the short form of the failure finds it', async () => {
    const refusal = Object.assign(new Error('Requires a user gesture'), { name: 'NotAllowedError' });
    const service = new BrowserTranslationService(builtIn({ de: 'available' }, refusal).api);
    const error = await failure(service.translator('en', 'de'));
    expect([error.code, error.detail]).toEqual([
      'not-allowed',
      'Requires a user gesture: the browser starts a download only right after a tap',
    ]);
  });

  it('translates through a created translator and destroys it on close; a delete is not offered', async () => {
    const { api, events } = builtIn({ it: 'available' });
    const service = new BrowserTranslationService(api);
    const translator = await service.translator('en', 'it');
    expect(await translator.translate('Hello')).toBe('it:Hello');
    await translator.close();
    expect(await service.deletePack('it')).toBe(false);
    expect(events).toEqual(['create en>it', 'destroy en>it']);
  });
});
