import { createServer, request } from 'node:http';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect as connectTcp, type AddressInfo } from 'node:net';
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
import { developmentApp } from '../../src/host/host_main';
import { hostLimits, startLocalHost, type LocalHost } from '../../src/host/local_host';
import { relayLimits } from '../../src/host/udp_relay';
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

async function start(
  relay?: Parameters<typeof startLocalHost>[0]['relay'],
  options: { now?: () => number } = {},
): Promise<LocalHost> {
  lan = new FakeLan();
  logged.length = 0;
  host = await startLocalHost({
    port: 0,
    net: (hostPhone = lan.phone(wifi.address, [wifi])),
    log: (line) => logged.push(line),
    relay: options.now ? { ...relay, now: options.now } : relay,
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

/** Polls for `condition`; only a hang meets the bound. */
async function until(condition: () => boolean, what: string): Promise<void> {
  for (const started = Date.now(); !condition();) {
    if (Date.now() - started > 30_000) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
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
    expect(logged.some((line) => /^refused (a relay|an upgrade) for/.test(line))).toBe(true);
    expect(hostPhone.sockets).toEqual([]);
  });

  it('lets the page bind only the link port and send only link-sized datagrams to broadcast addresses', async () => {
    const h = await start({
      limits: { maxSockets: 4, burst: 10, perSecond: 0.001, maxBacklogBytes: 1 << 20, stallMs: 5000 },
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
    // Seven sent or refused, each costing a token; the burst of ten allows three more, then the page waits.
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
    // Every answer makes the page cross-origin isolated, so that its recogniser may run on threads.
    const isolation = await fetch(`${host.url}assets/main-AbCd1234.js`).then((r) => [
      r.headers.get('cross-origin-opener-policy'),
      r.headers.get('cross-origin-embedder-policy'),
    ]);
    expect(isolation).toEqual(['same-origin', 'credentialless']);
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

/** Raw upgrade requests, answered or not: resolves with each status line once its socket has closed. */
function upgrades(
  port: number,
  count: number,
  path: string,
  headers: Record<string, string>,
): Promise<string[]> {
  return Promise.all(
    Array.from(
      { length: count },
      () =>
        new Promise<string>((resolve, reject) => {
          const socket = connectTcp(port, '127.0.0.1');
          let answer = '';
          socket.on('data', (chunk) => (answer += chunk.toString('latin1')));
          socket.on('error', reject);
          socket.on('close', () => resolve(answer.split('\r\n')[0] ?? ''));
          const lines = [
            `GET ${path} HTTP/1.1`,
            'Connection: Upgrade',
            'Upgrade: websocket',
            'Sec-WebSocket-Version: 13',
            'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==',
            ...Object.entries({ Host: `127.0.0.1:${port}`, ...headers }).map(([k, v]) => `${k}: ${v}`),
          ];
          socket.write(lines.join('\r\n') + '\r\n\r\n');
        }),
    ),
  );
}

const relayUrl = (h: LocalHost) => `ws://127.0.0.1:${h.port}/_host/udp?token=${h.token}`;

/** `count` requests of the page, sent at once; the kinds of answer in order of their numbers. */
function burst(
  ws: WebSocket,
  count: number,
  make: (q: number) => Record<string, unknown>,
): Promise<string[]> {
  return new Promise((resolve) => {
    const answers = new Map<number, string>();
    const onMessage = (data: WebSocket.RawData) => {
      const answer = JSON.parse(data.toString()) as HostToPage;
      if (!('q' in answer) || answer.q < 1000 || answer.q >= 1000 + count) return;
      answers.set(answer.q, answer.t === 'fail' ? answer.error : answer.t);
      if (answers.size < count) return;
      ws.off('message', onMessage);
      resolve([...answers].sort(([a], [b]) => a - b).map(([, t]) => t));
    };
    ws.on('message', onMessage);
    for (let i = 0; i < count; i++) ws.send(JSON.stringify(make(1000 + i)));
  });
}

/** A plain GET naming `hostName`, as a page of a rebound name would send it. */
function getFor(port: number, hostName: string): Promise<number | undefined> {
  return new Promise((resolve, reject) =>
    request({ host: '127.0.0.1', port, path: '/', headers: { Host: hostName } }, (r) => {
      r.resume();
      resolve(r.statusCode);
    })
      .on('error', reject)
      .end(),
  );
}

describe('the local host against a hostile page or process', () => {
  it('refuses a datagram past the bound for that send alone, on the page and at the host', async () => {
    const h = await start();
    const net = pageNetwork(h);
    const socket = await net.bindUdp({ port: linkPort });
    const heard: number[] = [];
    lan.onSend((d) => heard.push(d.data.length));
    // 31.7 KB was the smallest send that cut the page off.
    for (const bytes of [31_700, 40_000]) {
      await expect(socket.send(new Uint8Array(bytes), linkPort, '255.255.255.255')).rejects.toThrow(
        `a datagram holds at most ${maxDatagramBytes} bytes`,
      );
    }
    await socket.send(new Uint8Array(20).fill(1), linkPort, '255.255.255.255');
    expect(heard).toEqual([20]);

    // A page of some other make sends the frame anyway: it is answered, and the page keeps its connection.
    const ws = await connect(relayUrl(h), { origin: origin(h) });
    const bound = (await ask(ws, { t: 'bind', q: 1, port: linkPort })) as { s: number };
    const data = toBase64(new Uint8Array(40_000));
    expect(
      await ask(ws, { t: 'send', q: 2, s: bound.s, port: linkPort, address: '255.255.255.255', data }),
    ).toEqual({
      t: 'fail',
      q: 2,
      error: `the local host refused: datagrams hold 1 to ${maxDatagramBytes} bytes`,
    });
    expect(await ask(ws, { t: 'interfaces', q: 3 })).toMatchObject({ t: 'interfaces', q: 3 });
    // One past anything a page could mean ends that page's relay, and says so; the other page stays.
    const closed = new Promise<number>((resolve) => ws.once('close', resolve));
    ws.send('x'.repeat((1 << 20) + 1));
    expect(await closed).toBe(1009);
    await socket.send(new Uint8Array(30).fill(1), linkPort, '255.255.255.255');
    expect(heard).toEqual([20, 30]);
    expect(logged).toEqual([
      'page: refused a frame too long for any datagram',
      "closed a page's relay: Max payload size exceeded",
    ]);
    socket.close();
  });

  it('answers and closes at once an upgrade to any other path, and counts the refusals in one line', async () => {
    const h = await start();
    const statuses = await upgrades(h.port, 300, '/x', { Origin: 'http://evil.example' });
    expect(new Set(statuses)).toEqual(new Set(['HTTP/1.1 404 Not Found']));
    const foreign = await upgrades(h.port, 500, `/_host/udp?token=${h.token}`, {
      Origin: 'http://evil.example',
    });
    expect(new Set(foreign)).toEqual(new Set(['HTTP/1.1 403 Forbidden']));
    const rebound = await Promise.all(
      Array.from({ length: 200 }, (_, i) => getFor(h.port, `evil${i}.example`)),
    );
    expect(new Set(rebound)).toEqual(new Set([403]));
    expect(logged).toEqual([
      'refused an upgrade to /x',
      'refused a relay for origin http://evil.example',
      expect.stringMatching(/^refused a request for host /),
    ]);
    await h.close();
    host = undefined;
    expect(logged.slice(3)).toEqual([
      'refused 997 more: 299 upgrades to other paths, 499 relays for another origin, 199 requests for another host',
    ]);
  });

  it('bounds the pages linked at once and the datagrams of all pages together', async () => {
    const now = 1_000_000;
    const h = await start(undefined, { now: () => now });
    const pages = await Promise.all(
      Array.from({ length: hostLimits.maxPages }, () => connect(relayUrl(h), { origin: origin(h) })),
    );
    await expect(connect(relayUrl(h), { origin: origin(h) })).rejects.toThrow('status 503');
    const heard: string[] = [];
    lan.onSend((d) => heard.push(d.to));
    const outcomes = await Promise.all(
      pages.map(async (ws, i) => {
        const { s } = (await ask(ws, { t: 'bind', q: 1, port: linkPort })) as { s: number };
        const data = toBase64(new Uint8Array([i]));
        return burst(ws, 200, (q) => ({ t: 'send', q, s, port: linkPort, address: '255.255.255.255', data }));
      }),
    );
    const sent = outcomes.flat().filter((t) => t === 'sent').length;
    // Each page alone could have sent its burst of 60; together they get the host's 120.
    expect([sent, heard.length]).toEqual([hostLimits.burst, hostLimits.burst]);
    for (const ws of pages) ws.close();
    // A page that leaves makes room for another.
    await until(() => hostPhone.sockets.length === 0, 'the pages to leave');
    (await connect(relayUrl(h), { origin: origin(h) })).close();
  });

  it('counts refused sends against the rate', async () => {
    const h = await start({ limits: { ...relayLimits, burst: 50 } }, { now: () => 5 });
    const ws = await connect(relayUrl(h), { origin: origin(h) });
    const { s } = (await ask(ws, { t: 'bind', q: 1, port: linkPort })) as { s: number };
    const data = toBase64(new Uint8Array(10));
    const refused = await burst(ws, 2000, (q) => ({
      t: 'send',
      q,
      s,
      port: linkPort,
      address: '192.168.1.7',
      data,
    }));
    const counts = new Map<string, number>();
    for (const outcome of refused) counts.set(outcome, (counts.get(outcome) ?? 0) + 1);
    expect(Object.fromEntries(counts)).toEqual({
      'the local host refused: only the broadcast addresses of this computer’s networks can be used': 50,
      'the local host refused: too many datagrams at once': 1950,
    });
    expect(
      await ask(ws, { t: 'send', q: 9, s, port: linkPort, address: '255.255.255.255', data }),
    ).toMatchObject({
      t: 'fail',
      error: 'the local host refused: too many datagrams at once',
    });
    ws.close();
  });

  it('cuts off a page that asks without reading its answers, and serves the others meanwhile', async () => {
    const h = await start({ limits: { ...relayLimits, maxBacklogBytes: 64 * 1024, stallMs: 200 } });
    const greedy = await connect(relayUrl(h), { origin: origin(h) });
    const closed = new Promise<void>((resolve) => greedy.once('close', () => resolve()));
    (greedy as unknown as { _socket: { pause(): void } })._socket.pause();
    for (let q = 1; q <= 100_000; q++) greedy.send(JSON.stringify({ t: 'interfaces', q }));
    await until(
      () => logged.some((line) => line.startsWith('page: closed a page that stopped reading')),
      'the host to cut the page off',
    );
    (greedy as unknown as { _socket: { resume(): void } })._socket.resume();
    await closed;
    const other = await connect(relayUrl(h), { origin: origin(h) });
    expect(await ask(other, { t: 'interfaces', q: 1 })).toMatchObject({ t: 'interfaces', list: [wifi] });
    other.close();
  });
});

describe('the local host in development mode', () => {
  it('keeps live reload, refuses other upgrades, and lets no other local site read the source', async () => {
    lan = new FakeLan();
    logged.length = 0;
    host = await startLocalHost({
      port: 0,
      net: lan.phone(wifi.address, [wifi]),
      log: (line) => logged.push(line),
      app: (server) => developmentApp(process.cwd(), server),
    });
    const own = origin(host);
    const client = await fetch(`${own}/@vite/client`);
    const wsToken = /const wsToken = "([^"]+)"/.exec(await client.text())?.[1];
    expect(wsToken).toBeDefined();
    const reload = await new Promise<WebSocket>((resolve, reject) => {
      const ws = new WebSocket(`ws://127.0.0.1:${host!.port}/?token=${wsToken}`, 'vite-hmr', { origin: own });
      ws.once('open', () => resolve(ws));
      ws.once('error', reject);
    });
    reload.close();
    expect(await upgrades(host.port, 3, '/x', { Origin: own })).toEqual(
      Array(3).fill('HTTP/1.1 404 Not Found'),
    );

    const others = [`http://127.0.0.1:${host.port + 1}`, 'http://localhost', `http://localhost:3000`];
    for (const path of ['/', '/src/main.tsx', '/@vite/client']) {
      for (const other of others) {
        const answer = await fetch(`${own}${path}`, { headers: { Origin: other } });
        await answer.body?.cancel();
        expect(
          [answer.status, answer.headers.get('access-control-allow-origin')],
          `${path} from ${other}`,
        ).toEqual([200, null]);
      }
    }
  }, 120_000);
});
