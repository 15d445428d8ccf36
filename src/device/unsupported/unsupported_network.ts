import { Unsupported, type Network, type NetworkInterfaceAddress, type UdpSocket } from '../types';

/** Stands in for UDP sockets and network interfaces where the platform has none; every call fails with the plain reason given. */
export class UnsupportedNetwork implements Network {
  constructor(private readonly reason: string) {}

  async bindUdp(): Promise<UdpSocket> {
    throw new Unsupported(this.reason);
  }

  async interfaces(): Promise<NetworkInterfaceAddress[]> {
    throw new Unsupported(this.reason);
  }
}
