// The service's HTTP cases against each runtime it is deployed on: the Node server (`npm run service`) and
// Cloudflare's workerd under Miniflare, running the worker as `wrangler deploy` bundles it, with the same
// settings given as environment variables or as the worker's bindings, and fake providers on 127.0.0.1.
import { execFileSync } from 'node:child_process';
import { request } from 'node:http';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Miniflare } from 'miniflare';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeWav } from '../../src/device/node/wav_recorder';
import { nodeFetch } from '../../service/node_fetch';
import { serveOnNode } from '../../service/node_server';
import { openService } from '../../service/open_service';
import { serviceConfigFromEnv } from '../../service/service_config';
import { FakeUpstream, replyJson } from '../support/fake_upstream';

type Env = Record<string, string>;

interface Runtime {
  url: string;
  stop(): Promise<void>;
}

/** The rate limit both runtimes are given: in Node as the variable, on workerd as the binding's limit. */
const perMinute = 5;

/**
 * Port 0 lets the system pick a free port, so several services can listen side by side. Stopping
 * awaits both steps in order: the server is closed first and only then is the service behind it
 * disposed.
 */
async function onNode(env: Env): Promise<Runtime> {
  const service = await openService(serviceConfigFromEnv(env), { fetch: nodeFetch });
  const served = await serveOnNode(service.handler, '127.0.0.1', 0);
  return { url: served.url, stop: async () => (await served.close(1000), await service.dispose()) };
}

/**
 * Empty until the first call of `workerBundle`. The cases read the bundle from this directory, and
 * the hook at the end of the file deletes it.
 */
let bundleDir = '';

/** The worker as `wrangler deploy` would upload it, built once. */
function workerBundle(): string {
  // Three workers start together in `beforeAll`, yet the build runs once: `execFileSync` blocks,
  // so the first caller finishes it before the next one tests `bundleDir`.
  if (!bundleDir) {
    bundleDir = mkdtempSync(join(tmpdir(), 'tesk-worker-'));
    // The path to wrangler is relative, so the tests must run from the folder that holds
    // `node_modules`. With `--dry-run` nothing is uploaded and the bundle is just written to
    // `--outdir`. A non-zero exit throws, with the piped output on the error.
    execFileSync(
      process.execPath,
      ['node_modules/wrangler/bin/wrangler.js', 'deploy', '--dry-run', '--outdir', bundleDir],
      {
        env: { ...process.env, WRANGLER_SEND_METRICS: 'false', CI: '1' },
        stdio: 'pipe',
      },
    );
  }
  return join(bundleDir, 'workers_entry.js');
}

