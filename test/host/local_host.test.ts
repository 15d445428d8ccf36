import { createServer, request } from 'node:http';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { langByCode } from '../../src/core/languages/lang';
import { LinkCipher } from '../../src/core/link/link_cipher';
import { maxDatagramBytes, maxNameLength } from '../../src/core/link/link_message';
import { LinkService, linkPort } from '../../src/core/link/link_service';
import type { LinkMessage } from '../../src/core/link/link_message';
import { FakeLan, type FakePhone } from '../../src/device/fake/fake_lan';
import { toBase64, type HostToPage } from '../../src/device/shared/host_relay_protocol';
import { hostLostReason } from '../../src/device/web/host_network';
import { WebNetwork } from '../../src/device/web/web_network';
import { appFiles } from '../../src/host/app_files';
import { startLocalHost, type LocalHost } from '../../src/host/local_host';
import { LinkedScreenState } from '../../src/features/linked/linked_screen_state';
import { FakeScreenUi } from '../../src/ui/fake_screen_ui';

// The host's own interface on the fake LAN: a /24 whose directed broadcast the page may use.
const wifi = {
  interfaceName: 'wlan0',
  address: '192.168.1.10',
  netmask: '255.255.255.0',
  family: 'IPv4' as const,
  internal: false,
  broadcast: '192.168.1.255',
};

let host: LocalHost | undefined;
let lan: FakeLan;
let hostPhone: FakePhone;
const logged: string[] = [];

async function start(relay?: Parameters<typeof startLocalHost>[0]['relay']): Promise<LocalHost> {
  lan = new FakeLan();
  logged.length = 0;
  host = await startLocalHost({
    port: 0,
    net: (hostPhone = lan.phone(wifi.address, [wifi])),
    log: (line) => logged.push(line),
    relay,
    app: async () => ({
      handle: (_req, res) => res.writeHead(200, { 'Content-Type': 'text/html' }).end('<!doctype html>'),
    }),
  });
  return host;
}

afterEach(async () => {
  await host?.close();
  host = undefined;
});

const origin = (h: LocalHost) => `http://127.0.0.1:${h.port}`;

/** A page's relay connection; resolves once open, or rejects with the HTTP status of the refusal. */
function connect(url: string, headers: { origin?: string; host?: string } = {}): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, {
      origin: headers.origin,
      headers: headers.host ? { Host: headers.host } : {},
    });
    ws.once('open', () => resolve(ws));
    ws.once('unexpected-response', (_req, res) => reject(new Error(`status ${res.statusCode}`)));
    ws.once('error', reject);
  });
}

/** Sends one request and waits for the answer with its number. */
function ask(ws: WebSocket, request: Record<string, unknown>): Promise<HostToPage> {
  return new Promise((resolve) => {
    const onMessage = (data: WebSocket.RawData) => {
      const answer = JSON.parse(data.toString()) as HostToPage;
      if ('q' in answer && answer.q === request.q) {
        ws.off('message', onMessage);
        resolve(answer);
      }
    };
    ws.on('message', onMessage);
    ws.send(JSON.stringify(request));
  });
}

function pageNetwork(h: LocalHost, pageOrigin = origin(h)) {
  return new WebNetwork({
    appUrl: `${origin(h)}/`,
    openSocket: (url) => new WebSocket(url, { origin: pageOrigin }),
  });
}

async function until(condition: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error(`timed out waiting for ${what}`);
}

