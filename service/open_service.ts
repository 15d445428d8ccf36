// The mount point for the service under Node: the command-line server and the local host of the app. It is
// the shared set-up with the on-server speech provider, which needs Node's native addon.
import type { ServiceConfig } from './service_config';
import { openServiceWith, type OpenService, type OpenServiceOptions } from './service_setup';

export type { OpenService, OpenServiceOptions } from './service_setup';

/**
 * The service over the configured providers, its speech model loaded so that a broken set-up fails here
 * rather than at the first request.
 */
export function openService(config: ServiceConfig, options: OpenServiceOptions = {}): Promise<OpenService> {
  return openServiceWith(config, {
    ...options,
    localTranscriber: async (modelDir, timeoutMs) => {
      // Loaded only when asked for.
      const { SherpaTranscriber } = await import('./providers/sherpa_transcriber');
      return SherpaTranscriber.open({ modelDir, timeoutMs });
    },
  });
}
