// The service as it runs: the Node adapter on 127.0.0.1 over the configured providers, called by the app's
// own online engine and by the voice-message request, with fake upstreams standing in for the providers.
import { spawn } from 'node:child_process';
import { request } from 'node:http';
import { connect } from 'node:net';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TranslationUnavailable } from '../../src/core/engine/contracts';
import { WorkerEngine } from '../../src/core/engine/worker_engine';
import { langByCode } from '../../src/core/languages/lang';
import { FetchHttpClient } from '../../src/device/fetch_http_client';
import { encodeWav } from '../../src/device/node/wav_recorder';
import { nodeFetch } from '../../service/node_fetch';
import { serveOnNode, type NodeServerLimits, type NodeServiceServer } from '../../service/node_server';
import { openService, type OpenService } from '../../service/open_service';
import { defaultServiceConfig, type ServiceConfig } from '../../service/service_config';
import { utteranceSamples, writeTinyAsrModel } from '../asr/fixtures/tiny_asr_model';
import { FakeUpstream, replyJson } from '../support/fake_upstream';

const [en, it_] = [langByCode('en')!, langByCode('it')!];

/** A chat-completions API that answers "[to Italian] <message>" after `latencyMs`. */
function chatUpstream(latencyMs = 0): FakeUpstream {
  const upstream = new FakeUpstream();
  upstream.reply = (response, request) => {
    const { messages } = JSON.parse(request.body.toString('utf8')) as {
      messages: Array<{ content: string }>;
    };
    const language = /into (\w+)\./.exec(messages[0]!.content)?.[1];
    const answer = () =>
      replyJson(response, 200, {
        choices: [{ message: { content: `[to ${language}] ${messages[1]!.content}` } }],
      });
    if (latencyMs > 0) setTimeout(answer, latencyMs);
    else answer();
  };
  return upstream;
}

interface Running {
  service: OpenService;
  served: NodeServiceServer;
  stop(): Promise<void>;
}

async function run(config: Partial<ServiceConfig>, limits?: NodeServerLimits): Promise<Running> {
  // Composed as `npm run service` composes it.
  const service = await openService(
    { ...defaultServiceConfig, rateLimitPerMinute: 0, ...config },
    { fetch: nodeFetch },
  );
  const served = await serveOnNode(service.handler, '127.0.0.1', 0, limits);
  return { service, served, stop: async () => (await served.close(1000), await service.dispose()) };
}

async function reason(engine: WorkerEngine): Promise<string> {
  const error = await engine
    .translate({ text: 'Hello', from: en, to: it_, history: [] })
    .catch((e: unknown) => e);
  expect(error).toBeInstanceOf(TranslationUnavailable);
  return (error as TranslationUnavailable).reason;
}

const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]!;

/** Latencies of `total` POSTs made `concurrency` at a time; every answer must be 200. */
async function load(url: string, body: string, total: number, concurrency: number): Promise<number[]> {
  const latencies: number[] = [];
  let next = 0;
  const failures: string[] = [];
  const lane = async () => {
    while (next < total) {
      next++;
      const started = performance.now();
      const response = await fetch(url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body,
      });
      const text = await response.text();
      latencies.push(performance.now() - started);
      if (response.status !== 200) failures.push(`${response.status} ${text}`);
    }
  };
  await Promise.all(Array.from({ length: concurrency }, lane));
  expect(failures).toEqual([]);
  return latencies.sort((a, b) => a - b);
}

