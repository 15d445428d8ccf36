/** Where the service finds its translations. */
export type TranslationProviderConfig =
  | { kind: 'openai-chat'; url: string; model: string; key?: string }
  | { kind: 'libretranslate'; url: string; key?: string };

/** Where the service finds its transcriptions. */
export type TranscriptionProviderConfig =
  | { kind: 'sherpa-onnx'; modelDir: string }
  | { kind: 'openai-audio'; url: string; model: string; key?: string };

export interface ServiceConfig {
  host: string;
  port: number;
  translation?: TranslationProviderConfig;
  transcription?: TranscriptionProviderConfig;
  /** When set, every request but "/health" must carry "Authorization: Bearer <key>". */
  clientKey?: string;
  /** Origins whose pages may call the service; "*" lets any page. Requests without an origin always may. */
  allowedOrigins: readonly string[];
  /** Requests per minute and client; 0 turns the limit off. */
  rateLimitPerMinute: number;
  /**
   * A header naming the client's address, set by a proxy in front; by default the connection's address.
   * A list ("X-Forwarded-For: client, proxy1") is read from the right: each proxy appends the address it
   * was reached from, so only the last `clientAddressHops` entries were written by proxies of this service,
   * and anything left of them is the client's own to invent.
   */
  clientAddressHeader?: string;
  /** How many proxies of this service stand in front of it, each appending to the header. */
  clientAddressHops: number;
  /** Below the app's own 6 s for a translation. */
  translateTimeoutMs: number;
  /** Below the app's own 90 s for a transcription. */
  transcribeTimeoutMs: number;
  /** How long in-flight requests are given to finish at shutdown. */
  shutdownGraceMs: number;
  maxTextChars: number;
  /** Transcriptions served at once by each process; more are answered 503. */
  maxConcurrentTranscriptions: number;
  /** Connections held at once by each process; more are answered 503 and closed. */
  maxConnections: number;
  /** How long a request's body may take to arrive once the request has begun, far below the request time-out. */
  bodyTimeoutMs: number;
  /** Copies of the service run as processes sharing the port. */
  processes: number;
}

/** A setting that cannot be used, named by its variable. */
export class ServiceConfigError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ServiceConfigError';
  }
}

export const defaultServiceConfig: ServiceConfig = {
  host: '127.0.0.1',
  port: 8787,
  // The app's development server.
  allowedOrigins: ['http://localhost:5173', 'http://127.0.0.1:5173'],
  rateLimitPerMinute: 120,
  translateTimeoutMs: 5000,
  transcribeTimeoutMs: 80000,
  shutdownGraceMs: 10000,
  maxTextChars: 5000,
  maxConcurrentTranscriptions: 4,
  maxConnections: 512,
  bodyTimeoutMs: 20_000,
  clientAddressHops: 1,
  processes: 1,
};

type Env = Readonly<Record<string, string | undefined>>;

/** What the start-up log says of the browser origins, so that an unset list is not mistaken for a chosen one. */
export function originsNote(env: Env, config: Pick<ServiceConfig, 'allowedOrigins'>): string {
  if (env.TESK_SERVICE_ORIGINS === undefined) {
    return `TESK_SERVICE_ORIGINS is not set: pages of the development origins ${config.allowedOrigins.join(', ')} may call; set it to the app's origins, or to nothing for native clients only`;
  }
  if (config.allowedOrigins.length === 0) return 'no browser page may call (TESK_SERVICE_ORIGINS is empty)';
  return `pages of ${config.allowedOrigins.join(', ')} may call`;
}

/** Whether either route has a provider to serve it. */
export function hasProvider(config: Pick<ServiceConfig, 'translation' | 'transcription'>): boolean {
  return config.translation !== undefined || config.transcription !== undefined;
}

