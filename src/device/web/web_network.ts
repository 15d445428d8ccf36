import {
  Unsupported,
  type Network,
  type NetworkInterfaceAddress,
  type UdpOptions,
  type UdpSocket,
} from '../types';
import { readHostConfig } from './host_config';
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
  /** Why a page of the local host could not link: the host did not answer at all. */
  static readonly unreachable =
    'the local host that links rooms could not be reached: check that this device is on the network and the host is running';
  private readonly host: HostNetwork | undefined;
  private hostSilent = false;

  constructor(private readonly options: WebNetworkOptions = {}) {
    const { appUrl, openSocket } = options;
    if (appUrl !== undefined && openSocket !== undefined) {
      this.host = new HostNetwork(
        () => this.relayUrl(appUrl),
        openSocket,
        // No answer at all may pass (the network comes back); a page from elsewhere never gets UDP.
        () => (this.hostSilent ? new Error(WebNetwork.unreachable) : new Unsupported(WebNetwork.reason)),
      );
    }
  }

  async bindUdp(options: UdpOptions): Promise<UdpSocket> {
    if (!this.host) throw new Unsupported(WebNetwork.reason);
    return this.host.bindUdp(options);
  }

  async interfaces(): Promise<NetworkInterfaceAddress[]> {
    if (!this.host) return [];
    try {
      return await this.host.interfaces();
    } catch {
      return [];
    }
  }

  /** The relay's address with this run's token, when the local host served the page; asked afresh each time. */
  private async relayUrl(appUrl: string): Promise<string | undefined> {
    const fetchFn = this.options.fetch ?? globalThis.fetch?.bind(globalThis);
    if (!fetchFn) return undefined;
    this.hostSilent = false;
    const answer = await readHostConfig(appUrl, fetchFn, undefined, () => (this.hostSilent = true));
    if (!answer) return undefined;
    let relay: URL;
    try {
      relay = new URL(answer.config.relay, answer.url);
    } catch {
      return undefined;
    }
    // Only the page's own origin: an answer naming another place is not the host's.
    if (relay.origin !== answer.url.origin) return undefined;
    relay.protocol = relay.protocol === 'https:' ? 'wss:' : 'ws:';
    relay.searchParams.set('token', answer.config.token);
    return relay.href;
  }
}
