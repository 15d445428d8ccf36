import { Unsupported, type Network, type NetworkInterfaceAddress, type UdpSocket } from '../types';

/**
 * A browser page has no UDP: binding fails with the plain reason, which a linked room shows as why it could
 * not join the local network. The interface list is empty rather than an error, as a page cannot see it.
 */
export class WebNetwork implements Network {
  static readonly reason = 'this browser cannot open UDP sockets';

  async bindUdp(): Promise<UdpSocket> {
    throw new Unsupported(WebNetwork.reason);
  }

  async interfaces(): Promise<NetworkInterfaceAddress[]> {
    return [];
  }
}
