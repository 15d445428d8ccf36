import { hostConfigPath, type HostConfig } from '../shared/host_relay_protocol';

/**
 * This run's settings from the local host that served the page at `appUrl`, or undefined when no host
 * answers (another server, no network, a malformed answer). Asked afresh every time: a host started anew has
 * a new token and perhaps another online service.
 */
export async function readHostConfig(
  appUrl: string,
  fetchFn: typeof fetch,
  signal?: AbortSignal,
): Promise<{ config: HostConfig; url: URL } | undefined> {
  try {
    const url = new URL(hostConfigPath, appUrl);
    const response = await fetchFn(url, { cache: 'no-store', credentials: 'same-origin', signal });
    // A server without the host answers with its app page or a 404.
    if (!response.ok || !(response.headers.get('Content-Type') ?? '').includes('application/json')) {
      return undefined;
    }
    const config = (await response.json()) as Partial<HostConfig> | null;
    if (typeof config?.token !== 'string' || typeof config.relay !== 'string') return undefined;
    return { config: config as HostConfig, url };
  } catch {
    return undefined;
  }
}
