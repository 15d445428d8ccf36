import { describe, expect, it } from 'vitest';
import { encodeWav } from '../src/device/node/wav_recorder';
import type { Transcriber } from './providers/transcriber';
import type { TranslationTask, Translator } from './providers/translator';
import { defaultServiceConfig } from './service_config';
import { ServiceFailure } from './service_failure';
import { createServiceHandler, type ServiceHandlerOptions } from './service_handler';
import { maxTranscribeBodyBytes } from './transcribe_request';

const secret = 'the private words of a user';

/** Providers that echo what reached them, so a test sees what the handler handed on. */
function rig(overrides: Partial<ServiceHandlerOptions> = {}) {
  const tasks: TranslationTask[] = [];
  const lines: string[] = [];
  const translator: Translator = {
    name: 'echo',
    translate: async (task) => {
      tasks.push(task);
      if (task.text === 'fail upstream')
        throw new ServiceFailure(502, 'upstream_error', 'The provider answered 500.');
      return `[${task.target.code}] ${task.text.trim()}`;
    },
  };
  const transcriber: Transcriber = {
    name: 'counting',
    transcribe: async (audio) => ({ text: `${audio.samples.length} samples`, language: 'en' }),
  };
  const handler = createServiceHandler({
    ...defaultServiceConfig,
    rateLimitPerMinute: 0,
    translator,
    transcriber,
    log: (line) => lines.push(line),
    ...overrides,
  });
  return { handler, tasks, lines };
}

