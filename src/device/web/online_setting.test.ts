import { afterEach, describe, expect, it, vi } from 'vitest';
import { hostConfigWaitMs, onlineSetting } from './online_setting';

const appUrl = 'http://127.0.0.1:5173/';
const hostJson = (body: unknown) =>
  new Response(JSON.stringify(body), { headers: { 'Content-Type': 'application/json; charset=utf-8' } });
const host = { token: 't', relay: '/_host/udp' };

/** A fetch that answers `answer` and records what was asked. */
function stub(answer: () => Promise<Response>) {
  const asked: Array<{ url: string; init?: RequestInit }> = [];
  const fetchFn = ((url: URL | string, init?: RequestInit) => {
    asked.push({ url: String(url), init });
    return answer();
  }) as typeof fetch;
  return { fetchFn, asked };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('the online service the page is given', () => {
  it("is the local host's, with its key, when the host offers one", async () => {
    const { fetchFn, asked } = stub(async () =>
      hostJson({ ...host, onlineBaseUrl: 'http://127.0.0.1:5173/api', onlineKey: 'k' }),
    );
    expect(await onlineSetting({ built: {}, appUrl, fromHost: true, fetch: fetchFn })).toEqual({
      onlineBaseUrl: 'http://127.0.0.1:5173/api',
      onlineKey: 'k',
    });
    expect(asked.map((a) => [a.url, a.init?.cache])).toEqual([
      ['http://127.0.0.1:5173/_host/config', 'no-store'],
    ]);
  });

  it('is the build setting whenever the build names one, without asking the host', async () => {
    const { fetchFn, asked } = stub(async () =>
      hostJson({ ...host, onlineBaseUrl: 'http://127.0.0.1:5173/api' }),
    );
    expect(
      await onlineSetting({ built: { url: ' https://tesk.example/v1 ', key: 'b' }, appUrl, fetch: fetchFn }),
    ).toEqual({ onlineBaseUrl: 'https://tesk.example/v1', onlineKey: 'b' });
    expect(asked).toEqual([]);
  });

  it.each([
    ['the host offers none', async () => hostJson(host)],
    ['the host is not there', () => Promise.reject(new TypeError('Failed to fetch'))],
    [
      'another server answers with its page',
      async () => new Response('<!doctype html>', { headers: { 'Content-Type': 'text/html' } }),
    ],
    ['another server answers 404', async () => new Response('Not found', { status: 404 })],
    [
      'the answer names another origin',
      async () => hostJson({ ...host, onlineBaseUrl: 'http://evil.example/api' }),
    ],
    ['the answer names no URL', async () => hostJson({ ...host, onlineBaseUrl: 'not a url' })],
  ])('is none when %s', async (_, answer) => {
    const { fetchFn } = stub(answer);
    expect(await onlineSetting({ built: { key: 'b' }, appUrl, fetch: fetchFn })).toEqual({
      onlineBaseUrl: '',
    });
  });

  it.each([
    ['another site', { appUrl: 'https://tesk.example/' }],
    ['another server on this computer', { appUrl, fromHost: false }],
  ])('is none, without asking, for a page from %s', async (_, page) => {
    const { fetchFn, asked } = stub(async () =>
      hostJson({ ...host, onlineBaseUrl: 'http://127.0.0.1:5173/api' }),
    );
    expect(await onlineSetting({ built: {}, ...page, fetch: fetchFn })).toEqual({ onlineBaseUrl: '' });
    expect(asked).toEqual([]);
  });

  it('gives up on a host that does not answer in time, and lets go of the request', async () => {
    vi.useFakeTimers();
    const { fetchFn, asked } = stub(() => new Promise<Response>(() => {}));
    let settled: unknown;
    void onlineSetting({ built: {}, appUrl, fetch: fetchFn }).then((s) => (settled = s));
    await vi.advanceTimersByTimeAsync(hostConfigWaitMs - 1);
    expect(settled).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toEqual({ onlineBaseUrl: '' });
    expect(asked[0]!.init?.signal?.aborted).toBe(true);
  });
});
