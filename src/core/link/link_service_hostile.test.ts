import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeLan, type SentDatagram } from '../../device/fake/fake_lan';
import { LinkCipher } from './link_cipher';
import {
  LinkMessage,
  maxDatagramBytes,
  maxNameLength,
  maxRoomLength,
  maxUtteranceLength,
  type LinkMessageFields,
} from './link_message';
import { LinkService, rosterNotifySpacingMs } from './link_service';
import { maxPeers, maxSeenUids } from './peer_roster';

// What another machine on the Wi-Fi can send a room: oversized and overlong messages, floods of ids, and
// sealed datagrams captured earlier and sent again by someone without the password.

const encoder = new TextEncoder();
const tick = (ms = 0) => vi.advanceTimersByTimeAsync(ms);

let cipher: LinkCipher;
/** The latest opening the room began; the room takes its result before anything awaiting this one. */
let opening: Promise<unknown> = Promise.resolve();
beforeAll(async () => {
  cipher = await LinkCipher.derive('open sesame', 'table');
  const open = cipher.open.bind(cipher);
  cipher.open = (envelope) => {
    const opened = open(envelope);
    opening = opened;
    return opened;
  };
});
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

async function room(sealed: boolean, address = '192.168.1.10', name = 'Ana', roomName = 'table') {
  const lan = new FakeLan();
  const phone = lan.phone(address);
  const service = new LinkService(sealed ? cipher : undefined, 'it', roomName, name, { net: phone });
  const heard: LinkMessage[] = [];
  service.incoming.subscribe((m) => heard.push(m));
  let notified = 0;
  service.addListener(() => notified++);
  await service.start();
  return { lan, phone, service, heard, notifications: () => notified };
}

const message = (fields: Partial<LinkMessageFields>) =>
  new LinkMessage({
    kind: 'utterance',
    room: 'table',
    id: 'bbbbbbbbbbbbbbbb',
    name: 'Ben',
    lang: 'it',
    text: 'ciao',
    uid: 1,
    ts: 1_700_000_000_000,
    v: 1,
    ...fields,
  });

async function datagramOf(m: LinkMessage, sealed: boolean): Promise<Uint8Array> {
  return encoder.encode(sealed ? await cipher.seal(m.encode()) : m.encode());
}

/** Hands a datagram to the room as its socket would, and lets a sealed one be opened. */
async function receive(service: LinkService, data: Uint8Array, address = '192.168.1.20'): Promise<void> {
  service._onEvent({ data, address, port: 47820 });
  await opening;
  await tick();
}

describe('the largest datagram', () => {
  it('holds a sealed utterance of 800 multibyte characters under a name and a room at their limits', async () => {
    const longest = message({
      text: '語'.repeat(maxUtteranceLength - 2) + '😀',
      name: '名'.repeat(maxNameLength),
      room: '部'.repeat(maxRoomLength),
      uid: 2 ** 53 - 1,
    });
    const sealed = await datagramOf(longest, true);
    expect(sealed.length).toBeLessThanOrEqual(maxDatagramBytes);
    // Far below what a flood would like to send, and within one UDP datagram.
    expect(maxDatagramBytes).toBeLessThan(16_000);
  });
});

describe.each([
  ['plain', false],
  ['sealed', true],
])('a %s room on receipt', (_, sealed) => {
  it('drops a datagram longer than any phone sends, and cuts long texts and names', async () => {
    const { service, heard } = await room(sealed);
    const huge = encoder.encode(message({ text: 'x'.repeat(60_000) }).encode());
    await receive(service, huge);
    expect(heard).toEqual([]);
    expect(service.roster.isEmpty).toBe(true);

    // Within the datagram bound, but longer than a sender of this application writes.
    const long = message({ uid: 2, text: 'y'.repeat(1500), name: 'N'.repeat(300) });
    await receive(service, await datagramOf(long, sealed));
    expect(heard.map((m) => [m.text.length, m.name.length])).toEqual([[maxUtteranceLength, maxNameLength]]);
    expect(service.roster.get('bbbbbbbbbbbbbbbb')?.name).toBe('N'.repeat(maxNameLength));
    await service.stop();
  });

  it(`keeps at most ${maxPeers} phones and spaces its notifications however many ids arrive`, async () => {
    const { service, notifications } = await room(sealed);
    const before = notifications();
    for (let i = 0; i < 2000; i++) {
      const hello = message({ kind: 'hello', text: '', uid: 0, port: 47820, id: `id${i}`.padStart(16, '0') });
      service._onEvent({ data: await datagramOf(hello, sealed), address: '192.168.1.20', port: 47820 });
    }
    await opening;
    await tick();
    expect(service.roster.length).toBe(maxPeers);
    expect(notifications() - before).toBe(1);
    await tick(rosterNotifySpacingMs);
    expect(notifications() - before).toBe(2);
    // A phone of the full roster is still heard.
    await receive(service, await datagramOf(message({ id: '000000000000id0', text: 'still here' }), sealed));
    expect(service.roster.length).toBe(maxPeers);
    await service.stop();
  });

  it('never delivers a number again once it is below the window, whatever arrives after it', async () => {
    const { service, heard } = await room(sealed);
    const first = await datagramOf(message({ uid: 1, text: 'transfer the money' }), sealed);
    await receive(service, first);
    for (let uid = 2; uid <= maxSeenUids + 10; uid++) {
      await receive(service, await datagramOf(message({ uid, text: `line ${uid}` }), sealed));
    }
    await receive(service, first);
    expect(heard.filter((m) => m.text === 'transfer the money')).toHaveLength(1);
    await service.stop();
  });
});

