import type { NetworkInterfaceAddress } from '../types';

/**
 * What a page served by the local host and the host say over the relay's WebSocket, one JSON object per
 * text frame. Datagram bytes travel as base64. `q` numbers a request; `s` names one relayed socket.
 */
export type PageToHost =
  | { t: 'bind'; q: number; port: number }
  | { t: 'send'; q: number; s: number; port: number; address: string; data: string }
  | { t: 'close'; s: number }
  | { t: 'interfaces'; q: number };

export type HostToPage =
  | { t: 'bound'; q: number; s: number; localPort: number }
  | { t: 'sent'; q: number }
  | { t: 'fail'; q: number; error: string }
  | { t: 'interfaces'; q: number; list: NetworkInterfaceAddress[] }
  | { t: 'message'; s: number; address: string; port: number; data: string }
  | { t: 'error'; s: number; error: string };

/**
 * Where the page asks for the relay's per-run token and the online service's address; under "_host/", which
 * the offline app never caches.
 */
export const hostConfigPath = '_host/config';
/**
 * The host's mark on everything it serves, as a `Server-Timing` entry: the page reads it from its own
 * navigation (a copy kept by the offline app keeps it too), so a page from another server asks nothing.
 */
export const hostServerTiming = 'tesk-host';
/** The relay's WebSocket, on the page's own origin. */
export const hostRelayPath = '/_host/udp';

/** The answer at `hostConfigPath`. */
export interface HostConfig {
  token: string;
  relay: string;
  /** The online service the host mounts on its own origin; absent when it has no provider to serve. */
  onlineBaseUrl?: string;
  /** The key that service asks for, when it asks for one. */
  onlineKey?: string;
}

export function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

/** Undefined for text that is not base64. */
export function fromBase64(text: string): Uint8Array | undefined {
  try {
    const binary = atob(text);
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    return bytes;
  } catch {
    return undefined;
  }
}
