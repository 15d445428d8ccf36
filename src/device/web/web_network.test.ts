import { expect, it } from 'vitest';
import { LinkService } from '../../core/link/link_service';
import { WebNetwork } from './web_network';

it('lets a linked room in a browser fail to join with the plain reason', async () => {
  const service = new LinkService(undefined, 'it', 'table', 'Ana', { net: new WebNetwork() });
  await service.start();
  expect(service.running).toBe(false);
  expect(service.lastError).toBe('could not join the local network (this browser cannot open UDP sockets)');
  expect(await new WebNetwork().interfaces()).toEqual([]);
});

it.each([
  ['no host answers at all', () => Promise.reject(new TypeError('Failed to fetch')), WebNetwork.unreachable],
  ['another server answers', async () => new Response('<html>', { status: 404 }), WebNetwork.reason],
])('tells, when %s, why a page that may be the host’s cannot link', async (_, answer, reason) => {
  const net = new WebNetwork({
    appUrl: 'http://192.168.1.5:5173/',
    fetch: answer as typeof fetch,
    openSocket: () => {
      throw new Error('no relay should be opened');
    },
  });
  await expect(net.bindUdp({ port: 47820 })).rejects.toThrow(reason);
});
