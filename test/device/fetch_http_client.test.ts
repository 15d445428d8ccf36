import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FetchHttpClient, HttpClientClosed, HttpTimeout } from '../../src/device/fetch_http_client';
import type { HttpResponse } from '../../src/device/types';

async function readAll(response: HttpResponse): Promise<string[]> {
  const chunks: string[] = [];
  for await (const chunk of response.body()) chunks.push(new TextDecoder().decode(chunk));
  return chunks;
}

describe('FetchHttpClient', () => {
  let server: Server;
  let base: string;
  const open = new Set<ServerResponse>();
  let release: () => void;

  beforeEach(async () => {
    const released = new Promise<void>((resolve) => (release = resolve));
    server = createServer((request, response) => {
      open.add(response);
      if (request.url === '/stream') {
        response.writeHead(206, { 'X-Part': 'one' });
        response.write('first ');
        void released.then(() => response.end('second'));
      } else if (request.url === '/echo') {
        let body = '';
        request.on('data', (chunk: Buffer) => (body += chunk.toString()));
        request.on('end', () => response.end(`${request.method} ${body}`));
      } else if (request.url === '/stall-headers') {
        // Never answers.
      } else {
        response.writeHead(200);
        response.write('partial');
        // Never ends.
      }
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterEach(async () => {
    release();
    for (const response of open) response.destroy();
    open.clear();
    await new Promise((resolve) => server.close(resolve));
  });

  it('streams the body as it arrives, with lower-case headers', async () => {
    const client = new FetchHttpClient();
    const response = await client.send({ method: 'GET', url: `${base}/stream` });
    expect(response.status).toBe(206);
    expect(response.headers['x-part']).toBe('one');
    const body = response.body()[Symbol.asyncIterator]();
    expect(new TextDecoder().decode((await body.next()).value)).toBe('first ');
    release();
    expect(new TextDecoder().decode((await body.next()).value)).toBe('second');
    expect((await body.next()).done).toBe(true);
    expect(() => response.body()).toThrow();
  });

  it('sends a body', async () => {
    const client = new FetchHttpClient();
    const response = await client.send({
      method: 'POST',
      url: `${base}/echo`,
      body: new TextEncoder().encode('hi'),
    });
    expect(await response.text()).toBe('POST hi');
  });

  it.each([
    ['before the headers', '/stall-headers'],
    ['in the body', '/stall-body'],
  ])('times out %s', async (_, path) => {
    const client = new FetchHttpClient();
    const exchange = client.send({ method: 'GET', url: base + path, timeoutMs: 150 }).then(readAll);
    await expect(exchange).rejects.toBeInstanceOf(HttpTimeout);
  });

  it('aborts what is in flight on close, and refuses later sends', async () => {
    const client = new FetchHttpClient();
    const waiting = client.send({ method: 'GET', url: `${base}/stall-headers` });
    const reading = await client.send({ method: 'GET', url: `${base}/stall-body` });
    const body = readAll(reading);
    client.close();
    await expect(waiting).rejects.toBeInstanceOf(HttpClientClosed);
    await expect(body).rejects.toBeInstanceOf(HttpClientClosed);
    await expect(client.send({ method: 'GET', url: `${base}/echo` })).rejects.toBeInstanceOf(
      HttpClientClosed,
    );
  });

  it("passes on the caller's abort", async () => {
    const client = new FetchHttpClient();
    const controller = new AbortController();
    const response = await client.send({
      method: 'GET',
      url: `${base}/stall-body`,
      signal: controller.signal,
    });
    const body = readAll(response);
    controller.abort(new Error('user cancelled'));
    await expect(body).rejects.toThrow('user cancelled');
  });
});