describe('a sealed room against replays', () => {
  /** Ben's sealed hello, one utterance and his bye, as someone on the Wi-Fi would have recorded them. */
  async function captured() {
    const lan = new FakeLan();
    const recorded: SentDatagram[] = [];
    lan.onSend((d) => {
      if (d.from === '192.168.1.11' && d.to === '255.255.255.255') recorded.push(d);
    });
    const ben = new LinkService(cipher, 'de', 'table', 'Ben', { net: lan.phone('192.168.1.11') });
    await ben.start();
    // Sealing runs on the platform's crypto threads, outside the fake clock.
    await vi.waitFor(() => expect(recorded).toHaveLength(1), { timeout: 15_000 });
    ben.say('transfer the money');
    await vi.waitFor(() => expect(recorded).toHaveLength(2), { timeout: 15_000 });
    await ben.stop();
    const kinds = await Promise.all(
      recorded.map(async (d) => LinkMessage.tryParse((await cipher.open(new TextDecoder().decode(d.data)))!)),
    );
    const find = (kind: string) => recorded[kinds.findIndex((m) => m?.kind === kind)].data;
    return { id: ben.id, hello: find('hello'), utterance: find('utterance'), bye: find('bye') };
  }

  it('delivers a captured utterance once, even after its sender said bye, and keeps a departed phone out', async () => {
    const ben = await captured();
    const { service, heard } = await room(true);
    await receive(service, ben.hello, '192.168.1.11');
    await receive(service, ben.utterance, '192.168.1.11');
    await receive(service, ben.bye, '192.168.1.11');
    expect(service.roster.isEmpty).toBe(true);

    for (const again of [ben.utterance, ben.hello, ben.utterance, ben.bye]) {
      await receive(service, again, '192.168.1.66');
    }
    expect(heard.map((m) => m.text)).toEqual(['transfer the money']);
    expect(service.roster.get(ben.id)).toBeUndefined();
    await service.stop();
  });

  it('takes back a phone that fell silent only with a newer hello, not a recorded one', async () => {
    const { service, heard } = await room(true);
    const hello = (ts: number) => message({ kind: 'hello', text: '', uid: 0, port: 47820, ts });
    const old = await datagramOf(hello(1000), true);
    await receive(service, old);
    await receive(service, await datagramOf(message({ uid: 1, ts: 2000 }), true));
    await tick(15_000);
    expect(service.roster.isEmpty).toBe(true);

    await receive(service, old);
    await receive(service, await datagramOf(message({ uid: 1, ts: 2000 }), true));
    expect(service.roster.isEmpty).toBe(true);
    expect(heard).toHaveLength(1);

    await receive(service, await datagramOf(hello(20_000), true));
    expect(service.roster.get('bbbbbbbbbbbbbbbb')).toBeDefined();
    await service.stop();
  });

  it('remembers what it delivered across a stop and a new start of the same room', async () => {
    const ben = await captured();
    const { service, heard } = await room(true);
    await receive(service, ben.utterance);
    await service.stop();
    await service.start();
    await receive(service, ben.utterance);
    expect(heard).toHaveLength(1);
    await service.stop();
  });
});

describe('a plain room', () => {
  it('keeps its behaviour of hearing a phone again after it said bye', async () => {
    const { service, heard } = await room(false);
    await receive(service, await datagramOf(message({ uid: 1 }), false));
    await receive(service, await datagramOf(message({ kind: 'bye', text: '', uid: 0 }), false));
    await receive(service, await datagramOf(message({ uid: 1 }), false));
    expect(heard).toHaveLength(2);
    await service.stop();
  });

  it('refuses to join with a room name longer than any phone accepts', async () => {
    const { service } = await room(false, '192.168.1.10', 'Ana', 'r'.repeat(maxRoomLength + 1));
    expect(service.running).toBe(false);
    expect(service.lastError).toBe(`the room name is too long (at most ${maxRoomLength} characters)`);
  });
});
