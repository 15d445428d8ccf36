import { afterEach, describe, expect, it } from 'vitest';
import type { Datagram, UdpSocket } from '../../src/device/types';
import { NodeUdpNetwork } from '../../src/device/node/udp_network';

// Loopback only: these sockets never leave the machine.
describe('NodeUdpNetwork', () => {
  const net = new NodeUdpNetwork();
  const open: UdpSocket[] = [];
  afterEach(() => {
    for (const socket of open.splice(0)) socket.close();
  });
  const bind = async (options: Parameters<NodeUdpNetwork['bindUdp']>[0]) => {
    const socket = await net.bindUdp(options);
    open.push(socket);
    return socket;
  };

  it('exchanges datagrams on loopback with broadcast and one hop set', async () => {
    const a = await bind({ port: 0, address: '127.0.0.1', broadcast: true, multicastTtl: 1 });
    const b = await bind({ port: 0, address: '127.0.0.1' });
    const received = new Promise<Datagram>((resolve) => b.onMessage(resolve));
    await a.send(new TextEncoder().encode('città'), b.localPort, '127.0.0.1');
    const datagram = await received;
    expect(new TextDecoder().decode(datagram.data)).toBe('città');
    expect(datagram).toMatchObject({ address: '127.0.0.1', port: a.localPort });
  });

  it('shares a port only when both sockets ask for it', async () => {
    const first = await bind({ port: 0, address: '127.0.0.1', reuseAddress: true });
    await expect(
      bind({ port: first.localPort, address: '127.0.0.1', reuseAddress: true }),
    ).resolves.toBeDefined();
    await expect(bind({ port: first.localPort, address: '127.0.0.1' })).rejects.toThrow(/EADDRINUSE/);
  });

  it('fails sends on a closed socket instead of throwing', async () => {
    const a = await bind({ port: 0, address: '127.0.0.1' });
    a.close();
    a.close();
    await expect(a.send(new Uint8Array([1]), 9, '127.0.0.1')).rejects.toThrow('socket is closed');
  });

  it('lists interfaces with their IPv4 broadcast', async () => {
    const loopback = (await net.interfaces()).find((i) => i.address === '127.0.0.1');
    expect(loopback).toMatchObject({
      family: 'IPv4',
      internal: true,
      netmask: '255.0.0.0',
      broadcast: '127.255.255.255',
    });
  });
});