describe('the local host', () => {
  it('hands out the token uncached, and only to requests that name the host itself', async () => {
    const h = await start();
    const answer = await fetch(`${origin(h)}/_host/config`);
    expect(answer.headers.get('Cache-Control')).toBe('no-store');
    // The page tells by this mark that the host served it, and only then asks for its settings.
    expect(answer.headers.get('Server-Timing')).toBe('tesk-host');
    expect(await answer.json()).toEqual({ token: h.token, relay: '/_host/udp' });
    // A site whose name was pointed at 127.0.0.1 still names itself.
    const rebound = await new Promise<number | undefined>((resolve, reject) =>
      request(`${origin(h)}/_host/config`, { headers: { Host: 'evil.example:80' } }, (r) => {
        r.resume();
        resolve(r.statusCode);
      })
        .on('error', reject)
        .end(),
    );
    expect(rebound).toBe(403);
    expect(logged).toContain('refused a request for host evil.example:80');
  });

  it.each([
    ['another origin', (h: LocalHost) => ({ origin: 'http://evil.example', token: h.token })],
    ['no origin', (h: LocalHost) => ({ origin: undefined, token: h.token })],
    ['no token', (h: LocalHost) => ({ origin: origin(h), token: undefined })],
    ['a wrong token', (h: LocalHost) => ({ origin: origin(h), token: h.token.slice(1) + 'x' })],
    ['a rebound host name', (h: LocalHost) => ({ origin: origin(h), token: h.token, host: 'evil.example' })],
  ])('refuses and logs a relay asked for with %s', async (_case, make) => {
    const h = await start();
    const {
      origin: o,
      token,
      host: hostName,
    } = { host: undefined, ...make(h) } as {
      origin?: string;
      token?: string;
      host?: string;
    };
    const url = `ws://127.0.0.1:${h.port}/_host/udp${token === undefined ? '' : `?token=${token}`}`;
    await expect(connect(url, { origin: o, host: hostName })).rejects.toThrow('status 403');
    expect(logged.some((line) => line.startsWith('refused a relay for'))).toBe(true);
    expect(hostPhone.sockets).toEqual([]);
  });

  it('lets the page bind only the link port and send only link-sized datagrams to broadcast addresses', async () => {
    const h = await start({
      limits: { maxSockets: 4, burst: 5, perSecond: 0.001, maxBacklogBytes: 1 << 20 },
    });
    const ws = await connect(`ws://127.0.0.1:${h.port}/_host/udp?token=${h.token}`, { origin: origin(h) });
    expect(await ask(ws, { t: 'bind', q: 1, port: 22 })).toMatchObject({ t: 'fail' });
    const bound = await ask(ws, { t: 'bind', q: 2, port: linkPort });
    expect(bound).toMatchObject({ t: 'bound', localPort: linkPort });
    const s = (bound as { s: number }).s;
    const heard: string[] = [];
    lan.onSend((d) => heard.push(`${d.to}:${d.port}:${d.data.length}`));
    const send = (q: number, address: string, port: number, bytes: number) =>
      ask(ws, { t: 'send', q, s, address, port, data: toBase64(new Uint8Array(bytes).fill(65)) });

    const cases: Array<[string, number, number, string]> = [
      ['255.255.255.255', linkPort, 10, 'sent'],
      ['192.168.1.255', linkPort, maxDatagramBytes, 'sent'],
      ['192.168.1.255', 9, 10, 'fail'],
      ['192.168.1.7', linkPort, 10, 'fail'],
      ['8.8.8.8', linkPort, 10, 'fail'],
      ['192.168.1.255', linkPort, maxDatagramBytes + 1, 'fail'],
      ['192.168.1.255', linkPort, 0, 'fail'],
    ];
    let q = 10;
    for (const [address, port, bytes, outcome] of cases) {
      expect((await send(q++, address, port, bytes)).t, `${address}:${port} ${bytes} bytes`).toBe(outcome);
    }
    expect(heard).toEqual([
      `255.255.255.255:${linkPort}:10`,
      `192.168.1.255:${linkPort}:${maxDatagramBytes}`,
    ]);
    // Two sent; the burst of five allows three more, then the page must wait.
    const rate = [];
    for (let i = 0; i < 5; i++) rate.push((await send(q++, '255.255.255.255', linkPort, 10)).t);
    expect(rate).toEqual(['sent', 'sent', 'sent', 'fail', 'fail']);
    expect(logged).toEqual([
      'page: refused binding port 22',
      'page: refused a send to port 9',
      'page: refused a send to 192.168.1.7',
      'page: refused a send to 8.8.8.8',
      'page: refused a datagram of the wrong size',
      'page: refused sends too fast',
    ]);
    ws.close();
  });

  it('carries a sealed room between a page and a phone, the longest line included, and the page leaving', async () => {
    const h = await start();
    const room = 'table';
    const cipher = await LinkCipher.derive('pass phrase', room);
    const phoneNet = lan.phone('192.168.1.20');
    const name = 'N'.repeat(maxNameLength);
    const page = new LinkService(cipher, 'it', room, name, { net: pageNetwork(h) });
    const phone = new LinkService(cipher, 'de', room, 'Ben', { net: phoneNet });
    const pageHeard: LinkMessage[] = [];
    const phoneHeard: LinkMessage[] = [];
    const departed: string[] = [];
    page.incoming.subscribe((m) => pageHeard.push(m));
    phone.incoming.subscribe((m) => phoneHeard.push(m));
    phone.departures.subscribe((p) => departed.push(p.name));
    await phone.start();
    await page.start();
    expect(page.lastError).toBeUndefined();
    expect(page.directedTargets).toEqual(['192.168.1.255']);
    await until(() => phone.roster.length === 1, 'the phone to see the page');

    const longest = '€'.repeat(800);
    expect(page.say(longest)).toBe(true);
    expect(phone.say('Guten Tag')).toBe(true);
    await until(() => phoneHeard.length === 1 && pageHeard.length === 1, 'both lines');
    expect(phoneHeard[0].text).toBe(longest);
    expect(phoneHeard[0].name).toBe(name);
    expect(pageHeard[0].text).toBe('Guten Tag');

    await page.stop();
    await until(() => departed.length === 1, 'the bye');
    page.dispose();
    phone.dispose();
    expect(logged).toEqual([]);
  });

  it('serves a mounted request handler at its prefix on the same origin, behind the same host check', async () => {
    lan = new FakeLan();
    const seen: string[] = [];
    host = await startLocalHost({
      port: 0,
      net: lan.phone(wifi.address, [wifi]),
      log: (line) => logged.push(line),
      service: {
        prefix: '/api/',
        handler: async (request) => {
          seen.push(`${request.method} ${new URL(request.url).pathname} ${await request.text()}`);
          return Response.json({ text: 'ciao' }, { status: 201 });
        },
      },
      app: async () => ({ handle: (_req, _res, next) => next() }),
    });
    const answer = await fetch(`${origin(host)}/api/translate`, { method: 'POST', body: '{"text":"hello"}' });
    expect([answer.status, await answer.json()]).toEqual([201, { text: 'ciao' }]);
    expect(seen).toEqual(['POST /api/translate {"text":"hello"}']);
    expect((await fetch(`${origin(host)}/elsewhere`)).status).toBe(404);
  });

  it('serves the production build, and nothing outside it', async () => {
    const dist = mkdtempSync(join(tmpdir(), 'tesk-dist-'));
    mkdirSync(join(dist, 'assets'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html>');
    writeFileSync(join(dist, 'assets', 'main-AbCd1234.js'), 'export {}');
    writeFileSync(join(dist, '..', 'tesk-secret.txt'), 'secret');
    lan = new FakeLan();
    host = await startLocalHost({
      port: 0,
      net: lan.phone(wifi.address, [wifi]),
      log: () => {},
      app: async () => ({ handle: appFiles(dist) }),
    });
    const get = (path: string) =>
      new Promise<[number | undefined, string | undefined]>((resolve, reject) =>
        // Given as a path, not a URL, so that dot segments reach the server as they are.
        request({ host: '127.0.0.1', port: host!.port, path }, (r) => {
          r.resume();
          resolve([r.statusCode, r.headers['cache-control']]);
        })
          .on('error', reject)
          .end(),
      );
    expect(await get('/')).toEqual([200, 'no-cache']);
    expect(await get('/assets/main-AbCd1234.js')).toEqual([200, 'public, max-age=31536000, immutable']);
    for (const path of ['/../tesk-secret.txt', '/%2e%2e/tesk-secret.txt', '/assets/../../tesk-secret.txt']) {
      expect((await get(path))[0], path).toBe(404);
    }
    rmSync(dist, { recursive: true, force: true });
    rmSync(join(dist, '..', 'tesk-secret.txt'), { force: true });
  });

  it('a page not served by the host keeps the plain reason', async () => {
    const plain = createServer((_req, res) =>
      res.writeHead(200, { 'Content-Type': 'text/html' }).end('<html>'),
    );
    await new Promise<void>((resolve) => plain.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(plain.address() as AddressInfo).port}/`;
    const net = new WebNetwork({ appUrl: url, openSocket: (u) => new WebSocket(u) });
    await expect(net.bindUdp({ port: linkPort })).rejects.toThrow('this browser cannot open UDP sockets');
    expect(await net.interfaces()).toEqual([]);
    plain.close();
  });

  it('ends the room with a clear error when the host goes away mid-room', async () => {
    const h = await start();
    const it_ = langByCode('it')!;
    const session = {
      langA: it_,
      langB: langByCode('en')!,
      keepHistory: false,
      setLangA: async () => {},
      transcripts: async () => undefined,
      translate: async (_f: unknown, text: string) => ({ text, engine: 'onDevice' as const }),
      stt: {
        init: async () => true,
        supports: () => true,
        listen: async () => {},
        stop: async () => {},
        cancel: async () => {},
      },
      tts: { speak: async () => true, stop: async () => {} },
      device: { net: pageNetwork(h) },
      modelState: () => 'present' as const,
    };
    const ui = new FakeScreenUi();
    const state = new LinkedScreenState(session, ui, {
      pickLanguage: async () => undefined,
      showSpeechPackHelp: async () => {},
    });
    state.setName('Ana');
    await state.submitJoin();
    expect(state.service?.running).toBe(true);
    expect(hostPhone.sockets.length).toBe(1);

    await h.close();
    host = undefined;
    await until(() => state.errorLine !== undefined && state.service?.running === false, 'the room to end');
    expect(state.errorLine).toBe(`The room has ended: ${hostLostReason}.`);
    expect(hostPhone.sockets).toEqual([]);
    state.setComposerText('hello?');
    state.submit();
    expect(state.lines.at(-1)?.failure).toBe('not sent — linking is off');

    // The host started again has a new token; joining again asks for it.
    const port = h.port;
    const again = await startLocalHost({
      port,
      net: lan.phone('192.168.1.11', [{ ...wifi, address: '192.168.1.11' }]),
      log: (line) => logged.push(line),
      app: async () => ({ handle: (_req, res) => res.end() }),
    });
    host = again;
    expect(again.token).not.toBe(h.token);
    await state.leave();
    await state.submitJoin();
    expect(state.service?.running).toBe(true);
    expect(state.errorLine).toBeUndefined();
    state.dispose();
  });
});
