import { describe, expect, it } from 'vitest';
import { langByCode } from '../languages/lang';
import { AllEnginesFailed, ModelFailure, TranslationUnavailable } from './contracts';
import type { EngineKind, EnginePreference, TranslationRequest } from './contracts';
import { EngineRouter } from './engine_router';
import type { TranslationEngine } from './translation_engine';

const en = langByCode('en')!;
const de = langByCode('de')!;

function engine(kind: EngineKind, answer: string | Error, asked: string[]): TranslationEngine {
  return {
    kind,
    canServe: async () => true,
    translate: async (request: TranslationRequest) => {
      asked.push(kind);
      if (answer instanceof Error) throw answer;
      return { text: `${answer}:${request.text}`, engine: kind };
    },
    dispose: async () => void asked.push(`dispose ${kind}`),
  };
}

const request: TranslationRequest = { text: 'hi', from: en, to: de, history: [] };
const missing = new TranslationUnavailable('model missing', de);
const noPhrase = new TranslationUnavailable('not a known phrase');

function router(
  preference: EnginePreference,
  online: boolean,
  answers: Partial<Record<EngineKind, string | Error>>,
) {
  const asked: string[] = [];
  const r = new EngineRouter(
    engine('onDevice', answers.onDevice ?? missing, asked),
    engine('online', answers.online ?? new TypeError('network down'), asked),
    engine('phrasebook', answers.phrasebook ?? noPhrase, asked),
    preference,
    online,
  );
  return { r, asked };
}

describe('EngineRouter', () => {
  it.each([
    ['offlineFirst', false, ['phrasebook', 'onDevice']],
    ['qualityFirst', false, ['phrasebook', 'onDevice']],
    ['offlineFirst', true, ['phrasebook', 'onDevice', 'online']],
    ['qualityFirst', true, ['phrasebook', 'online', 'onDevice']],
  ] as const)('with %s and online %s asks %j', async (preference, online, order) => {
    const { r, asked } = router(preference, online, {});
    await expect(r.translate(request)).rejects.toBeInstanceOf(AllEnginesFailed);
    expect(asked).toEqual(order);
  });

  it('answers from the phrase book even when the online engine is preferred', async () => {
    const { r, asked } = router('qualityFirst', true, { phrasebook: 'Hallo', online: 'x' });
    await expect(r.translate(request)).resolves.toEqual({ text: 'Hallo:hi', engine: 'phrasebook' });
    expect(asked).toEqual(['phrasebook']);
  });

  it('gathers every failure, wrapping foreign errors under the engine kind', async () => {
    const { r } = router('offlineFirst', true, {});
    const failure: AllEnginesFailed = await r.translate(request).catch((e) => e);
    expect(failure.failures.map((f) => f.reason)).toEqual([
      'not a known phrase',
      'model missing',
      'online: network down',
    ]);
    expect(failure.missingModelFor?.code).toBe('de');
    expect(String(failure)).toBe('AllEnginesFailed(not a known phrase; model missing; online: network down)');
    expect(String(failure.failures[0])).toBe('TranslationUnavailable(not a known phrase)');
  });

  it('disposes the phrase, on-device and online engines in turn', async () => {
    const { r, asked } = router('offlineFirst', true, {});
    await r.dispose();
    expect(asked).toEqual(['dispose phrasebook', 'dispose onDevice', 'dispose online']);
  });

  it('still disposes the later engines when one fails to, and reports that failure', async () => {
    const { r, asked } = router('offlineFirst', true, {});
    r.onDeviceEngine.dispose = async () => {
      throw new Error('translator would not close');
    };
    await expect(r.dispose()).rejects.toThrow('translator would not close');
    expect(asked).toEqual(['dispose phrasebook', 'dispose online']);
  });
});

describe('ModelFailure.short', () => {
  it.each([
    ['a: b: the real reason', 'the real reason'],
    ['   ', 'code'],
    ['', 'code'],
    ['ends with: ', 'ends with:'],
    ['plain words', 'plain words'],
  ])('%j gives %j', (message, expected) => {
    expect(new ModelFailure('code', message).short).toBe(expected);
  });

  it('prints as ModelFailure(code: message)', () => {
    expect(String(new ModelFailure('network', 'no wifi'))).toBe('ModelFailure(network: no wifi)');
  });
});
