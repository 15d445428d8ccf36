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
