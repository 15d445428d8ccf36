import type { IncomingMessage, ServerResponse } from 'node:http';
import { Readable } from 'node:stream';

/** What the host knows of a request beyond the request itself. */
export interface FetchContext {
  /** The address of the connection. */
  clientAddress?: string;
}

export type FetchHandler = (request: Request, context?: FetchContext) => Promise<Response>;

/** A handler of the `fetch` kind (the online service is one), mounted at a path prefix of the host. */
export interface FetchMount {
  /** Starts and ends with "/", such as "/api/". */
  prefix: string;
  handler: FetchHandler;
  /** The key the handler asks callers to present; the host's own pages are given it with the address. */
  clientKey?: string;
  /** Lets go of what the handler holds, when the host stops. */
  dispose?: () => Promise<void>;
}

/** Hands one Node request to a `fetch` handler and writes its answer back. */
export async function serveFetch(
  handler: FetchHandler,
  incoming: IncomingMessage,
  outgoing: ServerResponse,
  origin: string,
): Promise<void> {
  const abort = new AbortController();
  outgoing.on('close', () => {
    if (!outgoing.writableFinished) abort.abort();
  });
  const headers = new Headers();
  for (const [name, value] of Object.entries(incoming.headers)) {
    if (value === undefined) continue;
    for (const one of Array.isArray(value) ? value : [value]) headers.append(name, one);
  }
  const hasBody = incoming.method !== 'GET' && incoming.method !== 'HEAD';
  try {
    const request = new Request(new URL(incoming.url ?? '/', origin), {
      method: incoming.method,
      headers,
      body: hasBody ? (Readable.toWeb(incoming) as ReadableStream<Uint8Array>) : undefined,
      signal: abort.signal,
      // Node's fetch wants to be told that the body streams in one direction only.
      ...(hasBody ? { duplex: 'half' } : {}),
    } as RequestInit);
    const response = await handler(request, { clientAddress: incoming.socket.remoteAddress });
    // A body the handler let go of unread (a refused upload) is not left to hold the connection.
    if (request.body && !request.body.locked) await request.body.cancel().catch(() => {});
    outgoing.writeHead(response.status, Object.fromEntries(response.headers));
    outgoing.end(response.body ? new Uint8Array(await response.arrayBuffer()) : undefined);
  } catch {
    if (!outgoing.headersSent) outgoing.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' });
    outgoing.end('The service failed.');
  }
}