describe('the running service', () => {
  const upstream = chatUpstream();
  let modelDir: string;
  let running: Running;

  beforeAll(async () => {
    await upstream.start();
    modelDir = await mkdtemp(join(tmpdir(), 'tesk-service-e2e-'));
    writeTinyAsrModel(modelDir);
    running = await run({
      translation: { kind: 'openai-chat', url: `${upstream.url}/v1`, model: 'm' },
      transcription: { kind: 'sherpa-onnx', modelDir },
      clientKey: 'app-key',
    });
  });
  afterAll(async () => {
    await running?.stop();
    await upstream.stop();
    await rm(modelDir, { recursive: true, force: true });
  });

  it("translates for the app's WorkerEngine in context, with the build's key", async () => {
    const engine = new WorkerEngine(`${running.served.url}//`, new FetchHttpClient(), 6000, 'app-key');
    const history = [
      { lang: 'it', text: 'Rosso o blu?' },
      { lang: 'en', text: 'Hmm' },
    ];
    expect(await engine.translate({ text: 'The blue one', from: en, to: it_, history })).toEqual({
      text: '[to Italian] The blue one',
      engine: 'online',
    });
    const prompt = (
      JSON.parse(upstream.received.at(-1)!.body.toString('utf8')) as { messages: Array<{ content: string }> }
    ).messages[0]!.content;
    expect(prompt).toMatch(/Italian: Rosso o blu\?\nEnglish: Hmm$/);
    expect(await reason(new WorkerEngine(running.served.url, new FetchHttpClient(), 6000))).toBe(
      'worker 401',
    );
  });

  it('transcribes a 40 s voice message sent as the app sends it: the Base64 WAV in a compact JSON body', async () => {
    // 40 s: long enough to arrive as a stream, and to be cut into two pieces for the recogniser.
    const pcm = new Int16Array(40 * 16000);
    pcm.set(utteranceSamples({ leadMs: 200, words: ['thanks', 'yes'] }));
    pcm.set(utteranceSamples({ words: ['no'] }), 38 * 16000);
    const client = new FetchHttpClient();
    const response = await client.send({
      method: 'POST',
      url: `${running.served.url}/transcribe`,
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer app-key' },
      body: JSON.stringify({ audio: Buffer.from(encodeWav(pcm)).toString('base64') }),
      timeoutMs: 90000,
    });
    expect([response.status, JSON.parse(await response.text())]).toEqual([200, { text: 'thanks yes no' }]);
    client.close();
  });

  it('refuses oversized uploads through the Node adapter, declared or streamed, and keeps serving', async () => {
    const { request } = await import('node:http');
    const upload = (headers: Record<string, string>, chunks: string[]) =>
      new Promise<number>((resolve, reject) => {
        const sending = request(
          `${running.served.url}/translate`,
          {
            method: 'POST',
            headers: { 'Content-Type': 'application/json', Authorization: 'Bearer app-key', ...headers },
          },
          (response) => {
            response.resume();
            resolve(response.statusCode ?? 0);
          },
        );
        // The service may answer and close before the whole upload is sent.
        sending.on('error', () => {});
        sending.on('close', () => reject(new Error('closed without an answer')));
        for (const chunk of chunks) sending.write(chunk);
        sending.end();
      });
    const big = 'x'.repeat(200_000);
    expect(await upload({ 'Content-Length': String(1_000_000_000) }, ['{'])).toBe(413);
    expect(await upload({}, ['{"text":"', big, big, big, '"}'])).toBe(413);
    const engine = new WorkerEngine(running.served.url, new FetchHttpClient(), 6000, 'app-key');
    expect((await engine.translate({ text: 'Hi', from: en, to: it_, history: [] })).text).toBe(
      '[to Italian] Hi',
    );
  });

  it('finishes the requests in flight when it shuts down, and takes no new ones', async () => {
    const slow = chatUpstream(1000);
    await slow.start();
    const draining = await run({ translation: { kind: 'openai-chat', url: slow.url, model: 'm' } });
    const engine = new WorkerEngine(draining.served.url, new FetchHttpClient(), 6000);
    const inFlight = engine.translate({ text: 'Hello', from: en, to: it_, history: [] });
    // In flight once the upstream holds it; it answers a second later.
    while (slow.received.length === 0) await new Promise((resolve) => setTimeout(resolve, 10));
    const closed = draining.served.close(5000);
    expect(await inFlight).toEqual({ text: '[to Italian] Hello', engine: 'online' });
    await closed;
    expect(await reason(new WorkerEngine(draining.served.url, new FetchHttpClient(), 1000))).toMatch(
      /ECONNREFUSED/,
    );
    await draining.service.dispose();
    await slow.stop();
  });
});

