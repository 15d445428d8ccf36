// The thin adapter that runs the handler under `node:http`.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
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

export interface NodeServerLimits {
  /** Connections held at once; more are answered 503 and closed. */
  maxConnections: number;
  /** How long a body may take to arrive from the start of its request. */
  bodyTimeoutMs: number;
}

/**
 * A refused upload is read on and thrown away after its answer, up to this much or this long, so that a
 * client still sending sees the answer rather than a reset; past either it is cut off.
 */
export const drainBytes = 64 * 1024 * 1024;
export const drainMs = 10_000;

/**
 * The body as a web stream, read only as the handler reads it: the handler answers what it can refuse
 * (a wrong key, a client over its rate, an unknown route) before any of the body is taken. Cancelling it
 * stops reading without destroying the socket; what is left is drained after the answer.
 */
function streamOf(incoming: IncomingMessage): ReadableStream<Uint8Array> {
  let cancelled = false;
  return new ReadableStream<Uint8Array>(
    {
      start(controller) {
        incoming.pause();
        incoming.on('data', (chunk: Buffer) => {
          if (cancelled) return;
          controller.enqueue(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength));
          if ((controller.desiredSize ?? 0) <= 0) incoming.pause();
        });
        incoming.on('end', () => cancelled || controller.close());
        incoming.on('error', (error) => cancelled || controller.error(error));
        // A connection cut off mid-body (its deadline passed) ends the handler's read too.
        incoming.on('close', () => {
          if (cancelled || incoming.complete) return;
          cancelled = true;
          controller.error(new Error('the connection closed before the body was whole'));
        });
      },
      pull() {
        incoming.resume();
      },
      cancel() {
        cancelled = true;
        incoming.pause();
      },
    },
    // Nothing is read ahead of the handler.
    { highWaterMark: 0 },
  );
}

function requestOf(incoming: IncomingMessage, signal: AbortSignal, origin: string): Request {
  // Node's parser gives lower-case names; only "set-cookie", which no client sends here, comes as a list.
  const headers = incoming.headers as Record<string, string>;
  const method = incoming.method ?? 'GET';
  const body = method !== 'GET' && method !== 'HEAD' ? streamOf(incoming) : undefined;
  // The handler reads only the path; the Host header is the client's to choose, so it is not trusted here.
  return new Request(new URL(incoming.url ?? '/', origin), {
    method,
    headers,
    body,
    signal,
    // Node's fetch wants to be told that a streamed body goes one way.
    ...({ duplex: 'half' } as object),
  });
}

const jsonType = { 'Content-Type': 'application/json; charset=utf-8' };
const jsonBytes = (value: unknown) => new TextEncoder().encode(JSON.stringify(value));

/**
 * Writes the answer. When the body was not read to its end (a refused upload, an answer that did not need
 * it), the connection is closed after it, but only once the rest has been read and thrown away within
 * `drainBytes` and `drainMs`: closing a socket with unread data resets it, and the client, still writing,
 * would lose the answer to "write EPIPE".
 */
function writeAnswer(
  incoming: IncomingMessage,
  outgoing: ServerResponse,
  status: number,
  headers: Record<string, string>,
  body: Uint8Array | undefined,
  closing: boolean,
  drainFor = drainMs,
): void {
  if (outgoing.headersSent || outgoing.destroyed) return;
  const unread = !incoming.complete;
  // While shutting down, a kept-alive connection would hold the close back after its last answer.
  if (closing || unread) outgoing.setHeader('Connection', 'close');
  // The length is given so that the answer is whole before the connection ends; 204 and 304 carry none.
  const sized = status === 204 || status === 304 ? {} : { 'Content-Length': String(body?.byteLength ?? 0) };
  outgoing.writeHead(status, { ...headers, ...sized });
  if (!unread) {
    outgoing.end(body);
    return;
  }
  // The answer is whole once its bytes are out (its length is given); ending the response, which closes
  // the socket, waits for the rest of the upload.
  if (body) outgoing.write(body);
  let drained = 0;
  const finish = () => {
    clearTimeout(timer);
    incoming.off('data', count);
    outgoing.end();
  };
  const cut = () => {
    finish();
    incoming.socket.destroy();
  };
  const count = (chunk: Buffer) => {
    drained += chunk.length;
    if (drained > drainBytes) cut();
  };
  const timer = setTimeout(cut, drainFor);
  timer.unref();
  incoming.on('data', count);
  incoming.once('end', finish);
  incoming.once('aborted', cut);
  incoming.resume();
}

