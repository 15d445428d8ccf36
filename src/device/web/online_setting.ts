import { orDefault } from '../../base/with_timeout';
import type { SessionConfig } from '../../core/state/session';
import { readHostConfig } from './host_config';

/** How long the boot waits for the local host's answer; an absent or slow host must not hold up the app. */
export const hostConfigWaitMs = 1500;

export type OnlineSetting = Pick<SessionConfig, 'onlineBaseUrl' | 'onlineKey'>;

export interface OnlineSettingSources {
  /** The build's settings; a base URL there wins. */
  built: { url?: string; key?: string };
  /** The page's base address; absent where there is no page. */
  appUrl?: string;
  /** Whether the local host served the page (`pageFromHost`); undefined when that cannot be told. */
  fromHost?: boolean;
  fetch?: typeof fetch;
  waitMs?: number;
}

/** The local host listens on this computer's loopback only; a page from anywhere else has no host to ask. */
function onLoopback(appUrl: string): boolean {
  const url = new URL(appUrl);
  return url.protocol === 'http:' && (url.hostname === '127.0.0.1' || url.hostname === 'localhost');
}

/**
 * The online service the app talks to: the build's, when it names one; otherwise the one the local host
 * mounts on the page's own origin, when the host served the page and has a provider to offer; otherwise
 * none, so the online engine stays unconfigured and its settings hidden.
 */
export async function onlineSetting(sources: OnlineSettingSources): Promise<OnlineSetting> {
  const built = sources.built.url?.trim();
  if (built) return { onlineBaseUrl: built, onlineKey: sources.built.key };
  const none: OnlineSetting = { onlineBaseUrl: '' };
  const fetchFn = sources.fetch ?? globalThis.fetch?.bind(globalThis);
  const { appUrl } = sources;
  if (appUrl === undefined || !fetchFn || sources.fromHost === false || !onLoopback(appUrl)) return none;

  const abort = new AbortController();
  const answer = await orDefault(
    () => readHostConfig(appUrl, fetchFn, abort.signal),
    sources.waitMs ?? hostConfigWaitMs,
    undefined,
  );
  abort.abort();
  const offered = answer?.config.onlineBaseUrl;
  if (!answer || typeof offered !== 'string') return none;
  try {
    // Only the page's own origin: the service there is the host's, and the page may call it.
    if (new URL(offered).origin !== answer.url.origin) return none;
  } catch {
    return none;
  }
  const key = answer.config.onlineKey;
  return { onlineBaseUrl: offered, onlineKey: typeof key === 'string' ? key : undefined };
}
