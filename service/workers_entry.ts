// The online service as a Cloudflare Worker (`wrangler deploy`, see wrangler.toml): the same handler as the
// Node server, its configuration from the worker's bindings, its rate limit from the platform's binding.
import { failureAnswer } from './json_answer';
import { RateLimiter } from './rate_limiter';
import { serviceConfigFromEnv, ServiceConfigError } from './service_config';
import { serviceLogPrefix } from './service_handler';
import { ServiceFailure } from './service_failure';
import { openServiceWith, type OpenService } from './service_setup';
import { WorkersRateLimiter, type RateLimitBinding } from './workers_rate_limiter';

/** The worker's bindings: the service's variables as text, and the rate-limiting binding. */
export interface WorkersEnv {
  [name: string]: unknown;
  TESK_RATE_LIMITER?: RateLimitBinding;
}

/** The period the rate-limiting binding counts over (wrangler.toml), told to a refused client. */
const defaultPeriodSeconds = 60;

// One service per isolate, opened at its first request; the bindings do not change under it.
const opened = new WeakMap<object, Promise<OpenService>>();

async function open(env: WorkersEnv): Promise<OpenService> {
  // A worker has no process.env: its variables are bindings, the text ones being the service's settings.
  const vars = Object.fromEntries(
    Object.entries(env).filter((entry): entry is [string, string] => typeof entry[1] === 'string'),
  );
  const config = serviceConfigFromEnv(vars);
  const period = Number(vars.TESK_RATE_LIMIT_PERIOD ?? defaultPeriodSeconds);
  const limiter = env.TESK_RATE_LIMITER
    ? new WorkersRateLimiter(env.TESK_RATE_LIMITER, period)
    : // Without the binding each copy counts alone, as one Node process does.
      new RateLimiter(config.rateLimitPerMinute);
  // Request lines go to the worker's log (`wrangler tail`).
  return openServiceWith(config, { limiter, log: (line) => console.log(line) });
}

export default {
  async fetch(request: Request, env: WorkersEnv, context?: WaitUntil): Promise<Response> {
    let opening = opened.get(env);
    if (!opening) {
      opening = open(env);
      opened.set(env, opening);
    }
    let service: OpenService;
    try {
      service = await opening;
    } catch (error) {
      opened.delete(env);
      // What is wrong goes to the operator's log; a caller learns only that the service is not set up.
      console.error(
        `${serviceLogPrefix}could not start: ${error instanceof ServiceConfigError ? error.message : errorKind(error)}`,
      );
      return failureAnswer(
        new ServiceFailure(500, 'misconfigured', 'The service is not set up right; its log says why.'),
      );
    }
    // Cloudflare sets this header from the connection itself; a client cannot choose it.
    const clientAddress = request.headers.get('cf-connecting-ip') ?? undefined;
    const response = await service.handler(request, { clientAddress });
    // A refused upload is read to its end after the answer (within bounds), so that a client still
    // sending reads the answer rather than a reset.
    if (request.body && !request.body.locked && context) context.waitUntil(drain(request.body));
    return response;
  },
};

interface WaitUntil {
  waitUntil(promise: Promise<unknown>): void;
}

const drainBytes = 64 * 1024 * 1024;
const drainMs = 10_000;

async function drain(body: ReadableStream<Uint8Array>): Promise<void> {
  const reader = body.getReader();
  const cut = setTimeout(() => void reader.cancel().catch(() => {}), drainMs);
  try {
    for (let read = 0; read <= drainBytes;) {
      const chunk = await reader.read();
      if (chunk.done) return;
      read += chunk.value.byteLength;
    }
    await reader.cancel();
  } catch {
    // The client went away, or the time ran out.
  } finally {
    clearTimeout(cut);
  }
}

function errorKind(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}
