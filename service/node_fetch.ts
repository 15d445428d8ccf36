// A `fetch` for the providers under Node, over `node:http` with kept-alive connections. Node's built-in
// `fetch` spends about half a millisecond of CPU on each exchange, which at a few thousand requests a second
// is most of what the service costs; this one spends a fraction of that.
import { Agent as HttpAgent, request as httpRequest, type IncomingMessage } from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import type { UpstreamAnswer, UpstreamFetch } from './providers/upstream_exchange';

/** No provider's answer comes near this; a larger one is cut off rather than held in memory. */
const maxAnswerBytes = 8 * 1024 * 1024;

const agents = {
  'http:': new HttpAgent({ keepAlive: true, scheduling: 'lifo' }),
  'https:': new HttpsAgent({ keepAlive: true, scheduling: 'lifo' }),
};

async function bodyBytes(body: RequestInit['body'], headers: Record<string, string>): Promise<Uint8Array> {
  if (body === undefined || body === null) return new Uint8Array(0);
  if (typeof body === 'string') return Buffer.from(body, 'utf8');
  // A form (or anything else a web body may be) is encoded the standard way, boundary and all.
  const encoded = new Response(body);
  const type = encoded.headers.get('content-type');
  if (type !== null) headers['content-type'] = type;
  return new Uint8Array(await encoded.arrayBuffer());
}

function header(incoming: IncomingMessage, name: string): string | null {
  const value = incoming.headers[name.toLowerCase()];
  if (value === undefined) return null;
  return Array.isArray(value) ? value.join(', ') : value;
}

function abortError(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException('The operation was aborted.', 'AbortError');
}

export const nodeFetch: UpstreamFetch = async (url, init) => {
  const target = new URL(url);
  const agent = agents[target.protocol as keyof typeof agents];
  if (!agent) throw new TypeError(`cannot fetch ${target.protocol} URLs`);
  const signal = init.signal ?? undefined;
  if (signal?.aborted) throw abortError(signal);
  const headers: Record<string, string> = {};
  const given = init.headers ?? {};
  if (given instanceof Headers || Array.isArray(given)) {
    new Headers(given).forEach((value, name) => (headers[name] = value));
  } else {
    for (const [name, value] of Object.entries(given)) headers[name.toLowerCase()] = value;
  }
  const payload = await bodyBytes(init.body, headers);
  headers['content-length'] = String(payload.byteLength);

  return new Promise<UpstreamAnswer>((resolve, reject) => {
    const send = target.protocol === 'https:' ? httpsRequest : httpRequest;
    const request = send(
      target,
      { method: init.method ?? 'GET', headers, agent },
      (incoming: IncomingMessage) => {
        const chunks: Buffer[] = [];
        let size = 0;
        incoming.on('data', (chunk: Buffer) => {
          size += chunk.byteLength;
          chunks.push(chunk);
          if (size > maxAnswerBytes) request.destroy(new Error('the answer is too large'));
        });
        incoming.on('error', reject);
        incoming.on('end', () => {
          signal?.removeEventListener('abort', onAbort);
          const body = Buffer.concat(chunks);
          // A plain answer rather than a `Response`, whose streams would cost more than the exchange itself.
          resolve({
            status: incoming.statusCode ?? 502,
            headers: { get: (name) => header(incoming, name) },
            text: async () => body.toString('utf8'),
            body: null,
          });
        });
      },
    );
    const onAbort = () => {
      request.destroy();
      reject(abortError(signal!));
    };
    signal?.addEventListener('abort', onAbort, { once: true });
    request.on('error', (error) => {
      signal?.removeEventListener('abort', onAbort);
      reject(error);
    });
    request.end(payload);
  });
};
