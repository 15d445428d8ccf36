import { hostConfigPath, hostServerTiming, type HostConfig } from '../shared/host_relay_protocol';

/**
 * This run's settings from the local host that served the page at `appUrl`, or undefined when no host
 * answers (another server, no network, a malformed answer). Asked afresh every time: a host started anew has
 * a new token and perhaps another online service.
 */
export async function readHostConfig(
  appUrl: string,
  fetchFn: typeof fetch,
  signal?: AbortSignal,
  /** Told when nothing answered at all (no network, or the host is not running), as against a non-host. */
  onNoAnswer?: () => void,
): Promise<{ config: HostConfig; url: URL } | undefined> {
  try {
    const url = new URL(hostConfigPath, appUrl);
    let response: Response;
    try {
      response = await fetchFn(url, { cache: 'no-store', credentials: 'same-origin', signal });
    } catch (error) {
      onNoAnswer?.();
      throw error;
    }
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

/**
 * Whether the local host served this page, by the mark it puts on its answers; undefined where the browser
 * does not tell (no navigation timing, or none of its server entries).
 */
export function pageFromHost(): boolean | undefined {
  const entries = globalThis.performance?.getEntriesByType?.('navigation') as
    PerformanceNavigationTiming[] | undefined;
  const timing = entries?.[0]?.serverTiming;
  if (timing === undefined) return undefined;
  return timing.some((entry) => entry.name === hostServerTiming);
}
