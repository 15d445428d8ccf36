// The local host with the online service mounted as `npm start` mounts it, over a fake chat-completions
// upstream on 127.0.0.1, called by the page's own reader of the host's settings and the app's online engine.
import { afterEach, describe, expect, it } from 'vitest';
import { WorkerEngine } from '../../src/core/engine/worker_engine';
import { langByCode } from '../../src/core/languages/lang';
import { FakeLan } from '../../src/device/fake/fake_lan';
import { FetchHttpClient } from '../../src/device/fetch_http_client';
import { onlineSetting } from '../../src/device/web/online_setting';
import { startLocalHost, type LocalHost } from '../../src/host/local_host';
import { onlineMount } from '../../src/host/online_mount';
import { FakeUpstream, replyJson } from '../support/fake_upstream';

const upstreamKey = 'sk-upstream-secret';
const clientKey = 'tesk-client-key';
let host: LocalHost | undefined;
let upstream: FakeUpstream | undefined;
const logged: string[] = [];

afterEach(async () => {
  await host?.close();
  await upstream?.stop();
  host = upstream = undefined;
  logged.length = 0;
});

async function startWith(env: Record<string, string>): Promise<LocalHost> {
  host = await startLocalHost({
    port: 0,
    net: new FakeLan().phone('192.168.1.10', []),
    log: (line) => logged.push(`relay: ${line}`),
    service: onlineMount(env, { log: (line) => logged.push(line), serviceLog: (line) => logged.push(line) }),
    app: async () => ({ handle: (_req, _res, next) => next() }),
  });
  return host;
}

const origin = (h: LocalHost) => `http://127.0.0.1:${h.port}`;

function translate(h: LocalHost, headers: Record<string, string>): Promise<Response> {
  return fetch(`${origin(h)}/api/translate`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: JSON.stringify({ text: 'Hello', source: 'en', target: 'it', history: [] }),
  });
}

describe('the online service on the local host', () => {
  it('with a provider, answers at /api on the host origin and gives its pages that address and key', async () => {
    upstream = await new FakeUpstream().start();
    upstream.reply = (response) => replyJson(response, 200, { choices: [{ message: { content: 'Ciao' } }] });
    const h = await startWith({
      TESK_OPENAI_CHAT_URL: `${upstream.url}/v1`,
      TESK_OPENAI_CHAT_MODEL: 'tiny',
      TESK_OPENAI_CHAT_KEY: upstreamKey,
      TESK_SERVICE_KEY: clientKey,
      // The host's own origins replace these: no other site's page may spend this computer's upstream.
      TESK_SERVICE_ORIGINS: '*',
    });

    const config = (await (await fetch(`${origin(h)}/_host/config`)).json()) as Record<string, unknown>;
    expect(config).toMatchObject({ onlineBaseUrl: `${origin(h)}/api`, onlineKey: clientKey });
    // The page reads it as the app boots, and the app's own engine translates through it.
    const online = await onlineSetting({ built: {}, appUrl: h.url });
    expect(online).toEqual({ onlineBaseUrl: `${origin(h)}/api`, onlineKey: clientKey });
    const engine = new WorkerEngine(online.onlineBaseUrl, new FetchHttpClient(), 6000, online.onlineKey);
    const result = await engine.translate({
      text: 'Hello',
      from: langByCode('en')!,
      to: langByCode('it')!,
      history: [],
    });
    expect(result.text).toBe('Ciao');
    expect(upstream.received[0]!.headers.authorization).toBe(`Bearer ${upstreamKey}`);

    // A page of the host (under either of its names) may call it; another site's may not, nor a caller
    // without the key.
    const bearer = { Authorization: `Bearer ${clientKey}` };
    const fromLocalhost = await translate(h, { ...bearer, Origin: `http://localhost:${h.port}` });
    expect(fromLocalhost.status).toBe(200);
    expect(fromLocalhost.headers.get('Access-Control-Allow-Origin')).toBe(`http://localhost:${h.port}`);
    expect((await translate(h, { ...bearer, Origin: 'http://evil.example' })).status).toBe(403);
    expect((await translate(h, { Origin: origin(h) })).status).toBe(401);

    expect(logged).toContain(
      `online service at ${origin(h)}/api: /translate by openai-chat, /transcribe answers 503 (no provider configured)`,
    );
    expect(logged.some((line) => line.includes('POST /api/translate 200'))).toBe(true);
    expect(logged.filter((line) => line.includes(upstreamKey) || line.includes(clientKey))).toEqual([]);
  });

  it('with no provider, gives its pages no address, so the app keeps its online engine off', async () => {
    const h = await startWith({ TESK_SERVICE_KEY: clientKey });
    expect(await (await fetch(`${origin(h)}/_host/config`)).json()).toEqual({
      token: h.token,
      relay: '/_host/udp',
    });
    expect(await onlineSetting({ built: {}, appUrl: h.url })).toEqual({ onlineBaseUrl: '' });
    expect((await translate(h, {})).status).toBe(404);
    expect(logged[0]).toMatch(/^no online service: set TESK_OPENAI_CHAT_URL/);
  });

  it('does not start when a configured provider cannot open', async () => {
    await expect(startWith({ TESK_SHERPA_MODEL_DIR: '/nonexistent/tesk-asr' })).rejects.toThrow(
      /speech model/,
    );
    expect(host).toBeUndefined();
  });
});
