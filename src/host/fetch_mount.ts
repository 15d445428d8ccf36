import type { IncomingMessage, ServerResponse } from 'node:http';
import { nodeListener } from '../../service/node_server';
import { defaultServiceConfig } from '../../service/service_config';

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

/**
 * Hands one Node request to a `fetch` handler and writes its answer back, as the service's own Node server
 * does: the body read only as the handler reads it, within its deadline, and drained after a refusal.
 */
export function serveFetch(
  handler: FetchHandler,
  incoming: IncomingMessage,
  outgoing: ServerResponse,
  origin: string,
): void {
  nodeListener(handler, () => false, { bodyTimeoutMs: defaultServiceConfig.bodyTimeoutMs, origin })(
    incoming,
    outgoing,
  );
}
