import { describe, expect, it } from 'vitest';
import { FakeTranslationService } from './fake/fake_translation_service';
import { TranslationProviders } from './translation_providers';

/** The app's engine with packs for Italian and German; a built-in translator for Hindi and Italian. */
function providers() {
  const own = new FakeTranslationService(['en']);
  const builtIn = new FakeTranslationService(['en']);
  for (const code of ['hi', 'mr', 'bn']) own.unavailable.set(code, 'no on-device model for this language');
  for (const code of ['de', 'mr', 'bn']) builtIn.unavailable.set(code, 'this browser has no model');
  own.translate = async (text, from, to) => `own(${from}>${to}: ${text})`;
  builtIn.translate = async (text, from, to) => `built-in(${from}>${to}: ${text})`;
  return { own, builtIn, service: new TranslationProviders(own, builtIn) };
}

describe('TranslationProviders', () => {
  it('serves a language from the app’s engine where it can, else from the second provider, else says why', async () => {
    const { own, builtIn, service } = providers();
    expect(await service.availability('hi')).toEqual({ available: true });
    expect(await service.availability('mr')).toEqual({
      available: false,
      reason: 'no on-device model for this language',
    });
    await service.downloadPack('it', false);
    await service.downloadPack('hi', false);
    expect([own.callsOf('downloadPack'), builtIn.callsOf('downloadPack')]).toEqual([['it'], ['hi']]);
    expect([await service.isPackDownloaded('hi'), await service.isPackDownloaded('mr')]).toEqual([
      true,
      false,
    ]);
    expect(await service.deletePack('hi')).toBe(true);
    expect(own.callsOf('deletePack')).toEqual([]);
  });

  it('translates between languages of different providers through English, each leg on its own', async () => {
    const { service } = providers();
    const table: Array<[string, string, string]> = [
      ['de', 'it', 'own(de>it: Hallo)'],
      ['en', 'hi', 'built-in(en>hi: Hallo)'],
      ['hi', 'en', 'built-in(hi>en: Hallo)'],
      ['de', 'hi', 'built-in(en>hi: own(de>en: Hallo))'],
    ];
    for (const [from, to, expected] of table)
      expect(await (await service.translator(from, to)).translate('Hallo')).toBe(expected);
  });
});
