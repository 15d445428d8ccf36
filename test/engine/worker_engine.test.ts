import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { TranslationUnavailable } from '../../src/core/engine/contracts';
import type { ConversationTurn } from '../../src/core/engine/contracts';
import { WorkerEngine } from '../../src/core/engine/worker_engine';
import { langByCode } from '../../src/core/languages/lang';
import { FetchHttpClient } from '../../src/device/fetch_http_client';

const [en, it_] = [langByCode('en')!, langByCode('it')!];

interface Received {
  method: string;
  url: string;
  contentType: string | undefined;
  authorization?: string;
  body: string;
}

/** The online service as the test scripts it: each request is recorded, then answered by `reply`. */
class ScriptedService {
  received: Received[] = [];
  reply: (response: ServerResponse) => void = (response) => json(response, 200, { translation: 'Ciao' });
  private readonly server: Server;
  private readonly hanging = new Set<ServerResponse>();
  port = 0;

  constructor() {
    this.server = createServer((request: IncomingMessage, response: ServerResponse) => {
      let body = '';
      request.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
      request.on('end', () => {
        this.received.push({
          method: request.method ?? '',
          url: request.url ?? '',
          contentType: request.headers['content-type'],
          authorization: request.headers.authorization,
          body,
        });
        this.hanging.add(response);
        response.on('close', () => this.hanging.delete(response));
        this.reply(response);
      });
    });
  }

  async start(): Promise<void> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.port = (this.server.address() as AddressInfo).port;
  }

  async stop(): Promise<void> {
    for (const response of this.hanging) response.destroy();
    const closed = new Promise((resolve) => this.server.close(resolve));
    // Idle keep-alive connections would hold the close back for seconds.
    this.server.closeAllConnections();
    await closed;
  }
}

function json(response: ServerResponse, status: number, body: unknown): void {
  response.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' });
  response.end(typeof body === 'string' ? body : JSON.stringify(body));
}

const request = (text: string, history: ConversationTurn[] = [], from = en, to = it_) => ({
  text,
  from,
  to,
  history,
});

async function reason(engine: WorkerEngine, text = 'Hello'): Promise<string> {
  const error = await engine.translate(request(text)).then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(TranslationUnavailable);
  expect((error as TranslationUnavailable).missingModel).toBeUndefined();
  return (error as TranslationUnavailable).reason;
}

describe('WorkerEngine against a real HTTP server', () => {
  const service = new ScriptedService();
  let base: string;
  let engine: WorkerEngine;
  const patient = 30_000;

  beforeAll(() => service.start());
  afterAll(() => service.stop());
  beforeEach(() => {
    service.received = [];
    service.reply = (response) => json(response, 200, { translation: '  Ciao  ', detected: 'en', extra: 1 });
    base = `http://127.0.0.1:${service.port}`;
    // Answers that come are given a bound only a hang meets; the hang cases use a short one of their own.
    engine = new WorkerEngine(base, new FetchHttpClient(), patient);
  });

  it.each([
    ['a base URL as it is', ''],
    ['a base URL ending in "/"', '/'],
    ['a base URL ending in "//"', '//'],
  ])('posts JSON to exactly one "/translate" after %s, and trims the answer', async (_, tail) => {
    engine = new WorkerEngine(`${base}/v1${tail}`, new FetchHttpClient(), patient);
    expect(await engine.translate(request(' Hello there '))).toEqual({ text: 'Ciao', engine: 'online' });
    expect(service.received).toEqual([
      {
        method: 'POST',
        url: '/v1/translate',
        contentType: 'application/json',
        body: '{"text":" Hello there ","source":"en","target":"it"}',
      },
    ]);
  });

  it('sends the client key as a bearer token only when the build names one', async () => {
    await engine.translate(request('Hello'));
    await new WorkerEngine(base, new FetchHttpClient(), patient, ' k3y ').translate(request('Hello'));
    await new WorkerEngine(base, new FetchHttpClient(), patient, '  ').translate(request('Hello'));
    expect(service.received.map((r) => r.authorization)).toEqual([undefined, 'Bearer k3y', undefined]);
  });

  it('sends the history oldest first, as "lang" and "text" only', async () => {
    const history = [
      { lang: 'it', text: 'Buongiorno', extra: 'not sent' },
      { lang: 'en', text: 'Good morning' },
    ];
    await engine.translate(request('How are you?', history));
    expect(JSON.parse(service.received[0].body).history).toEqual([
      { lang: 'it', text: 'Buongiorno' },
      { lang: 'en', text: 'Good morning' },
    ]);
  });

  it.each([
    [
      'a missing translation',
      (r: ServerResponse) => json(r, 200, { detected: 'en' }),
      'empty worker translation',
    ],
    [
      'a blank translation',
      (r: ServerResponse) => json(r, 200, { translation: ' \n ' }),
      'empty worker translation',
    ],
    [
      'a translation that is not text',
      (r: ServerResponse) => json(r, 200, { translation: 5 }),
      'empty worker translation',
    ],
    ['a JSON list', (r: ServerResponse) => json(r, 200, '["Ciao"]'), 'bad worker response'],
    ['JSON null', (r: ServerResponse) => json(r, 200, 'null'), 'bad worker response'],
    ['invalid JSON', (r: ServerResponse) => json(r, 200, '{"translation":'), 'bad worker response'],
    [
      'a body that is not UTF-8',
      (r: ServerResponse) => {
        r.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' });
        r.end(
          Buffer.concat([
            Buffer.from('{"translation":"Ci'),
            Buffer.from([0xff, 0xfe, 0xc3]),
            Buffer.from('ao"}'),
          ]),
        );
      },
      'bad worker response',
    ],
    ['status 503', (r: ServerResponse) => json(r, 503, { translation: 'Ciao' }), 'worker 503'],
    ['status 201', (r: ServerResponse) => json(r, 201, { translation: 'Ciao' }), 'worker 201'],
  ])('fails on %s', async (_, reply, expected) => {
    service.reply = reply;
    expect(await reason(engine)).toBe(expected);
  });

  it('gives up on a server that never answers after its time limit', async () => {
    service.reply = () => {};
    engine = new WorkerEngine(base, new FetchHttpClient(), 500);
    expect(await reason(engine)).toBe('network: timed out after 500ms');
  });

  it('gives up on a server that sends the headers and then stalls', async () => {
    service.reply = (response) => {
      response.writeHead(200);
      response.write('{"translation":');
    };
    engine = new WorkerEngine(base, new FetchHttpClient(), 500);
    expect(await reason(engine)).toMatch(/^network: /);
  });

  it('fails with the connection error on a closed port', async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    engine = new WorkerEngine(`http://127.0.0.1:${port}`, new FetchHttpClient(), patient);
    expect(await reason(engine)).toMatch(/^network: .*ECONNREFUSED/);
  });

  it('never reaches the network for the same language, nor when not configured', async () => {
    expect(await engine.translate(request('Hello', [], en, en))).toEqual({ text: 'Hello', engine: 'online' });
    const unconfigured = new WorkerEngine('  ', new FetchHttpClient());
    expect(await reason(unconfigured)).toBe('online engine not configured');
    expect([await unconfigured.canServe(en, it_), await engine.canServe(en, it_)]).toEqual([false, true]);
    expect(service.received).toEqual([]);
  });

  it('closes its client on dispose, so later requests fail as network errors', async () => {
    await engine.dispose();
    expect(await reason(engine)).toBe('network: the HTTP client is closed');
  });
});