/** A `node:http` listener that hands each request to `handler`. */
export function nodeListener(
  handler: ServiceHandler,
  closing: () => boolean = () => false,
  limits: Pick<NodeServerLimits, 'bodyTimeoutMs'> & { origin?: string } = defaultLimits,
): (incoming: IncomingMessage, outgoing: ServerResponse) => void {
  const origin = limits.origin ?? 'http://service.local';
  return (incoming, outgoing) => {
    const abort = new AbortController();
    outgoing.on('close', () => {
      if (!outgoing.writableFinished) abort.abort();
    });
    // A body that trickles in may not hold the connection until the request time-out: it has this long,
    // from the start of the request, and is answered 408 and cut off past it.
    const bodyDeadline = setTimeout(() => {
      if (incoming.complete) return;
      abort.abort();
      if (!outgoing.headersSent) {
        outgoing.writeHead(408, { ...jsonType, Connection: 'close' });
        outgoing.end(
          JSON.stringify({ error: 'body_timeout', message: 'The request body took too long to arrive.' }),
          () => incoming.socket.destroy(),
        );
      } else incoming.socket.destroy();
    }, limits.bodyTimeoutMs);
    bodyDeadline.unref();
    // The deadline is for a body being taken; once answered, the drain has bounds of its own.
    const settled = () => clearTimeout(bodyDeadline);
    incoming.once('end', settled);
    outgoing.once('close', settled);
    const answer = (status: number, headers: Record<string, string>, body: Uint8Array | undefined) => {
      settled();
      writeAnswer(incoming, outgoing, status, headers, body, closing());
    };

    let request: Request;
    try {
      request = requestOf(incoming, abort.signal, origin);
    } catch {
      answer(400, jsonType, jsonBytes({ error: 'bad_request', message: 'The request could not be read.' }));
      return;
    }
    handler(request, { clientAddress: incoming.socket.remoteAddress })
      .then(async (response) => {
        // What the handler left of the body is no longer queued for it; the answer drains it from the socket.
        if (request.body && !request.body.locked) await request.body.cancel().catch(() => {});
        const body = response.body ? new Uint8Array(await response.arrayBuffer()) : undefined;
        answer(response.status, Object.fromEntries(response.headers), body);
      })
      .catch(() => {
        answer(500, jsonType, jsonBytes({ error: 'internal_error', message: 'The service failed.' }));
      });
  };
}

const defaultLimits: NodeServerLimits = { maxConnections: 512, bodyTimeoutMs: 20_000 };

const busyAnswer = jsonBytes({
  error: 'busy',
  message: 'The service has as many connections as it can hold; try again shortly.',
});

/** Serves `handler` on `host`:`port` (0 picks a free port). */
export async function serveOnNode(
  handler: ServiceHandler,
  host: string,
  port: number,
  limits: NodeServerLimits = defaultLimits,
): Promise<NodeServiceServer> {
  let closing: Promise<void> | undefined;
  const serve = nodeListener(handler, () => closing !== undefined, limits);
  // Connections past the cap get a 503 of their own and are closed; far past it they are not even read.
  const overCap = new WeakSet<Socket>();
  let open = 0;
  const server = createServer((incoming, outgoing) => {
    if (!overCap.has(incoming.socket)) return serve(incoming, outgoing);
    outgoing.shouldKeepAlive = false;
    // A connection past the cap gets only a moment to read its answer.
    writeAnswer(incoming, outgoing, 503, { ...jsonType, 'Retry-After': '5' }, busyAnswer, true, 1000);
  });
  server.prependListener('connection', (socket: Socket) => {
    open++;
    socket.once('close', () => open--);
    if (open <= limits.maxConnections) return;
    if (open > 2 * limits.maxConnections) {
      socket.destroy();
      return;
    }
    overCap.add(socket);
    // It may not hold its place for long either.
    socket.setTimeout(5000, () => socket.destroy());
  });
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
