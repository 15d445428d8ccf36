// Each translation provider against a fake of its API: the exact request it sends, and every way the
// upstream can fail becoming the service's own failure.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { langByCode } from '../../src/core/languages/lang';
import { LibreTranslateTranslator } from '../../service/providers/libretranslate_translator';
import { OpenAiChatTranslator } from '../../service/providers/openai_chat_translator';
import type { TranslationTask, Translator } from '../../service/providers/translator';
import { nodeFetch } from '../../service/node_fetch';
import type { UpstreamFetch } from '../../service/providers/upstream_exchange';
import { ServiceFailure } from '../../service/service_failure';
import { FakeUpstream, replyJson, type UpstreamReply } from '../support/fake_upstream';

const [en, it_, hi] = [langByCode('en')!, langByCode('it')!, langByCode('hi')!];
const upstream = new FakeUpstream();
const live = new AbortController().signal;

beforeAll(() => upstream.start());
afterAll(() => upstream.stop());
beforeEach(() => {
  upstream.received = [];
});

const task = (history: TranslationTask['history'] = []): TranslationTask => ({
  text: ' Which one? ',
  source: en,
  target: it_,
  history,
});

// The providers reach their APIs with the runtime's fetch, or under Node with the service's own.
let fetch: UpstreamFetch | undefined;
// Answers that come are given a bound only a hang meets; the cases of a hang give their own short one.
const answered = 10_000;
const chat = (timeoutMs = answered, key?: string, base = upstream.url) =>
  new OpenAiChatTranslator({ url: `${base}/v1/`, model: 'tiny-llm', key, timeoutMs, fetch });
const libre = (timeoutMs = answered, key?: string, base = upstream.url) =>
  new LibreTranslateTranslator({ url: base, key, timeoutMs, fetch });

describe('OpenAiChatTranslator', () => {
  it('asks for the translation in context: history oldest first in the instruction, the text as the message', async () => {
    upstream.reply = (r) =>
      replyJson(r, 200, { choices: [{ message: { role: 'assistant', content: ' Quale? \n' } }] });
    const history = [
      { lang: it_, text: 'Vuole il rosso o il blu?' },
      { lang: en, text: 'Hmm.' },
    ];
    expect(await chat(answered, 'sk-1').translate(task(history), live)).toBe('Quale?');

    const [request] = upstream.received;
    expect([request!.method, request!.url, request!.headers.authorization]).toEqual([
      'POST',
      '/v1/chat/completions',
      'Bearer sk-1',
    ]);
    expect(request!.headers['content-type']).toBe('application/json');
    const body = upstream.onlyJson() as { model: string; messages: Array<{ role: string; content: string }> };
    expect(body).toMatchObject({ model: 'tiny-llm', temperature: 0, stream: false });
    expect(body.messages.map((m) => m.role)).toEqual(['system', 'user']);
    expect(body.messages[1]!.content).toBe(' Which one? ');
    const instruction = body.messages[0]!.content;
    expect(instruction).toContain('from English into Italian');
    expect(instruction).toMatch(/Italian: Vuole il rosso o il blu\?\nEnglish: Hmm\.$/);
  });

  it('sends no history section and no key when there are none', async () => {
    upstream.reply = (r) => replyJson(r, 200, { choices: [{ message: { content: 'Ciao' } }] });
    await chat().translate({ ...task(), target: hi }, live);
    const body = upstream.onlyJson() as { messages: Array<{ content: string }> };
    expect(body.messages[0]!.content).toContain('into Hindi');
    expect(body.messages[0]!.content).not.toContain('conversation so far');
    expect(upstream.received[0]!.headers.authorization).toBeUndefined();
  });
});

describe('LibreTranslateTranslator', () => {
  it('posts the text with the language codes, and the key when one is set', async () => {
    upstream.reply = (r) => replyJson(r, 200, { translatedText: ' Quale? ' });
    expect(await libre(answered, 'lt-key').translate(task([{ lang: it_, text: 'not sent' }]), live)).toBe(
      'Quale?',
    );
    expect(upstream.received[0]!.url).toBe('/translate');
    expect(upstream.onlyJson()).toEqual({
      q: ' Which one? ',
      source: 'en',
      target: 'it',
      format: 'text',
      api_key: 'lt-key',
    });
  });
});

describe.each([
  ['the web fetch', undefined],
  ['the Node fetch', nodeFetch],
])('through %s', (_, how) => {
  beforeEach(() => {
    fetch = how;
  });
  afterAll(() => {
    fetch = undefined;
  });

  describe.each([
    ['OpenAiChatTranslator', chat, { choices: [{ message: { content: '  ' } }] }, { choices: [] }],
    ['LibreTranslateTranslator', libre, { translatedText: '' }, { translated: 'Ciao' }],
  ])(
    '%s when the upstream fails',
    (_, make: (timeoutMs?: number, key?: string, base?: string) => Translator, blank, wrongShape) => {
      const failure = (reply: UpstreamReply, bound: number) => {
        upstream.reply = reply;
        return make(bound)
          .translate(task(), live)
          .then(
            () => 'no failure',
            (error: unknown) => {
              expect(error).toBeInstanceOf(ServiceFailure);
              const { status, code, message } = error as ServiceFailure;
              return { status, code, message };
            },
          );
      };

      it.each([
        ['an error status', (r) => replyJson(r, 500, { error: 'secret user words' }), 502, 'upstream_error'],
        ['malformed JSON', (r) => replyJson(r, 200, '{"choices":'), 502, 'upstream_malformed'],
        ['JSON without the translation', (r) => replyJson(r, 200, wrongShape), 502, 'upstream_malformed'],
        ['a blank translation', (r) => replyJson(r, 200, blank), 502, 'upstream_empty'],
        ['a hang past the bound', () => {}, 504, 'upstream_timeout'],
        ['headers and then a stall', (r) => (r.writeHead(200), r.write('{')), 504, 'upstream_timeout'],
      ] as Array<[string, UpstreamReply, number, string]>)('%s', async (_, reply, status, code) => {
        const got = await failure(reply, code === 'upstream_timeout' ? 300 : answered);
        expect(got).toMatchObject({ status, code });
        expect(JSON.stringify(got)).not.toContain('secret');
      });

      it('a closed port', async () => {
        const closed = new FakeUpstream();
        await closed.start();
        await closed.stop();
        await expect(make(answered, undefined, closed.url).translate(task(), live)).rejects.toMatchObject({
          status: 502,
          code: 'upstream_unreachable',
        });
      });

      it('a client that goes away, which ends the upstream call at once', async () => {
        upstream.reply = () => {};
        const gone = new AbortController();
        const pending = make(answered).translate(task(), gone.signal);
        // Gone once the upstream holds the call.
        while (upstream.received.length === 0) await new Promise((resolve) => setTimeout(resolve, 10));
        gone.abort();
        await expect(pending).rejects.toMatchObject({ code: 'client_gone' });
      });
    },
  );
});
