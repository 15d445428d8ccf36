// What every entry of the service shares: the providers the configuration names and the handler over them,
// with nothing but web APIs, so that a serverless entry bundles it alone. The on-server speech provider is
// given by the entry that can run it (`open_service.ts`, for Node).
import { LibreTranslateTranslator } from './providers/libretranslate_translator';
import { OpenAiAudioTranscriber } from './providers/openai_audio_transcriber';
import { OpenAiChatTranslator } from './providers/openai_chat_translator';
import type { Transcriber } from './providers/transcriber';
import type { Translator } from './providers/translator';
import type { UpstreamFetch } from './providers/upstream_exchange';
import type { ClientLimiter } from './rate_limiter';
import { ServiceConfigError, type ServiceConfig } from './service_config';
import { createServiceHandler, type ServiceHandler } from './service_handler';

export interface OpenService {
  handler: ServiceHandler;
  translator?: Translator;
  transcriber?: Transcriber;
  /** A line saying what is served, for the start-up log. */
  summary: string;
  /** Lets go of the providers (the speech model's worker thread). */
  dispose(): Promise<void>;
}

export interface OpenServiceOptions {
  /** Where the routes sit inside a larger site ("/api"); at the top by default. */
  basePath?: string;
  log?: (line: string) => void;
  /** How the providers reach their APIs; the runtime's `fetch` by default. */
  fetch?: UpstreamFetch;
  /** Counts requests per client; by default in this process's memory. */
  limiter?: ClientLimiter;
}

export interface ServiceSetupOptions extends OpenServiceOptions {
  /** Opens the on-server speech model; absent where the runtime cannot run it. */
  localTranscriber?: (modelDir: string, timeoutMs: number) => Promise<Transcriber>;
}

/**
 * The service over the configured providers, its speech model loaded so that a broken set-up fails here
 * rather than at the first request.
 */
export async function openServiceWith(
  config: ServiceConfig,
  options: ServiceSetupOptions = {},
): Promise<OpenService> {
  const translator = translatorFor(config, options.fetch);
  const transcriber = await transcriberFor(config, options);
  try {
    await transcriber?.warmUp?.();
  } catch (error) {
    await transcriber?.dispose?.();
    throw error;
  }
  const handler = createServiceHandler({
    ...config,
    translator,
    transcriber,
    basePath: options.basePath,
    log: options.log,
    limiter: options.limiter,
  });
  const named = (route: string, provider: { name: string } | undefined) =>
    `${route} ${provider ? `by ${provider.name}` : 'answers 503 (no provider configured)'}`;
  return {
    handler,
    translator,
    transcriber,
    summary: `${named('/translate', translator)}, ${named('/transcribe', transcriber)}`,
    dispose: async () => {
      await transcriber?.dispose?.();
    },
  };
}

function translatorFor(config: ServiceConfig, fetch: UpstreamFetch | undefined): Translator | undefined {
  const provider = config.translation;
  const timeoutMs = config.translateTimeoutMs;
  if (provider?.kind === 'openai-chat') return new OpenAiChatTranslator({ ...provider, timeoutMs, fetch });
  if (provider?.kind === 'libretranslate')
    return new LibreTranslateTranslator({ ...provider, timeoutMs, fetch });
  return undefined;
}

async function transcriberFor(
  config: ServiceConfig,
  options: ServiceSetupOptions,
): Promise<Transcriber | undefined> {
  const provider = config.transcription;
  const timeoutMs = config.transcribeTimeoutMs;
  if (provider?.kind === 'openai-audio') {
    return new OpenAiAudioTranscriber({ ...provider, timeoutMs, fetch: options.fetch });
  }
  if (provider?.kind === 'sherpa-onnx') {
    if (!options.localTranscriber) {
      throw new ServiceConfigError(
        'TESK_SHERPA_MODEL_DIR needs the Node server (npm run service): this runtime cannot load the speech model; use TESK_OPENAI_AUDIO_URL here',
      );
    }
    return options.localTranscriber(provider.modelDir, timeoutMs);
  }
  return undefined;
}
