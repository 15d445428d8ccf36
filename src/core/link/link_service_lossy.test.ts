import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { FakeLan } from '../../device/fake/fake_lan';
import { LinkMessage } from './link_message';
import { LinkService } from './link_service';
import { maxSeenUids, peerExpiryMs } from './peer_roster';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

it('nine phones on a lossy, doubling, reordering network hear every utterance that reaches them exactly once', async () => {
  const lan = new FakeLan({ loss: 0.3, duplicate: 0.2, minDelayMs: 1, maxDelayMs: 400 }, 7);
  const phones = Array.from({ length: 9 }, (_, i) => {
    const address = `192.168.7.${i + 1}`;
    const net = lan.phone(address);
    const service = new LinkService(undefined, 'en', 'table', `P${i + 1}`, { net });
    const heard = new Map<string, number>();
    const departures: Array<{ id: string; silentFor: number }> = [];
    service.incoming.subscribe((m) =>
      heard.set(`${m.id}#${m.uid}`, (heard.get(`${m.id}#${m.uid}`) ?? 0) + 1),
    );
    service.departures.subscribe((p) => departures.push({ id: p.id, silentFor: Date.now() - p.lastSeen }));
    return { address, net, service, heard, departures };
  });
  // What actually reached each phone, copy by copy.
  const arrived = new Map<string, number>();
  lan.onDelivery((d) => {
    const message = LinkMessage.tryParse(new TextDecoder().decode(d.data));
    if (message?.kind !== 'utterance') return;
    const key = `${d.at}|${message.id}#${message.uid}`;
    arrived.set(key, (arrived.get(key) ?? 0) + 1);
  });

  for (const p of phones) await p.service.start();
  await vi.advanceTimersByTimeAsync(6000);

  let largestRoster = 0;
  for (let round = 0; round < 20; round++) {
    for (const p of phones) {
      p.service.say(`round ${round} from ${p.service.name}`);
      vi.advanceTimersByTime(45);
      largestRoster = Math.max(largestRoster, ...phones.map((q) => q.service.roster.length));
    }
  }
  // One talkative phone says more than a roster remembers per peer.
  for (let i = 0; i < maxSeenUids + 100; i++) {
    phones[0].service.say(`monologue ${i}`);
    vi.advanceTimersByTime(10);
  }
  await vi.advanceTimersByTimeAsync(1000);

  let missed = 0;
  for (const receiver of phones) {
    for (const sender of phones) {
      if (sender === receiver) continue;
      for (let uid = 1; uid < sender.service.nextUid; uid++) {
        const key = `${sender.service.id}#${uid}`;
        const copies = arrived.get(`${receiver.address}|${key}`) ?? 0;
        if (copies === 0) missed++;
        expect(receiver.heard.get(key) ?? 0, `${receiver.address} hearing ${key}`).toBe(copies > 0 ? 1 : 0);
      }
    }
    // Its own words never come back.
    expect([...receiver.heard.keys()].some((k) => k.startsWith(receiver.service.id))).toBe(false);
    expect(receiver.service.roster.seenUids(phones[0].service.id).size).toBeLessThanOrEqual(maxSeenUids);
  }
  expect(missed).toBeGreaterThan(0);
  expect(largestRoster).toBe(8);

  // The ninth phone drops off the network without a word: everyone lets it go once it has been silent too long.
  const silent = phones[8];
  silent.net.unplugged = true;
  await vi.advanceTimersByTimeAsync(peerExpiryMs + 2 * 3000);
  for (const p of phones.slice(0, 8)) {
    const gone = p.departures.filter((d) => d.id === silent.service.id);
    expect(gone, p.address).toHaveLength(1);
    expect(gone[0].silentFor).toBeGreaterThan(peerExpiryMs);
    expect(gone[0].silentFor).toBeLessThanOrEqual(peerExpiryMs + 3000);
    expect(p.service.roster.get(silent.service.id)).toBeUndefined();
  }

  // Once everyone has left, no timer and no datagram is left behind.
  for (const p of phones) await p.service.stop();
  await vi.advanceTimersByTimeAsync(1000);
  expect(lan.inFlight).toBe(0);
  expect(vi.getTimerCount()).toBe(0);
});
