import { plainBytes } from './plain_bytes';
import type { HttpClient, HttpRequest, HttpResponse } from './types';

/** The exchange outlived its `timeoutMs`. */
export class HttpTimeout extends Error {
  constructor(readonly timeoutMs: number) {
    super(`timed out after ${timeoutMs}ms`);
    this.name = 'HttpTimeout';
  }
}

/** The client was closed while the exchange was in flight, or before it began. */
export class HttpClientClosed extends Error {
  constructor() {
    super('the HTTP client is closed');
    this.name = 'HttpClientClosed';
  }
}

/** An exchange in flight: everything that must be let go when it ends, however it ends. */
class Exchange {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private unlinkCaller: (() => void) | undefined;
  readonly controller = new AbortController();

  constructor(
    request: HttpRequest,
    private readonly onEnd: (exchange: Exchange) => void,
  ) {
    const callerSignal = request.signal;
    if (callerSignal) {
      const forward = () => this.controller.abort(callerSignal.reason);
      if (callerSignal.aborted) forward();
      else {
        callerSignal.addEventListener('abort', forward, { once: true });
        this.unlinkCaller = () => callerSignal.removeEventListener('abort', forward);
      }
    }
    if (request.timeoutMs !== undefined) {
      const timeoutMs = request.timeoutMs;
      this.timer = setTimeout(() => this.controller.abort(new HttpTimeout(timeoutMs)), timeoutMs);
    }
  }

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  end(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    this.unlinkCaller?.();
    this.unlinkCaller = undefined;
    this.onEnd(this);
  }

  /** The reason the exchange was cut short, in place of the fetch layer's generic abort error. */
  failure(error: unknown): unknown {
    return this.signal.aborted ? this.signal.reason : error;
  }
}

/** `HttpClient` over the standard `fetch`, the same in the browser and in Node. */
export class FetchHttpClient implements HttpClient {
  private readonly inFlight = new Set<Exchange>();
  private closed = false;

  constructor(private readonly fetchImpl: typeof fetch = (input, init) => globalThis.fetch(input, init)) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    if (this.closed) throw new HttpClientClosed();
    const exchange = new Exchange(request, (ended) => this.inFlight.delete(ended));
    this.inFlight.add(exchange);
    let response: Response;
    try {
      response = await this.fetchImpl(request.url, {
        method: request.method,
        headers: request.headers,
        body: request.body instanceof Uint8Array ? plainBytes(request.body) : request.body,
        signal: exchange.signal,
      });
    } catch (error) {
      exchange.end();
      throw exchange.failure(error);
    }
    return new FetchHttpResponse(response, exchange);
  }

  close(): void {
    this.closed = true;
    for (const exchange of [...this.inFlight]) {
      exchange.controller.abort(new HttpClientClosed());
      exchange.end();
    }
  }
}

class FetchHttpResponse implements HttpResponse {
  readonly status: number;
  readonly headers: Record<string, string> = {};
  private taken = false;

  constructor(
    private readonly response: Response,
    private readonly exchange: Exchange,
  ) {
    this.status = response.status;
    response.headers.forEach((value, name) => {
      this.headers[name.toLowerCase()] = value;
    });
    if (response.body === null) exchange.end();
  }

  body(): AsyncIterable<Uint8Array> {
    if (this.taken) throw new Error('the response body was already read');
    this.taken = true;
    return this.chunks();
  }

  async text(): Promise<string> {
    const decoder = new TextDecoder();
    let text = '';
    for await (const chunk of this.body()) text += decoder.decode(chunk, { stream: true });
    return text + decoder.decode();
  }

  private async *chunks(): AsyncGenerator<Uint8Array> {
    const stream = this.response.body;
    if (stream === null) return;
    const reader = stream.getReader();
    let finished = false;
    try {
      for (;;) {
        let next: ReadableStreamReadResult<Uint8Array>;
        try {
          next = await reader.read();
        } catch (error) {
          finished = true;
          throw this.exchange.failure(error);
        }
        if (next.done) {
          finished = true;
          return;
        }
        yield next.value;
      }
    } finally {
      // A reader that stopped early must still let the connection go.
      if (!finished) await reader.cancel().catch(() => undefined);
      this.exchange.end();
    }
  }
}
