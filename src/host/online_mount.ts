import { nodeFetch } from '../../service/node_fetch';
import { openService } from '../../service/open_service';
import type { UpstreamFetch } from '../../service/providers/upstream_exchange';
import { hasProvider, serviceConfigFromEnv } from '../../service/service_config';
import type { FetchMount } from './fetch_mount';

/** Where the host's pages find the online service on its own origin. */
export const onlineMountPrefix = '/api/';

export interface OnlineMountOptions {
  /** The host's own lines (what is mounted, or why nothing is). */
  log: (line: string) => void;
  /** The service's request lines. */
  serviceLog?: (line: string) => void;
  fetch?: UpstreamFetch;
}

/**
 * The online service for `startLocalHost`, when the environment names a provider (the same variables as
 * `npm run service`); undefined otherwise, so the page gets no address and keeps its online rows hidden.
 * Only the host's own pages may call it: its origins replace any configured ones, since the upstream's keys
 * are this computer's and no other site's pages should spend them.
 */
export function onlineMount(
  env: Readonly<Record<string, string | undefined>>,
  options: OnlineMountOptions,
): ((origins: readonly string[]) => Promise<FetchMount>) | undefined {
  const config = serviceConfigFromEnv(env);
  if (!hasProvider(config)) {
    options.log(
      'no online service: set TESK_OPENAI_CHAT_URL or TESK_LIBRETRANSLATE_URL (translation), TESK_SHERPA_MODEL_DIR or TESK_OPENAI_AUDIO_URL (transcription) to offer one',
    );
    return undefined;
  }
  return async (origins) => {
    const basePath = onlineMountPrefix.replace(/\/+$/, '');
    const service = await openService(
      { ...config, allowedOrigins: origins },
      { basePath, log: options.serviceLog, fetch: options.fetch ?? nodeFetch },
    );
    // The summary names routes and provider kinds, never an address or a key.
    options.log(`online service at ${origins[0] ?? ''}${basePath}: ${service.summary}`);
    return {
      prefix: onlineMountPrefix,
      handler: service.handler,
      clientKey: config.clientKey,
      dispose: () => service.dispose(),
    };
  };
}
