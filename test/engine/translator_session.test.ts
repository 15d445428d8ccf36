import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { langByCode } from '../../src/core/languages/lang';
import { TranslatorSession } from '../../src/core/state/session';
import { createFakeDevice } from '../../src/device/fake/fake_device';
import { FetchHttpClient } from '../../src/device/fetch_http_client';
import { EldLanguageId } from '../../src/device/shared/eld_language_id';

const [en, it_] = [langByCode('en')!, langByCode('it')!];
const phrases = JSON.stringify({
  phrases: [{ id: 'courtesy.thanks', d: 'courtesy', t: { en: 'Thank you.', it: 'Grazie.' } }],
});

describe('TranslatorSession translation, end to end', () => {
  let server: Server;
  let base: string;
  const bodies: Array<Record<string, unknown>> = [];

  beforeAll(async () => {
    server = createServer((request, response) => {
      let body = '';
      request.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
      request.on('end', () => {
        const asked = JSON.parse(body) as Record<string, unknown>;
        bodies.push(asked);
        response.writeHead(200, { 'Content-Type': 'application/json' });
        response.end(JSON.stringify({ translation: `online: ${String(asked.text)}` }));
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    const closed = new Promise((resolve) => server.close(resolve));
    server.closeAllConnections();
    await closed;
  });

  async function session(prefs: Record<string, string | boolean> = {}, packs = ['en', 'it']) {
    const device = createFakeDevice({
      packs,
      prefs: { lang_a: 'en', lang_b: 'it', ...prefs },
      assets: { 'assets/phrases.json': phrases },
      overrides: { languageId: new EldLanguageId(), http: () => new FetchHttpClient() },
    });
    const s = await TranslatorSession.create(device, { onlineBaseUrl: base });
    await s.refreshModels();
    return { s, translation: device.translation, device };
  }

  it('goes through the phrase book, the speculator and the router to the real online engine', async () => {
    const { s } = await session({ online_enabled: true, engine_preference: 'quality' });
    expect(await s.translate(en, 'Thank you.', it_)).toEqual({ text: 'Grazie.', engine: 'phrasebook' });
    const history = [{ lang: 'it', text: 'Ciao' }];
    expect(await s.translate(en, 'Where is the station?', it_, history)).toEqual({
      text: 'online: Where is the station?',
      engine: 'online',
    });
    expect(bodies.at(-1)).toEqual({ text: 'Where is the station?', source: 'en', target: 'it', history });
    expect(s.turnTimings.stats()?.n).toBe(2);
    await s.setOnlineEnabled(false);
    expect(await s.translate(en, 'Where is the station?', it_, history)).toEqual({
      text: '[it] Where is the station?',
      engine: 'onDevice',
    });
    s.dispose();
  });

  it('tracks packs, downloads and deletes them, and reads readyOffline', async () => {
    const { s } = await session({}, ['en']);
    expect([s.modelState(en), s.modelState(it_), s.readyOffline]).toEqual(['present', 'absent', false]);
    expect(await s.downloadModel(it_)).toBe(true);
    expect(s.readyOffline).toBe(true);
    expect(await s.deleteModel(it_)).toBe(true);
    expect(s.modelState(it_)).toBe('absent');
    await expect(s.translateLocal(en, 'Good night', it_)).rejects.toMatchObject({ missingModelFor: it_ });
    s.dispose();
  });

  it('saves a conversation while history is kept, into documents/transcripts', async () => {
    const { s, device } = await session({ keep_history: true });
    expect(await s.transcripts()).toBe(await s.transcripts());
    const log = s.newLog('typed');
    await log.add('onDevice', en, true, 'Hello', it_, 'Ciao');
    await s.setKeepHistory(false);
    await log.add('onDevice', en, true, 'Again', it_, 'Ancora');
    const listed = await (await s.transcripts())!.list();
    expect(listed.map((c) => [c.room, c.lines])).toEqual([['typed', 1]]);
    expect((await device.files.list('/documents/transcripts')).length).toBe(1);
    s.dispose();
  });

  it('detects the typed language with the real identifier', async () => {
    const { s } = await session({ detect_typed_language: true });
    expect(await s.typedLanguage('Dove posso comprare un biglietto del treno?', en)).toBe(it_);
    s.dispose();
  });
});