describe('the service with no provider', () => {
  it('gives the app its "worker 503" reason', async () => {
    const running = await run({});
    try {
      expect(running.service.summary).toBe(
        '/translate answers 503 (no provider configured), /transcribe answers 503 (no provider configured)',
      );
      expect(await reason(new WorkerEngine(running.served.url, new FetchHttpClient(), 6000))).toBe(
        'worker 503',
      );
    } finally {
      await running.stop();
    }
  });

  it.each(['1', '2'])(
    'says so when started with npm run service in %s processes, and stops cleanly on SIGTERM',
    async (processes) => {
      const child = spawn(process.execPath, ['node_modules/tsx/dist/cli.mjs', 'service/main.ts'], {
        env: { PATH: process.env.PATH, TESK_SERVICE_PORT: '0', TESK_SERVICE_PROCESSES: processes },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let output = '';
      child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
      child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
      const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
      try {
        const started = Date.now();
        while (!/listening at (http:\/\/[\d.]+:\d+)/.test(output) && Date.now() - started < 60_000) {
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
        const url = /listening at (http:\/\/[\d.]+:\d+)/.exec(output)?.[1];
        expect(output).toContain('no provider configured');
        expect(output).toContain('TESK_SERVICE_ORIGINS is not set: pages of the development origins');
        const health = await fetch(`${url}/health`);
        expect(await health.json()).toEqual({ status: 'ok', translate: false, transcribe: false });
      } finally {
        child.kill('SIGTERM');
      }
      expect(await exited).toBe(0);
      expect(output).toMatch(/TESK-SERVICE stopped\n$/);
    },
  );
});

describe('the service under load', () => {
  it('serves 2,000 translations at 50 at a time through a 20 ms upstream without an error', async () => {
    const upstream = chatUpstream(20);
    await upstream.start();
    const running = await run({ translation: { kind: 'openai-chat', url: upstream.url, model: 'm' } });
    try {
      const body = JSON.stringify({ text: 'Where is the station?', source: 'en', target: 'it' });
      const chatBody = JSON.stringify({
        model: 'm',
        messages: [
          { role: 'system', content: 'Translate into Italian.' },
          { role: 'user', content: 'Where is the station?' },
        ],
      });
      const direct = await load(`${upstream.url}/chat/completions`, chatBody, 2000, 50);
      const through = await load(`${running.served.url}/translate`, body, 2000, 50);
      const figure = (p: number) => (percentile(through, p) - percentile(direct, p)).toFixed(2);
      console.log(
        `service overhead at 50 concurrent over 2000 requests: median ${figure(0.5)} ms, p99 ${figure(0.99)} ms ` +
          `(direct median ${percentile(direct, 0.5).toFixed(1)} ms, p99 ${percentile(direct, 0.99).toFixed(1)} ms)`,
      );
      expect(upstream.received.length).toBe(4000);
    } finally {
      await running.stop();
      await upstream.stop();
    }
  });
});

/**
 * A client on a raw socket that sends its headers at once and then its body a byte every 50 ms; resolves
 * with the status line it is answered and how many body bytes it had sent by then (or an empty status
 * once the connection closes unanswered), and leaves.
 */
function trickle(url: string, headers: Record<string, string>): Promise<{ status: string; sent: number }> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve) => {
    const socket = connect(Number(port), hostname);
    let answer = '';
    let sent = 0;
    let sentWhenAnswered: number | undefined;
    const dripping = setInterval(() => {
      if (socket.writable) socket.write('x', () => {});
      sent++;
    }, 50);
    socket.on('data', (chunk) => {
      sentWhenAnswered ??= sent;
      answer += chunk.toString('latin1');
      if (answer.includes('\r\n')) socket.destroy();
    });
    socket.on('error', () => {});
    socket.on('close', () => {
      clearInterval(dripping);
      resolve({ status: answer.split('\r\n')[0] ?? '', sent: sentWhenAnswered ?? sent });
    });
    const lines = [
      'POST /translate HTTP/1.1',
      `Host: ${hostname}:${port}`,
      'Content-Type: application/json',
      ...Object.entries(headers).map(([name, value]) => `${name}: ${value}`),
    ];
    socket.write(lines.join('\r\n') + '\r\n\r\n');
  });
}

/**
 * Streams `megabytes` of chunked body to its end, minding the socket's pace, as a client that uploads
 * before it looks at the answer does; the status it was answered and any error its upload met.
 */
