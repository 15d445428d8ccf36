import { describe, expect, it } from 'vitest';
import { PlatformFailure } from '../types';
import { BrowserTranslationService, type TranslatorApi } from './browser_translation_service';

type Availability = Awaited<ReturnType<TranslatorApi['availability']>>;

/** Chromium's `Translator` as a test scripts it: availability by target language, downloads that report progress. */
function builtIn(available: Record<string, Availability>, createFails?: Error) {
  const events: string[] = [];
  const api: TranslatorApi = {
    async availability({ sourceLanguage, targetLanguage }) {
      events.push(`availability ${sourceLanguage}>${targetLanguage}`);
      return available[targetLanguage] ?? 'unavailable';
    },
    async create({ sourceLanguage, targetLanguage, monitor }) {
      events.push(`create ${sourceLanguage}>${targetLanguage}`);
      if (createFails) throw createFails;
      let listener: ((e: { loaded: number; total?: number }) => void) | undefined;
      monitor?.({ addEventListener: (_type, l) => (listener = l) });
      if (available[targetLanguage] !== 'available') {
        listener?.({ loaded: 0.5, total: 1 });
        listener?.({ loaded: 1 });
        available[targetLanguage] = 'available';
      }
      return {
        translate: async (text) => `${targetLanguage}:${text}`,
        destroy: () => void events.push(`destroy ${sourceLanguage}>${targetLanguage}`),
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
  it('counts a language present when its pair with English is available; English needs none', async () => {
    const { api, events } = builtIn({ it: 'available', de: 'downloadable' });
    const service = new BrowserTranslationService(api);
    expect([await service.isPackDownloaded('it'), await service.isPackDownloaded('de')]).toEqual([
      true,
      false,
    ]);
    expect(await service.isPackDownloaded('en')).toBe(true);
    expect(events).toEqual(['availability en>it', 'availability en>de']);
  });

  it('does not ask about a language the browser has no model for, which would only print a warning', async () => {
    const { api, events } = builtIn({ ur: 'available' });
    const service = new BrowserTranslationService(api);
    expect(await service.isPackDownloaded('ur')).toBe(false);
    expect((await failure(service.downloadPack('gu', false))).code).toBe('unsupported');
    expect(events).toEqual([]);
  });

  it('downloads by creating a translator, reporting progress, and lets the translator go', async () => {
    const { api, events } = builtIn({ de: 'downloadable' });
    const progress: Array<[number, number | undefined]> = [];
    const service = new BrowserTranslationService(api);
    expect(
      await service.downloadPack('de', false, (received, total) => progress.push([received, total])),
    ).toBe(true);
    expect(progress).toEqual([
      [0.5, 1],
      [1, 1],
    ]);
    expect(events).toEqual(['availability en>de', 'create en>de', 'destroy en>de', 'availability en>de']);
  });

  it.each([
    ['without a built-in translator', undefined, 'unavailable'],
    ['for a language the browser cannot translate', builtIn({}).api, 'unsupported'],
  ])('fails a download %s with a coded reason', async (_, api, code) => {
    const service = new BrowserTranslationService(api);
    expect((await failure(service.downloadPack('ur', false))).code).toBe(code);
  });

  it('holds a Wi-Fi-only download back on mobile data', async () => {
    const { api, events } = builtIn({ de: 'downloadable' });
    const service = new BrowserTranslationService(api, () => 'cellular');
    expect((await failure(service.downloadPack('de', true))).code).toBe('wifi-required');
    expect(await service.downloadPack('de', false)).toBe(true);
    expect(events.filter((e) => e.startsWith('create'))).toEqual(['create en>de']);
  });

  it('explains the browser’s refusal last, where the short form of the failure finds it', async () => {
    const refusal = Object.assign(new Error('Requires a user gesture'), { name: 'NotAllowedError' });
    const service = new BrowserTranslationService(builtIn({ de: 'downloadable' }, refusal).api);
    const error = await failure(service.downloadPack('de', false));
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
