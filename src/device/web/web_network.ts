import { hostConfigPath, type HostConfig } from '../shared/host_relay_protocol';
import {
  Unsupported,
  type Network,
  type NetworkInterfaceAddress,
  type UdpOptions,
  type UdpSocket,
} from '../types';
import { HostNetwork, type RelaySocketFactory } from './host_network';

export interface WebNetworkOptions {
  /** The app's base address, under which the host's addresses sit; absent: a page with no host. */
  appUrl?: string;
  fetch?: typeof fetch;
  openSocket?: RelaySocketFactory;
}

/**
 * A browser page has no UDP of its own. A page served by the local host ("npm start") borrows the host's,
 * within the host's rules; any other page fails to bind with the plain reason, which a linked room shows as
 * why it could not join the local network, and lists no interfaces.
 */
export class WebNetwork implements Network {
  static readonly reason = 'this browser cannot open UDP sockets';
  private host: Promise<HostNetwork | undefined> | undefined;

  constructor(private readonly options: WebNetworkOptions = {}) {}

  async bindUdp(options: UdpOptions): Promise<UdpSocket> {
    const host = await this.findHost();
    if (!host) throw new Unsupported(WebNetwork.reason);
    return host.bindUdp(options);
  }

  async interfaces(): Promise<NetworkInterfaceAddress[]> {
    const host = await this.findHost();
    return host ? host.interfaces() : [];
  }

  /** Asked again after a miss: the host may have been started since. */
  private async findHost(): Promise<HostNetwork | undefined> {
    this.host ??= this.askHost();
    const host = await this.host;
    if (!host) this.host = undefined;
    return host;
  }

  private async askHost(): Promise<HostNetwork | undefined> {
    const { appUrl, openSocket } = this.options;
    const fetchFn = this.options.fetch ?? globalThis.fetch?.bind(globalThis);
    if (appUrl === undefined || !fetchFn || !openSocket) return undefined;
    try {
      const configUrl = new URL(hostConfigPath, appUrl);
      const response = await fetchFn(configUrl, { cache: 'no-store', credentials: 'same-origin' });
      if (!response.ok || !(response.headers.get('Content-Type') ?? '').includes('application/json')) {
        return undefined;
      }
      const config = (await response.json()) as Partial<HostConfig>;
      if (typeof config.token !== 'string' || typeof config.relay !== 'string') return undefined;
      const relay = new URL(config.relay, configUrl);
      // Only the page's own origin: an answer naming another place is not the host's.
      if (relay.origin !== configUrl.origin) return undefined;
      relay.protocol = relay.protocol === 'https:' ? 'wss:' : 'ws:';
      relay.searchParams.set('token', config.token);
      return new HostNetwork(relay.href, openSocket);
    } catch {
      return undefined;
    }
  }
}