function chunkedUpload(url: string, megabytes: number): Promise<string> {
  return new Promise((resolve) => {
    const sending = request(`${url}/translate`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
    });
    let status = 'no answer';
    let failure = '';
    sending.on('response', (response) => {
      status = String(response.statusCode);
      response.resume();
    });
    sending.on('error', (error: NodeJS.ErrnoException) => (failure = ` ${error.code ?? error.message}`));
    sending.on('close', () => resolve(status + failure));
    const piece = Buffer.alloc(64 * 1024, 0x61);
    let left = (megabytes * 1024 * 1024) / piece.length;
    const pump = () => {
      while (left > 0 && !failure) {
        left--;
        if (!sending.write(piece)) return void sending.once('drain', pump);
      }
      sending.end();
    };
    sending.write('{"text":"');
    pump();
  });
}

describe('the service against hostile clients', () => {
  it('answers 413 to 16 clients at once each streaming 32 MB, so that every one reads it', async () => {
    const upstream = chatUpstream();
    await upstream.start();
    const running = await run({ translation: { kind: 'openai-chat', url: upstream.url, model: 'm' } });
    try {
      const outcomes = await Promise.all(
        Array.from({ length: 16 }, () => chunkedUpload(running.served.url, 32)),
      );
      expect(outcomes).toEqual(Array(16).fill('413'));
      expect(upstream.received).toEqual([]);
    } finally {
      await running.stop();
      await upstream.stop();
    }
  }, 120_000);

  it('gives a trickled body its deadline and holds no more connections than its cap', async () => {
    const upstream = chatUpstream();
    await upstream.start();
    const running = await run(
      { translation: { kind: 'openai-chat', url: upstream.url, model: 'm' } },
      { maxConnections: 10, bodyTimeoutMs: 1000 },
    );
    try {
      // 60,000 bytes declared, a byte at a time: the deadline ends them long before the body could arrive.
      const clients = await Promise.all(
        Array.from({ length: 20 }, () => trickle(running.served.url, { 'Content-Length': '60000' })),
      );
      const statuses = clients.map((c) => c.status).sort();
      expect(statuses).toEqual([
        ...Array(10).fill('HTTP/1.1 408 Request Timeout'),
        ...Array(10).fill('HTTP/1.1 503 Service Unavailable'),
      ]);
      // Every connection is given back: ten more are served.
      const again = await Promise.all(
        Array.from({ length: 10 }, () =>
          fetch(`${running.served.url}/translate`, {
            method: 'POST',
            headers: { 'Content-Type': 'application/json' },
            body: JSON.stringify({ text: 'Hi', source: 'en', target: 'it' }),
          }).then((r) => r.status),
        ),
      );
      expect(again).toEqual(Array(10).fill(200));
    } finally {
      await running.stop();
      await upstream.stop();
    }
  }, 60_000);

  it('counts a client behind its proxy by the address the proxy wrote, whatever the client wrote before it', async () => {
    const upstream = chatUpstream();
    await upstream.start();
    const running = await run({
      translation: { kind: 'openai-chat', url: upstream.url, model: 'm' },
      rateLimitPerMinute: 3,
      clientAddressHeader: 'x-forwarded-for',
    });
    try {
      const statuses = [];
      for (let i = 0; i < 6; i++) {
        const answer = await fetch(`${running.served.url}/translate`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', 'X-Forwarded-For': `198.51.100.${i}, 10.0.0.9` },
          body: JSON.stringify({ text: 'Hi', source: 'en', target: 'it' }),
        });
        await answer.body?.cancel();
        statuses.push(answer.status);
      }
      expect(statuses).toEqual([200, 200, 200, 429, 429, 429]);
    } finally {
      await running.stop();
      await upstream.stop();
    }
  });

  it('limits a client by its rate before reading its body', async () => {
    const upstream = chatUpstream();
    await upstream.start();
    const running = await run(
      { translation: { kind: 'openai-chat', url: upstream.url, model: 'm' }, rateLimitPerMinute: 1 },
      { maxConnections: 10, bodyTimeoutMs: 60_000 },
    );
    try {
      const first = trickle(running.served.url, { 'Content-Length': '60000' });
      const second = await trickle(running.served.url, { 'Content-Length': '60000' });
      // Answered at once, a few bytes into its body; the 60 s deadline would have been the first answer.
      expect(second.status).toBe('HTTP/1.1 429 Too Many Requests');
      expect(second.sent).toBeLessThan(100);
      await running.served.close(0);
      expect((await first).status).toBe('');
    } finally {
      await running.stop();
      await upstream.stop();
    }
  }, 60_000);
});
