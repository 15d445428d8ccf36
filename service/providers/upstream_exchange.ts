import { ServiceFailure } from '../service_failure';

/** The part of a fetched `Response` the providers read. */
export interface UpstreamAnswer {
  status: number;
  headers: { get(name: string): string | null };
  text(): Promise<string>;
  body?: { cancel(): Promise<void> } | null;
}

/** The part of `fetch` the providers use; the web's own by default, a faster one under Node. */
export type UpstreamFetch = (url: string, init: RequestInit) => Promise<UpstreamAnswer>;

export interface UpstreamCall {
  /** The provider as the error messages name it ("the translation provider"). */
  what: string;
  url: string;
  headers: Record<string, string>;
  body: string | FormData;
  timeoutMs: number;
  /** Fires when the client has gone; the upstream call is then given up. */
  signal: AbortSignal;
  fetch?: UpstreamFetch;
}

/** The most an upstream answer may hold; a translation or a transcript is far smaller. */
const maxAnswerBytes = 4 * 1024 * 1024;

/**
 * POSTs to a provider and gives its JSON answer. Every way it can go wrong is a `ServiceFailure`: 504 when
 * the bound passes, 502 for a refused connection, a status other than 2xx or an answer that is not JSON.
 * The upstream's own error body is never passed on, since it may quote the user's words.
 */
export async function postUpstream(call: UpstreamCall): Promise<unknown> {
  // One controller for both ends, rather than `AbortSignal.any`, which costs more than the rest of the call.
  const controller = new AbortController();
  const signal = controller.signal;
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, call.timeoutMs);
  const onGone = () => controller.abort();
  if (call.signal.aborted) onGone();
  else call.signal.addEventListener('abort', onGone, { once: true });
  const gone = () =>
    timedOut
      ? new ServiceFailure(
          504,
          'upstream_timeout',
          `${capital(call.what)} did not answer within ${call.timeoutMs} ms.`,
        )
      : new ServiceFailure(499, 'client_gone', 'The client closed the request.');
  let text: string;
  try {
    const response = await (call.fetch ?? fetch)(call.url, {
      method: 'POST',
      headers: call.headers,
      body: call.body,
      signal,
    });
    if (response.status < 200 || response.status > 299) {
      await response.body?.cancel().catch(() => {});
      throw new ServiceFailure(502, 'upstream_error', `${capital(call.what)} answered ${response.status}.`);
    }
    const declared = Number(response.headers.get('content-length') ?? 0);
    if (declared > maxAnswerBytes) throw malformed(call.what);
    text = await response.text();
  } catch (error) {
    if (error instanceof ServiceFailure) throw error;
    if (signal.aborted) throw gone();
    throw new ServiceFailure(502, 'upstream_unreachable', `${capital(call.what)} could not be reached.`);
  } finally {
    clearTimeout(timer);
    call.signal.removeEventListener('abort', onGone);
  }
  if (text.length > maxAnswerBytes) throw malformed(call.what);
  try {
    return JSON.parse(text);
  } catch {
    throw malformed(call.what);
  }
}

/** The failure for an answer that lacks what the provider's API promises. */
export function malformed(what: string): ServiceFailure {
  return new ServiceFailure(
    502,
    'upstream_malformed',
    `${capital(what)} gave an answer that could not be read.`,
  );
}

/** Headers for a provider reached with a bearer key, when one is configured. */
export function bearer(key: string | undefined): Record<string, string> {
  return key ? { Authorization: `Bearer ${key}` } : {};
}

/** Joins a configured base URL and an API path with exactly one "/". */
export function endpoint(base: string, path: string): string {
  return `${base.trim().replace(/\/+$/, '')}/${path}`;
}

function capital(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}
