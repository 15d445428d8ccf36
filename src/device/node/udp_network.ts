import { createSocket, type Socket } from 'node:dgram';
import { networkInterfaces } from 'node:os';
import type { Datagram, Network, NetworkInterfaceAddress, UdpOptions, UdpSocket } from '../types';

/** UDP through `node:dgram`, and the host's interfaces through `os.networkInterfaces`. */
export class NodeUdpNetwork implements Network {
  async bindUdp(options: UdpOptions): Promise<UdpSocket> {
    const socket = createSocket({ type: 'udp4', reuseAddr: options.reuseAddress ?? false });
    await new Promise<void>((resolve, reject) => {
      const failed = (error: Error) => {
        socket.close();
        reject(error);
      };
      socket.once('error', failed);
      socket.bind({ port: options.port, address: options.address ?? '0.0.0.0' }, () => {
        socket.off('error', failed);
        resolve();
      });
    });
    try {
      if (options.broadcast) socket.setBroadcast(true);
      if (options.multicastTtl !== undefined) socket.setMulticastTTL(options.multicastTtl);
    } catch (error) {
      socket.close();
      throw error;
    }
    return new NodeUdpSocket(socket);
  }

  async interfaces(): Promise<NetworkInterfaceAddress[]> {
    const found: NetworkInterfaceAddress[] = [];
    for (const [interfaceName, entries] of Object.entries(networkInterfaces())) {
      for (const entry of entries ?? []) {
        const family = entry.family === 'IPv4' ? 'IPv4' : 'IPv6';
        found.push({
          interfaceName,
          address: entry.address,
          netmask: entry.netmask,
          family,
          internal: entry.internal,
          broadcast: family === 'IPv4' ? ipv4Broadcast(entry.address, entry.netmask) : undefined,
        });
      }
    }
    return found;
  }
}

class NodeUdpSocket implements UdpSocket {
  private closed = false;
  readonly localPort: number;

  constructor(private readonly socket: Socket) {
    this.localPort = socket.address().port;
    // An 'error' event without a listener would end the process; the room reports it instead.
    socket.on('error', () => {});
  }

  send(data: Uint8Array, port: number, address: string): Promise<void> {
    return new Promise((resolve, reject) => {
      if (this.closed) {
        reject(new Error('socket is closed'));
        return;
      }
      try {
        this.socket.send(data, port, address, (error) => (error ? reject(error) : resolve()));
      } catch (error) {
        reject(error);
      }
    });
  }

  onMessage(listener: (datagram: Datagram) => void): () => void {
    const handler = (message: Buffer, remote: { address: string; port: number }) =>
      listener({
        data: new Uint8Array(message.buffer, message.byteOffset, message.byteLength),
        address: remote.address,
        port: remote.port,
      });
    this.socket.on('message', handler);
    return () => this.socket.off('message', handler);
  }

  onError(listener: (error: string) => void): () => void {
    const handler = (error: Error) => listener(error.message);
    this.socket.on('error', handler);
    return () => this.socket.off('error', handler);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.socket.close();
  }
}

function ipv4Broadcast(address: string, netmask: string): string | undefined {
  const a = address.split('.').map(Number);
  const m = netmask.split('.').map(Number);
  if (a.length !== 4 || m.length !== 4 || [...a, ...m].some((n) => !Number.isInteger(n))) return undefined;
  return a.map((n, i) => (n | (~m[i] & 255)) & 255).join('.');
}
