import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { afterAll, bench, describe } from 'vitest';
import { looseKey } from '../src/core/engine/speculative_translator';
import { langByCode } from '../src/core/languages/lang';
import { LinkCipher } from '../src/core/link/link_cipher';
import { LinkMessage, maxNameLength } from '../src/core/link/link_message';
import { LinkService } from '../src/core/link/link_service';
import { TranscriptStore } from '../src/core/link/transcript_store';
import { FakeLan } from '../src/device/fake/fake_lan';
import { NodeFiles } from '../src/device/node/node_files';
import type { Datagram } from '../src/device/types';
import { LinkedConversation } from '../src/features/linked/linked_conversation';

// A flood into one room: 100,000 datagrams from 1,000 senders, every one a new utterance with a name at
// its limit, and one in ten a 60 KB datagram. They go the whole way a received utterance goes: opening,
// parsing, the roster, the conversation with its translation key, and the saved transcript. Reported:
// the longest event-loop stall (target: none over 50 ms, beside the idle loop's own longest delay in the
// same run) and the growth of the heap with its array buffers after 10,000 and after 100,000 datagrams
// (bounded: their ratio near 1). The transcript is saved to real files.

const total = 100_000;
const senders = 1_000;
const early = 10_000;
/** Datagrams handed over per turn of the event loop, as a busy socket delivers them. */
const perTurn = 50;

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;
const encoder = new TextEncoder();
const english = langByCode('en')!;
const cipher = await LinkCipher.derive('open sesame', 'table');
const oversized = encoder.encode(JSON.stringify({ t: 'utterance', text: 'x'.repeat(60_000) }));

function heapMb(): number {
  gc();
  gc();
  const { heapUsed, arrayBuffers } = process.memoryUsage();
  return (heapUsed + arrayBuffers) / 1_048_576;
}

/**
 * Datagrams `from` to `from + count` of the flood, made as they are sent: a benchmark holding all 100,000
 * at once would weigh on the collector of the very heap it measures.
 */
function datagramsAt(sealed: boolean, from: number, count: number): Promise<Datagram[]> {
  const made: Array<Promise<Datagram>> = [];
  for (let n = from; n < from + count; n++) {
    if (n % 10 === 9) {
      made.push(Promise.resolve({ data: oversized, address: '192.168.1.66', port: 47820 }));
      continue;
    }
    const sender = n % senders;
    const text = new LinkMessage({
      kind: 'utterance',
      room: 'table',
      id: `s${sender}`.padStart(16, '0'),
      name: 'N'.repeat(maxNameLength),
      lang: 'de',
      text: `${'?'.repeat(60)} Satz ${n} ${',.'.repeat(20)}`,
      uid: Math.floor(n / senders) + 1,
      ts: 1_700_000_000_000 + n,
      v: 1,
    }).encode();
    const address = `10.0.${sender >> 8}.${sender & 255}`;
    made.push(
      (sealed ? cipher.seal(text) : Promise.resolve(text)).then((wire) => ({
        data: encoder.encode(wire),
        address,
        port: 47820,
      })),
    );
  }
  return Promise.all(made);
}

interface Figures {
  idleStallMs: number;
  longestStallMs: number;
  heapAfterEarlyMb: number;
  heapAfterAllMb: number;
  delivered: number;
  peers: number;
  savedBytes: number;
}
const figures = new Map<string, Figures>();

async function flood(name: string, sealed: boolean): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), 'tesk-flood-'));
  const files = new NodeFiles(root);
  const store = new TranscriptStore(files, '/documents/transcripts');
  const service = new LinkService(sealed ? cipher : undefined, 'en', 'table', 'Me', {
    net: new FakeLan().phone('192.168.1.2'),
  });
  await service.start();
  let delivered = 0;
  const conversation = new LinkedConversation(
    service,
    english,
    (record) => store.append('table--flood', record),
    async () => undefined,
    async (text, from, to) => {
      delivered++;
      return { text: looseKey(text, from, to) + looseKey(text, from, to), engine: 'onDevice' };
    },
  );
  conversation.speakAloud = false;
  // A screen that lists the usable phones on every notification.
  service.addListener(() => void service.roster.usablePeers.length);

  const idle = monitorEventLoopDelay({ resolution: 1 });
  idle.enable();
  await new Promise((resolve) => setTimeout(resolve, 300));
  idle.disable();

  /** Feeds datagrams `from` to `to` and waits until the room has done with them; the loop's longest delay. */
  const feed = async (from: number, to: number): Promise<number> => {
    const loop = monitorEventLoopDelay({ resolution: 1 });
    loop.enable();
    for (let at = from; at < to; at += perTurn) {
      for (const datagram of await datagramsAt(sealed, at, perTurn)) service._onEvent(datagram);
      await new Promise((resolve) => setImmediate(resolve));
    }
    // The last openings and saves finish.
    await new Promise((resolve) => setTimeout(resolve, 500));
    loop.disable();
    return loop.max / 1e6;
  };
  // The heap is measured between the phases, outside the stall monitor: a forced collection stalls too.
  const base = heapMb();
  const earlyStall = await feed(0, early);
  const heapAfterEarly = heapMb() - base;
  const lateStall = await feed(early, total);
  const heapAfterAll = heapMb() - base;
  const longestStall = Math.max(earlyStall, lateStall);
  figures.set(name, {
    idleStallMs: idle.max / 1e6,
    longestStallMs: longestStall,
    heapAfterEarlyMb: heapAfterEarly,
    heapAfterAllMb: heapAfterAll,
    delivered,
    peers: service.roster.length,
    savedBytes: (await files.stat('/documents/transcripts/table--flood.jsonl'))?.size ?? 0,
  });
  conversation.dispose();
  await service.stop();
  await rm(root, { recursive: true, force: true });
}

afterAll(() => {
  console.log(`\nFlood of ${total} datagrams from ${senders} senders (one in ten 60 KB):`);
  for (const [name, f] of figures) {
    console.log(
      `  ${name}: longest stall ${f.longestStallMs.toFixed(1)} ms (target 50 ms; idle loop ${f.idleStallMs.toFixed(1)} ms), ` +
        `heap +${f.heapAfterEarlyMb.toFixed(1)} MB after ${early}, +${f.heapAfterAllMb.toFixed(1)} MB after ${total} ` +
        `(ratio ${(f.heapAfterAllMb / Math.max(f.heapAfterEarlyMb, 1)).toFixed(2)}), ` +
        `${f.delivered} translated, ${f.peers} phones kept, ${(f.savedBytes / 1_048_576).toFixed(1)} MB saved`,
    );
  }
});

describe(`a flood of ${total} datagrams from ${senders} senders`, () => {
  const once = { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 };
  bench('plain room', () => flood('plain room', false), once);
  bench('sealed room', () => flood('sealed room', true), once);
});
