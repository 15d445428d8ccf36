// The online service as one web-standard handler, from `Request` to `Response`: it runs behind the Node
// adapter and unchanged on serverless runtimes, and uses nothing but web APIs.
import type { Transcriber } from './providers/transcriber';
import type { Translator } from './providers/translator';
import { boundedBodyText } from './bounded_body';
import { failureAnswer, jsonAnswer } from './json_answer';
import { RateLimiter, type ClientLimiter } from './rate_limiter';
import type { ServiceConfig } from './service_config';
import { ServiceFailure } from './service_failure';
import { maxTranscribeBodyBytes, transcribeRequest } from './transcribe_request';
import { translateRequest } from './translate_request';

/** What the runtime knows of a request beyond the request itself. */
export interface ServiceContext {
  /** The address of the connection, when the runtime gives one. */
  clientAddress?: string;
}

export type ServiceHandler = (request: Request, context?: ServiceContext) => Promise<Response>;

export type ServiceLimits = Pick<
  ServiceConfig,
  | 'clientKey'
  | 'allowedOrigins'
  | 'rateLimitPerMinute'
  | 'clientAddressHeader'
  | 'clientAddressHops'
  | 'maxTextChars'
  | 'maxConcurrentTranscriptions'
>;

export interface ServiceHandlerOptions extends Omit<ServiceLimits, 'clientAddressHops'> {
  /** 1 when unsaid: one proxy in front. */
  clientAddressHops?: number;
  translator?: Translator;
  transcriber?: Transcriber;
  /** A path the routes sit under when the service is mounted inside another site ("/api"). */
  basePath?: string;
  /** Counts requests per client; by default buckets in this process's memory at `rateLimitPerMinute`. */
  limiter?: ClientLimiter;
  /** One line per request: method, route, status, time, sizes and languages; never user text or audio. */
  log?: (line: string) => void;
  now?: () => number;
}

/** Request lines and diagnostics start with this. */
export const serviceLogPrefix = 'TESK-SERVICE ';

const maxHistoryTurns = 20;
const preflightHeaders = {
  'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
  'Access-Control-Allow-Headers': 'Content-Type, Authorization',
  'Access-Control-Max-Age': '600',
};

/** Facts about a request that its log line may carry. */
interface Notes {
  bytesIn?: number;
  languages?: string;
  audioSeconds?: number;
  detail?: string;
}

