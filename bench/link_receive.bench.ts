import { bench, describe } from 'vitest';
import { FakeLan } from '../src/device/fake/fake_lan';
import type { Datagram } from '../src/device/types';
import { LinkCipher } from '../src/core/link/link_cipher';
import { LinkMessage } from '../src/core/link/link_message';
import { LinkService, maxPendingOpens } from '../src/core/link/link_service';

// Datagrams per second from nine talking peers, through `_onEvent` to `incoming`. Every datagram is a new
// utterance, so each one goes the whole way: decoding, opening, parsing, the roster and the event.
const peers = 9;
const batch = 450;
const encoder = new TextEncoder();

async function receivingRoom(cipher: LinkCipher | undefined, batches: number) {
  const service = new LinkService(cipher, 'it', 'table', 'Me', { net: new FakeLan().phone('192.168.1.1') });
  await service.start();
  let heard = 0;
  let wanted = 0;
  let done: (() => void) | undefined;
  service.incoming.subscribe(() => {
    heard++;
    if (heard === wanted) done?.();
  });
  const datagrams: Datagram[] = [];
  for (let n = 0; n < batches * batch; n++) {
    const peer = n % peers;
    const message = new LinkMessage({
      kind: 'utterance',
      room: 'table',
      id: `peer${peer}`.padEnd(16, '0'),
      name: `Peer ${peer}`,
      lang: 'de',
      text: `Satz Nummer ${n}: wann fährt der nächste Zug nach München?`,
      uid: Math.floor(n / peers) + 1,
      ts: 1700000000000 + n,
      v: 1,
    });
    const text = cipher ? await cipher.seal(message.encode()) : message.encode();
    datagrams.push({ data: encoder.encode(text), address: `192.168.1.${peer + 2}`, port: 47820 });
  }
  let next = 0;
  /** Feeds the next batch and completes once every one of its utterances has come out on `incoming`. */
  return async () => {
    if (next + batch > datagrams.length)
      throw new Error('the prepared datagrams ran out; raise the run count');
    // A room opens at most `maxPendingOpens` sealed datagrams at once and drops the rest, as a full socket
    // buffer would; the batch goes in as a socket delivers it, a window at a time.
    for (let sent = 0; sent < batch; sent += maxPendingOpens) {
      const part = Math.min(maxPendingOpens, batch - sent);
      wanted = heard + part;
      const arrived = new Promise<void>((resolve) => (done = resolve));
      for (let i = 0; i < part; i++) service._onEvent(datagrams[next++]);
      if (heard < wanted) await arrived;
    }
  };
}

const plainRuns = 200;
const sealedRuns = 40;
const warmup = 5;
const plain = await receivingRoom(undefined, plainRuns + warmup);
const sealed = await receivingRoom(await LinkCipher.derive('open sesame', 'table'), sealedRuns + warmup);

describe(`receiving, ${batch} datagrams from ${peers} peers per run`, () => {
  bench('plain room', plain, { iterations: plainRuns, warmupIterations: warmup, time: 0, warmupTime: 0 });
  bench('sealed room', sealed, { iterations: sealedRuns, warmupIterations: warmup, time: 0, warmupTime: 0 });
});