async function onWorkerd(env: Env): Promise<Runtime> {
  // Its source map names the sources above the bundle's folder, which workerd does not follow: the code alone.
  const contents = readFileSync(workerBundle(), 'utf8').replace(/\n\/\/# sourceMappingURL=.*\s*$/, '\n');
  // Only the exact string '0' turns the limiter off; an unset variable leaves it bound. The
  // binding's limit is `perMinute` whatever number `env` holds, so a caller that wants a limit has
  // to pass that same number.
  const limited = env.TESK_SERVICE_RATE_LIMIT !== '0';
  const mf = new Miniflare({
    modules: [{ type: 'ESModule', path: 'workers_entry.js', contents }],
    compatibilityDate: '2026-04-01',
    bindings: { TESK_RATE_LIMIT_PERIOD: '60', ...env },
    // As wrangler.toml binds it; a service with its limit turned off is deployed without the binding.
    ...(limited ? { ratelimits: { TESK_RATE_LIMITER: { simple: { limit: perMinute, period: 60 } } } } : {}),
    host: '127.0.0.1',
    port: 0,
  });
  const url = (await mf.ready).href.replace(/\/$/, '');
  return { url, stop: () => mf.dispose() };
}

/**
 * One fake serves both runs of the suite below. The first `beforeAll` starts it and the hook at
 * the end of the file stops it.
 */
const upstream = new FakeUpstream();

/** Chat completions under /chat, LibreTranslate under /libre, audio transcription under /audio. */
function answerAsProviders(): void {
  // The text to translate picks the outcome: exactly 'fail' gets a 500, and 'hang' returns without
  // writing anything, which leaves the call open until the service gives up. Any other text comes
  // back tagged with the API that was asked.
  upstream.reply = (response, req) => {
    // The padding and the language's full name are deliberate: the transcription case expects
    // 'thanks' and 'en', so the service has to trim the one and map the other.
    if (req.url.startsWith('/audio/'))
      return replyJson(response, 200, { text: ' thanks ', language: 'english' });
    const body = JSON.parse(req.body.toString('utf8')) as {
      q?: string;
      messages?: Array<{ content: string }>;
    };
    // LibreTranslate's body carries the text in `q`. A chat body carries it in the second message,
    // after the instruction at index 0.
    const text = body.q ?? body.messages?.[1]?.content ?? '';
    if (text === 'fail') return replyJson(response, 500, { error: 'down' });
    if (text === 'hang') return;
    if (req.url.startsWith('/libre/')) return replyJson(response, 200, { translatedText: `[lt] ${text}` });
    replyJson(response, 200, { choices: [{ message: { content: `[chat] ${text}` } }] });
  };
}

const appOrigin = 'https://app.example';

// The whole suite runs once per runtime; only the function that starts a service differs, so both
// must give the same answers.
describe.each([
  ['the Node server', onNode],
  ['workerd', onWorkerd],
])('the service on %s', (_name, start) => {
  let chat: Runtime;
  let libre: Runtime;
  let limited: Runtime;

  // The hook gets a minute because on workerd it may also have to build the bundle before the
  // three services start.
  beforeAll(async () => {
    // On the second run the fake already listens and has its address, so it is not started again.
    if (!upstream.url) await upstream.start();
    answerAsProviders();
    const common = { TESK_TRANSLATE_TIMEOUT_MS: '400', TESK_SERVICE_ORIGINS: appOrigin };
    // Three services, because the settings under test exclude one another. `chat` alone asks for a
    // client key, and it gets more than five requests in this suite, so a limit would turn later
    // cases into 429s. Only `limited` has one.
    [chat, libre, limited] = await Promise.all([
      start({
        ...common,
        TESK_OPENAI_CHAT_URL: `${upstream.url}/chat/v1`,
        TESK_OPENAI_CHAT_MODEL: 'm',
        TESK_OPENAI_AUDIO_URL: `${upstream.url}/audio/v1`,
        TESK_OPENAI_AUDIO_MODEL: 'w',
        TESK_SERVICE_KEY: 'app-key',
        TESK_SERVICE_RATE_LIMIT: '0',
      }),
      start({ ...common, TESK_LIBRETRANSLATE_URL: `${upstream.url}/libre`, TESK_SERVICE_RATE_LIMIT: '0' }),
      start({
        ...common,
        TESK_LIBRETRANSLATE_URL: `${upstream.url}/libre`,
        TESK_SERVICE_RATE_LIMIT: String(perMinute),
      }),
    ]);
  }, 60_000);

  // The optional calls matter when `beforeAll` failed: the variables are then still undefined, and
  // a plain call would add a second error to the real one.
  afterAll(async () => {
    await Promise.all([chat?.stop(), libre?.stop(), limited?.stop()]);
  });

  // `headers` is spread last, so a case can replace a default, as the wrong-key case does with
  // `Authorization`.
  const post = (runtime: Runtime, path: string, body: string, headers: Record<string, string> = {}) =>
    fetch(`${runtime.url}${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer app-key', ...headers },
      body,
    });
  const answer = async (response: Promise<Response>) => {
    const r = await response;
    return [r.status, (await r.json()) as unknown];
  };
  const translation = (text: string, source = 'en', target = 'it') =>
    JSON.stringify({ text, source, target });

  it('translates through each provider and transcribes a voice message', async () => {
    expect(await answer(post(chat, '/translate', translation('Hello')))).toEqual([
      200,
      { translation: '[chat] Hello' },
    ]);
    expect(await answer(post(libre, '/translate', translation('Hello')))).toEqual([
      200,
      { translation: '[lt] Hello' },
    ]);
    const audio = Buffer.from(encodeWav(new Int16Array(8000).fill(1000))).toString('base64');
    expect(await answer(post(chat, '/transcribe', JSON.stringify({ audio })))).toEqual([
      200,
      { text: 'thanks', language: 'en' },
    ]);
  });

  // A case whose code is undefined checks the status alone.
  it.each([
    ['not JSON', '{"text":', 400, 'bad_json'],
    ['an unknown language', translation('Hello', 'xx'), 400, undefined],
    ['blank text', translation('  '), 400, undefined],
  ])('refuses %s', async (_case, body, status, code) => {
    const [got, json] = await answer(post(chat, '/translate', body));
    expect(got).toBe(status);
    if (code) expect(json).toMatchObject({ error: code });
  });

  it('lets only the configured origin, and asks for the client key', async () => {
    // The right key goes with both origins, so the 403 below can come only from the origin.
    const allowed = await post(chat, '/translate', translation('Hi'), { Origin: appOrigin });
    expect([allowed.status, allowed.headers.get('access-control-allow-origin')]).toEqual([200, appOrigin]);
    expect(
      (await post(chat, '/translate', translation('Hi'), { Origin: 'https://evil.example' })).status,
    ).toBe(403);
    // A browser's preflight carries no `Authorization`, and neither does this one: the 204 shows
    // that it is answered before the key is asked for.
    const preflight = await fetch(`${chat.url}/translate`, {
      method: 'OPTIONS',
      headers: { Origin: appOrigin },
    });
    expect(preflight.status).toBe(204);
    expect((await post(chat, '/translate', translation('Hi'), { Authorization: 'Bearer nope' })).status).toBe(
      401,
    );
  });

  it('answers 413 to an upload too large, declared or streamed', async () => {
    // Resolves to the status as soon as the response starts. Node's `request` is used because it
    // lets a case set `Content-Length` itself or leave it out.
    const upload = (headers: Record<string, string>, chunks: string[]) =>
      new Promise<number>((resolve, reject) => {
        // Each on a connection of its own: the Node server closes one that carried a refused upload and says
        // so (Connection: close), while workerd may close it unannounced after the answer, so that a client
        // reusing it meets a reset.
        const sending = request(`${chat.url}/translate`, {
          method: 'POST',
          agent: false,
          headers: { 'Content-Type': 'application/json', Authorization: 'Bearer app-key', ...headers },
        });
        sending.on('response', (response) => {
          // The body is not read, but it has to be drained or the response never ends.
          response.resume();
          resolve(response.statusCode ?? 0);
        });
        // A reset that arrives after the answer changes nothing, since the promise is already
        // settled by then.
        sending.on('error', reject);
        for (const chunk of chunks) sending.write(chunk);
        sending.end();
      });
    const big = 'x'.repeat(300_000);
    // The declared length is true: 1 byte for the brace and 1,000,000 for the rest.
    expect(await upload({ 'Content-Length': String(1_000_001) }, ['{', 'x'.repeat(1_000_000)])).toBe(413);
    // With no length given, Node sends the body chunked, so its size shows only as it arrives: 9 +
    // 300,000 + 300,000 + 2 = 600,011 bytes.
    expect(await upload({}, ['{"text":"', big, big, '"}'])).toBe(413);
    expect((await post(chat, '/translate', translation('Still here'))).status).toBe(200);
  });

  it('turns an upstream failure into 502 and a hang into 504 within the bound', async () => {
    expect(await answer(post(chat, '/translate', translation('fail')))).toEqual([
      502,
      expect.objectContaining({ error: expect.any(String) }),
    ]);
    const started = Date.now();
    expect((await post(libre, '/translate', translation('hang'))).status).toBe(504);
    // The 400 ms bound, far from any hang.
    expect(Date.now() - started).toBeLessThan(30_000);
  });

  it('limits a client by its rate', async () => {
    const statuses = [];
    let retryAfter: string | null = null;
    // Seven requests, n0 to n6: the first five use up the limit and the last two must be refused.
    for (let i = 0; i < perMinute + 2; i++) {
      const r = await post(limited, '/translate', translation(`n${i}`));
      await r.body?.cancel();
      statuses.push(r.status);
      // Keeps the first value seen. If no answer has the header it stays null, which `Number`
      // turns into 0, and the last check fails.
      retryAfter ??= r.headers.get('retry-after');
    }
    expect(statuses.slice(0, perMinute)).toEqual(Array(perMinute).fill(200));
    expect(statuses.slice(perMinute)).toEqual([429, 429]);
    expect(Number(retryAfter)).toBeGreaterThan(0);
  });
});

describe('the service on workerd only', () => {
  it('bundles with no Node module, so the worker needs no compatibility flag', () => {
    const bundle = readFileSync(workerBundle(), 'utf8');
    // Covers the static import, `require` and dynamic import forms of a Node module.
    expect(bundle).not.toMatch(/\bfrom\s*["']node:|\brequire\(\s*["']node:|\bimport\(\s*["']node:/);
    expect(bundle).not.toMatch(/sherpa-onnx-node|SherpaTranscriber/);
  });

  it.each([
    ['the on-server speech model, which needs Node', { TESK_SHERPA_MODEL_DIR: '/srv/tesk/asr' }],
    ['a provider address that is not one', { TESK_LIBRETRANSLATE_URL: 'localhost:5000' }],
  ])('answers 500 to every request when set up with %s', async (_case, env) => {
    // The worker itself still starts with such settings; the mistake shows in its answers, even on
    // `/health`. Each case has a worker of its own, stopped even if a check fails.
    const worker = await onWorkerd({ ...env, TESK_SERVICE_RATE_LIMIT: '0' });
    try {
      const answer = await fetch(`${worker.url}/health`);
      expect([answer.status, await answer.json()]).toEqual([
        500,
        { error: 'misconfigured', message: 'The service is not set up right; its log says why.' },
      ]);
    } finally {
      await worker.stop();
    }
  });
});

// At file level, so it runs after every suite above has finished with the fake and the bundle.
afterAll(async () => {
  await upstream.stop();
  if (bundleDir) rmSync(bundleDir, { recursive: true, force: true });
});