const post = (path: string, body: unknown, headers: Record<string, string> = {}) =>
  new Request(`http://service.local${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });

const base64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');
const wav = (samples: number) => encodeWav(new Int16Array(samples));
const hello = { text: secret, source: 'en', target: 'it' };

async function answer(response: Response) {
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

describe('the service handler', () => {
  it("translates with the history handed on in order, and answers in the app's form", async () => {
    const { handler, tasks } = rig();
    const history = [
      { lang: 'it', text: 'Buongiorno' },
      { lang: 'en-GB', text: 'Morning' },
    ];
    expect(await answer(await handler(post('/translate', { ...hello, history, extra: 1 })))).toEqual({
      status: 200,
      body: { translation: `[it] ${secret}` },
    });
    expect(tasks[0]!.history.map((t) => [t.lang.code, t.text])).toEqual([
      ['it', 'Buongiorno'],
      ['en', 'Morning'],
    ]);
  });

  it('gives back the text unchanged between the same language, without the provider', async () => {
    const { handler, tasks } = rig();
    expect(await answer(await handler(post('/translate', { ...hello, target: 'en' })))).toEqual({
      status: 200,
      body: { translation: secret },
    });
    expect(tasks).toEqual([]);
  });

  it('transcribes the Base64 of a WAV file, and answers empty audio with empty text', async () => {
    const { handler } = rig();
    expect(await answer(await handler(post('/transcribe', { audio: base64(wav(16000)) })))).toEqual({
      status: 200,
      body: { text: '16000 samples', language: 'en' },
    });
    expect(await answer(await handler(post('/transcribe', { audio: base64(wav(0)) })))).toEqual({
      status: 200,
      body: { text: '' },
    });
  });

  const stereo = wav(100);
  new DataView(stereo.buffer).setUint16(22, 2, true);
  const tooLong = `{"audio":"${base64(wav(300 * 16000 + 2))}"}`;

  it.each([
    ['/translate', 'a body that is not JSON', '{"text":', {}, 400, 'bad_json'],
    ['/translate', 'a JSON list', '[1]', {}, 400, 'bad_request'],
    ['/translate', 'text that is not text', { ...hello, text: 5 }, {}, 400, 'bad_request'],
    ['/translate', 'blank text', { ...hello, text: '  ' }, {}, 400, 'bad_request'],
    ['/translate', 'text too long', { ...hello, text: 'a'.repeat(5001) }, {}, 413, 'text_too_long'],
    ['/translate', 'an unknown source', { ...hello, source: 'xx' }, {}, 400, 'unknown_language'],
    ['/translate', 'a target that is not text', { ...hello, target: ['it'] }, {}, 400, 'bad_request'],
    ['/translate', 'history that is not a list', { ...hello, history: {} }, {}, 400, 'bad_request'],
    [
      '/translate',
      'a history turn in an unknown language',
      { ...hello, history: [{ lang: 'zz', text: 'a' }] },
      {},
      400,
      'unknown_language',
    ],
    [
      '/translate',
      'a history turn without text',
      { ...hello, history: [{ lang: 'it' }] },
      {},
      400,
      'bad_request',
    ],
    [
      '/translate',
      'too many history turns',
      { ...hello, history: Array(21).fill({ lang: 'it', text: 'a' }) },
      {},
      413,
      'history_too_long',
    ],
    ['/translate', 'a body far too large', 'x'.repeat(1_000_000), {}, 413, 'body_too_large'],
    ['/translate', 'a body that is not UTF-8', new Uint8Array([0x7b, 0xff, 0x7d]), {}, 400, 'bad_encoding'],
    [
      '/translate',
      'a form instead of JSON',
      'text=hi',
      { 'Content-Type': 'application/x-www-form-urlencoded' },
      415,
      'unsupported_media_type',
    ],
    ['/translate', 'an upstream failure', { ...hello, text: 'fail upstream' }, {}, 502, 'upstream_error'],
    ['/transcribe', 'no audio', {}, {}, 400, 'bad_request'],
    ['/transcribe', 'audio that is not text', { audio: 12 }, {}, 400, 'bad_request'],
    ['/transcribe', 'invalid Base64', { audio: 'UklGR!!!' }, {}, 400, 'bad_base64'],
    ['/transcribe', 'Base64 without its padding', { audio: 'UklGRg' }, {}, 400, 'bad_base64'],
    [
      '/transcribe',
      'audio that is not WAV',
      { audio: base64(new TextEncoder().encode('ID3 an mp3 file')) },
      {},
      415,
      'unsupported_audio',
    ],
    ['/transcribe', 'stereo WAV', { audio: base64(stereo) }, {}, 415, 'unsupported_audio'],
    [
      '/transcribe',
      'a WAV file cut inside its header',
      { audio: base64(wav(10).subarray(0, 30)) },
      {},
      415,
      'unsupported_audio',
    ],
    ['/transcribe', 'more than five minutes', tooLong, {}, 413, 'audio_too_long'],
    [
      '/transcribe',
      'a body beyond five minutes of Base64',
      `{"audio":"${'A'.repeat(maxTranscribeBodyBytes)}"}`,
      {},
      413,
      'body_too_large',
    ],
  ] as Array<[string, string, unknown, Record<string, string>, number, string]>)(
    '%s refuses %s',
    async (path, _, body, headers, status, code) => {
      const { handler, lines } = rig();
      const request =
        body instanceof Uint8Array
          ? new Request(`http://service.local${path}`, {
              method: 'POST',
              headers: { 'Content-Type': 'application/json' },
              body: body as Uint8Array<ArrayBuffer>,
            })
          : post(path, body, headers);
      const got = await answer(await handler(request));
      expect(got).toMatchObject({ status, body: { error: code } });
      expect(typeof got.body.message).toBe('string');
      expect(lines.join('\n')).not.toContain(secret);
    },
  );

  it.each([
    [
      'an unknown route',
      new Request('http://service.local/translations', { method: 'POST' }),
      404,
      'not_found',
    ],
    ['GET on a POST route', new Request('http://service.local/translate'), 405, 'method_not_allowed'],
    ['POST on health', post('/health', {}), 405, 'method_not_allowed'],
  ])('answers %s with a JSON error', async (_, request, status, code) => {
    expect(await answer(await rig().handler(request))).toMatchObject({ status, body: { error: code } });
  });

  it('answers 503 for a route without a provider, and tells so on health', async () => {
    const { handler } = rig({ translator: undefined, transcriber: undefined });
    expect(await answer(await handler(post('/translate', hello)))).toMatchObject({
      status: 503,
      body: { error: 'no_provider' },
    });
    expect(await answer(await handler(post('/transcribe', { audio: base64(wav(10)) })))).toMatchObject({
      status: 503,
    });
    expect(await answer(await handler(new Request('http://service.local/health')))).toEqual({
      status: 200,
      body: { status: 'ok', translate: false, transcribe: false },
    });
  });

  it('asks for the client key when one is set, comparing it whole', async () => {
    const { handler } = rig({ clientKey: 'k-123' });
    const statuses = [];
    for (const authorization of [
      undefined,
      'Bearer k-12',
      'Bearer k-1234',
      'Basic k-123',
      'Bearer k-123',
      'bearer  k-123 ',
    ]) {
      const response = await handler(
        post('/translate', hello, authorization ? { Authorization: authorization } : {}),
      );
      statuses.push(response.status);
      if (response.status === 401) expect(response.headers.get('www-authenticate')).toBe('Bearer');
    }
    expect(statuses).toEqual([401, 401, 401, 401, 200, 200]);
    expect((await handler(new Request('http://service.local/health'))).status).toBe(200);
  });

  it('lets pages of the configured origins only, answering their preflight', async () => {
    const { handler } = rig({ allowedOrigins: ['https://app.example'] });
    const preflight = await handler(
      new Request('http://service.local/translate', {
        method: 'OPTIONS',
        headers: { Origin: 'https://app.example', 'Access-Control-Request-Method': 'POST' },
      }),
    );
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe('https://app.example');
    expect(preflight.headers.get('access-control-allow-headers')).toContain('Authorization');

    const allowed = await handler(post('/translate', hello, { Origin: 'https://app.example' }));
    expect([allowed.status, allowed.headers.get('access-control-allow-origin')]).toEqual([
      200,
      'https://app.example',
    ]);
    const other = await handler(post('/translate', hello, { Origin: 'https://elsewhere.example' }));
    expect([other.status, other.headers.get('access-control-allow-origin')]).toEqual([403, null]);
    // Native apps and servers send no origin.
    expect((await handler(post('/translate', hello))).status).toBe(200);
  });

  it('limits each client, telling it when to come back', async () => {
    let now = 0;
    const { handler } = rig({
      rateLimitPerMinute: 2,
      now: () => now,
      clientAddressHeader: 'x-forwarded-for',
    });
    // The proxy appends the address it was reached from; whatever stands left of it the client wrote.
    const from = async (client: string, forged = 'x') =>
      (await handler(post('/translate', hello, { 'X-Forwarded-For': `${forged}, ${client}` }))).status;
    expect([await from('a'), await from('a'), await from('a'), await from('b')]).toEqual([
      200, 200, 429, 200,
    ]);
    const limited = await handler(post('/translate', hello, { 'X-Forwarded-For': 'a' }));
    expect(limited.headers.get('retry-after')).toBe('30');
    now += 30000;
    expect(await from('a')).toBe(200);
  });

  it.each([
    ['one proxy', 1, (i: number) => `198.51.100.${i}, 10.0.0.9`],
    ['two proxies', 2, (i: number) => `198.51.100.${i}, 203.0.113.7, 10.0.0.9`],
  ])(
    'takes the client address the nearest trusted proxy wrote, however the client fills the header (%s)',
    async (_case, hops, header) => {
      const { handler } = rig({
        rateLimitPerMinute: 3,
        clientAddressHeader: 'x-forwarded-for',
        clientAddressHops: hops,
      });
      const statuses = [];
      for (let i = 0; i < 6; i++) {
        statuses.push((await handler(post('/translate', hello, { 'X-Forwarded-For': header(i) }))).status);
      }
      expect(statuses).toEqual([200, 200, 200, 429, 429, 429]);
    },
  );

  it('serves under a base path when mounted inside a site', async () => {
    const { handler } = rig({ basePath: '/api/' });
    expect((await handler(post('/api/translate', hello))).status).toBe(200);
    expect((await handler(post('/translate', hello))).status).toBe(404);
  });

  it('logs route, status, sizes and languages, never the words or the audio', async () => {
    const { handler, lines } = rig();
    await handler(post('/translate', { ...hello, history: [{ lang: 'it', text: secret }] }));
    const audio = base64(wav(8000));
    await handler(post('/transcribe', { audio }));
    expect(lines[0]).toMatch(/^TESK-SERVICE POST \/translate 200 \d+ms in=\d+B en>it history=1$/);
    expect(lines[1]).toMatch(/^TESK-SERVICE POST \/transcribe 200 \d+ms in=\d+B en audio=0\.5s$/);
    expect(lines.join('\n')).not.toContain(secret);
    expect(lines.join('\n')).not.toContain(audio.slice(0, 40));
  });

  it('answers 503 while it transcribes as much as it may at once', async () => {
    let release = () => {};
    const blocked = new Promise<void>((resolve) => (release = resolve));
    const transcriber: Transcriber = {
      name: 'slow',
      transcribe: async () => (await blocked, { text: 'done' }),
    };
    const { handler } = rig({ transcriber, maxConcurrentTranscriptions: 1 });
    const first = handler(post('/transcribe', { audio: base64(wav(10)) }));
    const second = await handler(post('/transcribe', { audio: base64(wav(10)) }));
    expect([second.status, second.headers.get('retry-after')]).toEqual([503, '5']);
    release();
    expect((await first).status).toBe(200);
    expect((await handler(post('/transcribe', { audio: base64(wav(10)) }))).status).toBe(200);
  });
});