export function createServiceHandler(options: ServiceHandlerOptions): ServiceHandler {
  const now = options.now ?? Date.now;
  const limiter = options.limiter ?? new RateLimiter(options.rateLimitPerMinute, now);
  const basePath = (options.basePath ?? '').replace(/\/+$/, '');
  const anyOrigin = options.allowedOrigins.includes('*');
  const origins = new Set(options.allowedOrigins);
  const key = options.clientKey ? new TextEncoder().encode(options.clientKey) : undefined;
  const textBodyBytes = (options.maxTextChars * (maxHistoryTurns + 1) + 1024) * 4;
  let transcribing = 0;

  const translate = async (request: Request, notes: Notes): Promise<Response> => {
    const translator = options.translator;
    if (!translator) throw noProvider('translation');
    const task = translateRequest(await jsonBody(request, textBodyBytes, notes), {
      maxTextChars: options.maxTextChars,
      maxHistoryTurns,
    });
    notes.languages = `${task.source.code}>${task.target.code} history=${task.history.length}`;
    if (task.source.code === task.target.code) return jsonAnswer(200, { translation: task.text });
    return jsonAnswer(200, { translation: await translator.translate(task, request.signal) });
  };

  const transcribe = async (request: Request, notes: Notes): Promise<Response> => {
    const transcriber = options.transcriber;
    if (!transcriber) throw noProvider('transcription');
    if (transcribing >= options.maxConcurrentTranscriptions) {
      throw new ServiceFailure(
        503,
        'busy',
        'The service is transcribing as much as it can; try again shortly.',
        {
          'Retry-After': '5',
        },
      );
    }
    transcribing++;
    try {
      const audio = transcribeRequest(await jsonBody(request, maxTranscribeBodyBytes, notes));
      notes.audioSeconds = audio.seconds;
      const transcript =
        audio.samples.length === 0 ? { text: '' } : await transcriber.transcribe(audio, request.signal);
      if (transcript.language) notes.languages = transcript.language;
      return jsonAnswer(200, transcript);
    } finally {
      transcribing--;
    }
  };

  const health = () =>
    jsonAnswer(200, {
      status: 'ok',
      translate: options.translator !== undefined,
      transcribe: options.transcriber !== undefined,
    });

  const routes: Record<
    string,
    { method: string; serve: (request: Request, notes: Notes) => Promise<Response> }
  > = {
    '/translate': { method: 'POST', serve: translate },
    '/transcribe': { method: 'POST', serve: transcribe },
    '/health': { method: 'GET', serve: async () => health() },
  };

  const answer = async (request: Request, context: ServiceContext, notes: Notes): Promise<Response> => {
    const path = new URL(request.url).pathname;
    const route = path.startsWith(`${basePath}/`) ? routes[path.slice(basePath.length)] : undefined;
    if (!route) throw new ServiceFailure(404, 'not_found', 'There is nothing at this address.');

    const origin = request.headers.get('origin');
    if (origin !== null && !anyOrigin && !origins.has(origin)) {
      throw new ServiceFailure(403, 'origin_not_allowed', 'Pages from this origin may not call the service.');
    }
    if (request.method === 'OPTIONS') return new Response(null, { status: 204, headers: preflightHeaders });
    if (request.method !== route.method && !(route.method === 'GET' && request.method === 'HEAD')) {
      throw new ServiceFailure(405, 'method_not_allowed', `Use ${route.method} here.`, {
        Allow: route.method,
      });
    }
    if (route.method === 'GET') return route.serve(request, notes);

    if (key && !keyMatches(request.headers.get('authorization'), key)) {
      throw new ServiceFailure(401, 'unauthorized', 'A valid client key is needed.', {
        'WWW-Authenticate': 'Bearer',
      });
    }
    const wait = await limiter.take(
      clientOf(request, context, options.clientAddressHeader, options.clientAddressHops ?? 1),
    );
    if (wait > 0) {
      throw new ServiceFailure(429, 'rate_limited', 'Too many requests; try again shortly.', {
        'Retry-After': String(wait),
      });
    }
    const type = request.headers.get('content-type') ?? '';
    if (type.split(';')[0]!.trim().toLowerCase() !== 'application/json') {
      throw new ServiceFailure(
        415,
        'unsupported_media_type',
        'The body must be JSON ("Content-Type: application/json").',
      );
    }
    return route.serve(request, notes);
  };

  return async (request, context = {}) => {
    const started = now();
    const notes: Notes = {};
    let response: Response;
    try {
      response = await answer(request, context, notes);
    } catch (error) {
      const failure =
        error instanceof ServiceFailure
          ? error
          : // Only the error's kind: its message may quote the input.
            new ServiceFailure(
              500,
              'internal_error',
              'The service failed.',
              {},
              `unexpected ${errorKind(error)}`,
            );
      notes.detail = failure.detail ?? failure.code;
      response = failureAnswer(failure);
    }
    const origin = request.headers.get('origin');
    if (origin !== null && (anyOrigin || origins.has(origin))) {
      response.headers.set('Access-Control-Allow-Origin', anyOrigin ? '*' : origin);
      response.headers.append('Vary', 'Origin');
    }
    options.log?.(logLine(request, response.status, now() - started, notes));
    return response;
  };
}

function errorKind(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}

function noProvider(what: string): ServiceFailure {
  return new ServiceFailure(503, 'no_provider', `No ${what} provider is configured on this service.`);
}

async function jsonBody(request: Request, maxBytes: number, notes: Notes): Promise<unknown> {
  const { text, bytes } = await boundedBodyText(request, maxBytes);
  notes.bytesIn = bytes;
  try {
    return JSON.parse(text);
  } catch {
    throw new ServiceFailure(400, 'bad_json', 'The body is not valid JSON.');
  }
}

/** Compares in time that does not depend on where the keys differ. */
function keyMatches(header: string | null, key: Uint8Array): boolean {
  const match = header === null ? undefined : /^Bearer\s+(\S+)\s*$/i.exec(header);
  const given = new TextEncoder().encode(match?.[1] ?? '');
  let difference = given.length ^ key.length;
  for (let i = 0; i < key.length; i++) difference |= key[i]! ^ (given[i] ?? 0);
  return difference === 0;
}

/**
 * The entry the nearest `hops` proxies vouch for: proxies append, so the client can write only what stands
 * left of them. Several header lines count as one list, in order.
 */
function clientOf(
  request: Request,
  context: ServiceContext,
  header: string | undefined,
  hops: number,
): string {
  if (header) {
    const entries = (request.headers.get(header) ?? '')
      .split(',')
      .map((entry) => entry.trim())
      .filter(Boolean);
    // Fewer entries than proxies: all of them were written by proxies, the first by the outermost.
    const named = entries[Math.max(0, entries.length - hops)];
    if (named) return named;
  }
  return context.clientAddress ?? 'unknown';
}

function logLine(request: Request, status: number, ms: number, notes: Notes): string {
  const parts = [request.method, new URL(request.url).pathname, String(status), `${Math.round(ms)}ms`];
  if (notes.bytesIn !== undefined) parts.push(`in=${notes.bytesIn}B`);
  if (notes.languages) parts.push(notes.languages);
  if (notes.audioSeconds !== undefined) parts.push(`audio=${notes.audioSeconds.toFixed(1)}s`);
  if (notes.detail) parts.push(notes.detail);
  return serviceLogPrefix + parts.join(' ');
}
