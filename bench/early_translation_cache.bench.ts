import { fileURLToPath } from 'node:url';
import { bench, describe } from 'vitest';
import { EngineRouter } from '../src/core/engine/engine_router';
import { OnDeviceEngine, OnDeviceModelStore } from '../src/core/engine/on_device_engine';
import { SpeculativeTranslator } from '../src/core/engine/speculative_translator';
import { WorkerEngine } from '../src/core/engine/worker_engine';
import { langByCode } from '../src/core/languages/lang';
import { PhraseEngine } from '../src/core/phrases/phrase_engine';
import { FakeDebugLog } from '../src/device/fake/fake_debug_log';
import { FakeTranslationService } from '../src/device/fake/fake_translation_service';
import { NodeAssets } from '../src/device/node/node_assets';
import { UnsupportedHttpClient } from '../src/device/unsupported/unsupported_http_client';

// The target: a final transcript answered from a cache in under 0.1 ms, phrase-book miss included.
const [en, it_] = [langByCode('en')!, langByCode('it')!];
const service = new FakeTranslationService(['en', 'it']);
const phrases = new PhraseEngine(new NodeAssets(fileURLToPath(new URL('..', import.meta.url))));
await phrases.load();
const router = new EngineRouter(
  new OnDeviceEngine(new OnDeviceModelStore(service, new FakeDebugLog()), service),
  new WorkerEngine('', new UnsupportedHttpClient('offline')),
  phrases,
  'offlineFirst',
  false,
);
const speculator = new SpeculativeTranslator(router);
const spoken = 'could you tell me where the station is';
await speculator.resolve(spoken, en, it_, []);
// Fill the caches to their bound so that the lookups run against full maps.
for (let i = 0; i < 63; i++) await speculator.resolve(`sentence number ${i}`, en, it_, []);

describe('SpeculativeTranslator.resolve from a cache', () => {
  bench('exact key', async () => {
    await speculator.resolve(spoken, en, it_, []);
  });
  bench('loose key', async () => {
    await speculator.resolve('Could you tell me where the station is?', en, it_, []);
  });
});
