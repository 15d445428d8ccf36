// The thin adapter that runs the handler under `node:http`.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { ServiceHandler } from './service_handler';

export interface NodeServiceServer {
  /** The base URL the service answers at. */
  url: string;
  server: Server;
  /**
   * Stops taking connections, lets the requests in flight finish for up to `graceMs`, then cuts what is
   * left. Resolves when the server is closed.
   */
  close(graceMs: number): Promise<void>;
}

/** Bodies up to this size are read before the handler runs; larger or unsized ones reach it as a stream. */
const smallBody = 64 * 1024;

function readSmall(incoming: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // The declared length bounds what the HTTP parser lets through.
    const chunks: Buffer[] = [];
    incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
    incoming.on('end', () => resolve(Buffer.concat(chunks)));
    incoming.on('error', reject);
  });
}

/**
 * The body as a web stream. Cancelling it (the handler refusing an oversized upload) stops reading without
 * destroying the socket, so the refusal still reaches the client; the connection is closed after it.
 */
function streamOf(incoming: IncomingMessage): ReadableStream<Uint8Array> {
  let cancelled = false;
  return new ReadableStream<Uint8Array>({
    start(controller) {
      incoming.on('data', (chunk: Buffer) => {
        if (cancelled) return;
        controller.enqueue(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength));
        if ((controller.desiredSize ?? 0) <= 0) incoming.pause();
      });
      incoming.on('end', () => cancelled || controller.close());
      incoming.on('error', (error) => cancelled || controller.error(error));
    },
    pull() {
      incoming.resume();
    },
    cancel() {
      cancelled = true;
      incoming.pause();
    },
  });
}

async function requestOf(incoming: IncomingMessage, signal: AbortSignal): Promise<Request> {
  // Node's parser gives lower-case names; only "set-cookie", which no client sends here, comes as a list.
  const headers = incoming.headers as Record<string, string>;
  const method = incoming.method ?? 'GET';
  const declared = Number(incoming.headers['content-length'] ?? NaN);
  let body: BodyInit | undefined;
  if (method !== 'GET' && method !== 'HEAD') {
    // Streams cost more than a buffer on every request, so only large bodies travel as one.
    body =
      declared <= smallBody ? ((await readSmall(incoming)) as Uint8Array<ArrayBuffer>) : streamOf(incoming);
  }
  // The handler reads only the path; the Host header is the client's to choose, so it is not trusted here.
  return new Request(new URL(incoming.url ?? '/', 'http://service.local'), {
    method,
    headers,
    body,
    signal,
    // Node's fetch wants to be told that a streamed body goes one way.
    ...({ duplex: 'half' } as object),
  });
}

async function send(
  response: Response,
  incoming: IncomingMessage,
  outgoing: ServerResponse,
  closing: boolean,
): Promise<void> {
  const body = response.body ? new Uint8Array(await response.arrayBuffer()) : undefined;
  // While shutting down, a kept-alive connection would hold the close back after its last answer; after a
  // refused upload, the rest of it is not worth reading.
  if (closing || !incoming.complete) outgoing.setHeader('Connection', 'close');
  outgoing.writeHead(response.status, Object.fromEntries(response.headers));
  outgoing.end(body);
}

/** A `node:http` listener that hands each request to `handler`. */
export function nodeListener(
  handler: ServiceHandler,
  closing: () => boolean = () => false,
): (incoming: IncomingMessage, outgoing: ServerResponse) => void {
  return (incoming, outgoing) => {
    const abort = new AbortController();
    outgoing.on('close', () => {
      if (!outgoing.writableFinished) abort.abort();
    });
    requestOf(incoming, abort.signal)
      .then(
        (request) => handler(request, { clientAddress: incoming.socket.remoteAddress }),
        () =>
          new Response(JSON.stringify({ error: 'bad_request', message: 'The request could not be read.' }), {
            status: 400,
            headers: { 'Content-Type': 'application/json; charset=utf-8' },
          }),
      )
      .then((response) => send(response, incoming, outgoing, closing()))
      .catch(() => {
        if (!outgoing.headersSent)
          outgoing.writeHead(500, { 'Content-Type': 'application/json; charset=utf-8' });
        outgoing.end(JSON.stringify({ error: 'internal_error', message: 'The service failed.' }));
      });
  };
}

/** Serves `handler` on `host`:`port` (0 picks a free port). */
export async function serveOnNode(
  handler: ServiceHandler,
  host: string,
  port: number,
): Promise<NodeServiceServer> {
  let closing: Promise<void> | undefined;
  const server = createServer(nodeListener(handler, () => closing !== undefined));
  // Slow or stalled uploads may not hold a connection for ever.
  server.requestTimeout = 120_000;
  server.headersTimeout = 20_000;
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address() as AddressInfo;
  const shownHost = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  return {
    url: `http://${shownHost}:${address.port}`,
    server,
    close(graceMs) {
      closing ??= new Promise<void>((resolve) => {
        const cut = setTimeout(() => server.closeAllConnections(), graceMs);
        server.close(() => {
          clearTimeout(cut);
          resolve();
        });
        // Keep-alive connections with nothing in flight would otherwise hold the close back.
        server.closeIdleConnections();
      });
      return closing;
    },
  };
}