/** The service's settings from environment variables (README lists them); unset ones keep their defaults. */
export function serviceConfigFromEnv(env: Env): ServiceConfig {
  const text = (name: string) => {
    const value = env[name]?.trim();
    return value === undefined || value === '' ? undefined : value;
  };
  const url = (name: string) => {
    const value = text(name);
    if (value === undefined) return undefined;
    let parsed: URL;
    try {
      parsed = new URL(value);
    } catch {
      throw new ServiceConfigError(`${name} is not a URL: ${value}`);
    }
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
      throw new ServiceConfigError(`${name} must be an http or https URL: ${value}`);
    }
    return value;
  };
  const whole = (name: string, fallback: number, min: number, max: number) => {
    const value = text(name);
    if (value === undefined) return fallback;
    const parsed = Number(value);
    if (!Number.isInteger(parsed) || parsed < min || parsed > max) {
      throw new ServiceConfigError(`${name} must be a whole number from ${min} to ${max}: ${value}`);
    }
    return parsed;
  };
  const needs = (name: string, because: string) => {
    const value = text(name);
    if (value === undefined) throw new ServiceConfigError(`${name} must be set with ${because}`);
    return value;
  };
  const d = defaultServiceConfig;

  const chatUrl = url('TESK_OPENAI_CHAT_URL');
  const libreUrl = url('TESK_LIBRETRANSLATE_URL');
  if (chatUrl && libreUrl) {
    throw new ServiceConfigError('set only one of TESK_OPENAI_CHAT_URL and TESK_LIBRETRANSLATE_URL');
  }
  const translation: TranslationProviderConfig | undefined = chatUrl
    ? {
        kind: 'openai-chat',
        url: chatUrl,
        model: needs('TESK_OPENAI_CHAT_MODEL', 'TESK_OPENAI_CHAT_URL'),
        key: text('TESK_OPENAI_CHAT_KEY'),
      }
    : libreUrl
      ? { kind: 'libretranslate', url: libreUrl, key: text('TESK_LIBRETRANSLATE_KEY') }
      : undefined;

  const modelDir = text('TESK_SHERPA_MODEL_DIR');
  const audioUrl = url('TESK_OPENAI_AUDIO_URL');
  if (modelDir && audioUrl) {
    throw new ServiceConfigError('set only one of TESK_SHERPA_MODEL_DIR and TESK_OPENAI_AUDIO_URL');
  }
  const transcription: TranscriptionProviderConfig | undefined = modelDir
    ? { kind: 'sherpa-onnx', modelDir }
    : audioUrl
      ? {
          kind: 'openai-audio',
          url: audioUrl,
          model: needs('TESK_OPENAI_AUDIO_MODEL', 'TESK_OPENAI_AUDIO_URL'),
          key: text('TESK_OPENAI_AUDIO_KEY'),
        }
      : undefined;

  // Unset keeps the development origins; set, even to nothing, it is the whole list (empty: native clients only).
  const origins = env.TESK_SERVICE_ORIGINS;
  return {
    host: text('TESK_SERVICE_HOST') ?? d.host,
    port: whole('TESK_SERVICE_PORT', d.port, 0, 65535),
    translation,
    transcription,
    clientKey: text('TESK_SERVICE_KEY'),
    allowedOrigins:
      origins === undefined
        ? d.allowedOrigins
        : origins
            .split(',')
            .map((o) => o.trim().replace(/\/+$/, ''))
            .filter(Boolean),
    rateLimitPerMinute: whole('TESK_SERVICE_RATE_LIMIT', d.rateLimitPerMinute, 0, 1_000_000),
    clientAddressHeader: text('TESK_SERVICE_CLIENT_IP_HEADER')?.toLowerCase(),
    clientAddressHops: whole('TESK_SERVICE_PROXY_HOPS', d.clientAddressHops, 1, 16),
    translateTimeoutMs: whole('TESK_TRANSLATE_TIMEOUT_MS', d.translateTimeoutMs, 100, 60000),
    transcribeTimeoutMs: whole('TESK_TRANSCRIBE_TIMEOUT_MS', d.transcribeTimeoutMs, 100, 600000),
    shutdownGraceMs: d.shutdownGraceMs,
    maxTextChars: whole('TESK_SERVICE_MAX_TEXT', d.maxTextChars, 1, 100000),
    maxConcurrentTranscriptions: d.maxConcurrentTranscriptions,
    maxConnections: whole('TESK_SERVICE_MAX_CONNECTIONS', d.maxConnections, 1, 100_000),
    bodyTimeoutMs: whole('TESK_SERVICE_BODY_TIMEOUT_MS', d.bodyTimeoutMs, 100, 110_000),
    processes: whole('TESK_SERVICE_PROCESSES', d.processes, 1, 64),
  };
}
