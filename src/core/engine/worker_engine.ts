import type { HttpClient } from '../../device/types';
import { errorText } from '../../base/errors';
import { withTimeout } from '../../base/with_timeout';
import type { Lang } from '../languages/lang';
import { TranslationUnavailable } from './contracts';
import type { TranslationRequest, TranslationResult } from './contracts';
import type { TranslationEngine } from './translation_engine';

/** The application's own online translation service, one request per text; the only engine that reads history. */
export class WorkerEngine implements TranslationEngine {
  readonly kind = 'online' as const;

  constructor(
    readonly baseUrl: string,
    private readonly client: HttpClient,
    /** The bound on the whole exchange, request and response. */
    readonly timeout = 6000,
    /** The service's client key, sent as a bearer token when the build names one. */
    private readonly clientKey?: string,
  ) {}

  get configured(): boolean {
    return this.baseUrl.trim() !== '';
  }

  /** Whether the service is set up at all; the network is not tested. */
  async canServe(_from: Lang, _to: Lang): Promise<boolean> {
    return this.configured;
  }

  async translate(request: TranslationRequest): Promise<TranslationResult> {
    if (!this.configured) throw new TranslationUnavailable('online engine not configured');
    if (request.from.code === request.to.code) return { text: request.text, engine: 'online' };

    const payload: Record<string, unknown> = {
      text: request.text,
      source: request.from.code,
      target: request.to.code,
    };
    if (request.history.length > 0) {
      payload.history = request.history.map((turn) => ({ lang: turn.lang, text: turn.text }));
    }

    let status: number;
    let body: Uint8Array;
    const abort = new AbortController();
    try {
      ({ status, body } = await withTimeout(
        this.exchange(JSON.stringify(payload), abort.signal),
        this.timeout,
      ));
    } catch (error) {
      abort.abort();
      throw new TranslationUnavailable(`network: ${networkText(error)}`);
    }
    if (status !== 200) throw new TranslationUnavailable(`worker ${status}`);

    let answer: unknown;
    try {
      answer = JSON.parse(strictUtf8.decode(body));
    } catch {
      throw new TranslationUnavailable('bad worker response');
    }
    if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) {
      throw new TranslationUnavailable('bad worker response');
    }
    const translation = (answer as Record<string, unknown>).translation;
    const text = typeof translation === 'string' ? translation.trim() : '';
    if (text === '') throw new TranslationUnavailable('empty worker translation');
    return { text, engine: 'online' };
  }

  async dispose(): Promise<void> {
    this.client.close();
  }

  /** The answer's body as bytes: it must decode as UTF-8, which a lenient text reading would hide. */
  private async exchange(json: string, signal: AbortSignal): Promise<{ status: number; body: Uint8Array }> {
    const response = await this.client.send({
      method: 'POST',
      url: `${this.baseUrl.trim().replace(/\/+$/, '')}/translate`,
      headers: {
        'Content-Type': 'application/json',
        ...(this.clientKey?.trim() ? { Authorization: `Bearer ${this.clientKey.trim()}` } : {}),
      },
      body: json,
      signal,
      timeoutMs: this.timeout,
    });
    const chunks: Uint8Array[] = [];
    let length = 0;
    for await (const chunk of response.body()) {
      chunks.push(chunk);
      length += chunk.length;
    }
    const body = new Uint8Array(length);
    let at = 0;
    for (const chunk of chunks) {
      body.set(chunk, at);
      at += chunk.length;
    }
    return { status: response.status, body };
  }
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

// `fetch` reports every network failure as "fetch failed" and keeps the telling part in its cause.
function networkText(error: unknown): string {
  const text = errorText(error);
  const cause = error instanceof Error ? error.cause : undefined;
  return cause === undefined ? text : `${text} (${errorText(cause)})`;
}
