import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AllEnginesFailed } from '../../src/core/engine/contracts';
import { EngineRouter } from '../../src/core/engine/engine_router';
import { OnDeviceDetector, OnDeviceEngine, OnDeviceModelStore } from '../../src/core/engine/on_device_engine';
import { TurnTimings } from '../../src/core/engine/turn_timings';
import { WorkerEngine } from '../../src/core/engine/worker_engine';
import { langByCode } from '../../src/core/languages/lang';
import { PhraseEngine } from '../../src/core/phrases/phrase_engine';
import { SessionTranslation } from '../../src/core/state/session_translation';
import { FakeDebugLog } from '../../src/device/fake/fake_debug_log';
import { FakeTranslationService } from '../../src/device/fake/fake_translation_service';
import { FetchHttpClient } from '../../src/device/fetch_http_client';
import { NodeAssets } from '../../src/device/node/node_assets';
import { EldLanguageId } from '../../src/device/shared/eld_language_id';

const [en, it_] = [langByCode('en')!, langByCode('it')!];
const repository = fileURLToPath(new URL('../..', import.meta.url));

// The session's translation side over the real phrase book, the real online engine against a local
// server, the fake on-device service and the real language identifier.
describe('translation from the session down to the engines', () => {
  let server: Server;
  let base: string;
  let status = 200;
  const bodies: unknown[] = [];

  beforeAll(async () => {
    server = createServer((request, response) => {
      let body = '';
      request.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
      request.on('end', () => {
        const asked = JSON.parse(body) as { text: string; target: string };
        bodies.push(asked);
        response.writeHead(status, { 'Content-Type': 'application/json' });
        response.end(JSON.stringify({ translation: `online ${asked.target}: ${asked.text}` }));
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  });

  afterAll(async () => {
    const closed = new Promise((resolve) => server.close(resolve));
    server.closeAllConnections();
    await closed;
  });

  beforeEach(() => {
    status = 200;
    bodies.length = 0;
  });

  async function session(
    packs: string[],
    onlineEnabled: boolean,
    preference: 'offlineFirst' | 'qualityFirst',
  ) {
    const service = new FakeTranslationService(packs);
    const phraseEngine = new PhraseEngine(new NodeAssets(repository));
    await phraseEngine.load();
    const router = new EngineRouter(
      new OnDeviceEngine(new OnDeviceModelStore(service, new FakeDebugLog()), service),
      new WorkerEngine(base, new FetchHttpClient(), 2000),
      phraseEngine,
      preference,
      onlineEnabled,
    );
    const choices = { langA: en, langB: it_, onlineEnabled, detectTyped: true };
    const timings = new TurnTimings(200);
    const translation = new SessionTranslation(
      choices,
      router,
      new OnDeviceDetector(new EldLanguageId()),
      timings,
    );
    return { translation, timings, router };
  }

  it('answers a known phrase from the phrase book even when the online engine is preferred', async () => {
    const { translation } = await session(['en', 'it'], true, 'qualityFirst');
    expect(await translation.translate(en, 'thank you', it_)).toEqual({
      text: 'Grazie.',
      engine: 'phrasebook',
    });
    expect(bodies).toEqual([]);
  });

  it('asks the online service first when preferred, with the history', async () => {
    const { translation, timings } = await session(['en', 'it'], true, 'qualityFirst');
    const history = [{ lang: 'it', text: 'Buongiorno' }];
    expect(await translation.translate(en, 'Where is the station?', it_, history)).toEqual({
      text: 'online it: Where is the station?',
      engine: 'online',
    });
    expect(bodies).toEqual([{ text: 'Where is the station?', source: 'en', target: 'it', history }]);
    expect(timings.stats('online')?.n).toBe(1);
  });

  it('translates on the phone first when offline is preferred, and remembers the answer', async () => {
    const { translation } = await session(['en', 'it'], true, 'offlineFirst');
    expect(await translation.translate(en, 'Where is the station?', it_)).toEqual({
      text: '[it] Where is the station?',
      engine: 'onDevice',
    });
    await translation.translate(en, 'where is the station', it_);
    expect(translation.speculator.looseHits).toBe(1);
    expect(bodies).toEqual([]);
  });

  it('falls through to the online service when the pack is missing, and gathers every failure', async () => {
    const { translation } = await session(['en'], true, 'offlineFirst');
    expect((await translation.translate(en, 'Where is the station?', it_)).engine).toBe('online');
    status = 503;
    const failure = await translation.translate(en, 'Where is the bus?', it_).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(AllEnginesFailed);
    expect((failure as AllEnginesFailed).failures.map((f) => f.reason)).toEqual([
      'not a known phrase',
      'model missing',
      'worker 503',
    ]);
    expect((failure as AllEnginesFailed).missingModelFor).toBe(it_);
  });

  it('detects a typed text of the other language with the real identifier', async () => {
    const { translation } = await session(['en', 'it'], false, 'offlineFirst');
    expect(await translation.typedLanguage('Dove posso comprare un biglietto del treno?', en)).toBe(it_);
    expect(await translation.typedLanguage('Where can I buy a train ticket?', en)).toBe(en);
  });
});
