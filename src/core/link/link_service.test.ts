import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeLan, type SentDatagram } from '../../device/fake/fake_lan';
import type { NetworkInterfaceAddress, UdpOptions } from '../../device/types';
import { LinkCipher } from './link_cipher';
import { LinkMessage } from './link_message';
import { LinkService, _localIpv4, directedBroadcasts } from './link_service';

const decode = (d: SentDatagram) => new TextDecoder().decode(d.data);

function join(lan: FakeLan, address: string, name: string, lang = 'it', cipher?: LinkCipher, room = 'table') {
  const phone = lan.phone(address);
  const service = new LinkService(cipher, lang, room, name, { net: phone });
  const heard: LinkMessage[] = [];
  const departed: string[] = [];
  let notified = 0;
  service.incoming.subscribe((m) => heard.push(m));
  service.departures.subscribe((p) => departed.push(p.name));
  service.addListener(() => notified++);
  return { phone, service, heard, departed, notifications: () => notified };
}

function recordSends(lan: FakeLan, from: string): SentDatagram[] {
  const sent: SentDatagram[] = [];
  lan.onSend((d) => {
    if (d.from === from) sent.push(d);
  });
  return sent;
}

describe('directedBroadcasts', () => {
  it.each([
    [
      ['192.168.1.23', '10.0.0.7', '100.64.3.2', 'fe80::1'],
      ['192.168.1.255', '10.0.0.255'],
    ],
    [['172.15.0.4', '172.32.0.4'], []],
    [
      ['172.16.9.9', '172.31.0.1'],
      ['172.16.9.255', '172.31.0.255'],
    ],
    [
      ['10.0.0.7', '10.0.0.8', '10.0.1.8'],
      ['10.0.0.255', '10.0.1.255'],
    ],
    [['10.0.0.256', '10.0.0', '10.0.0.1.2', '10.0.x.1', '10.00.0.1'], ['10.0.0.255']],
  ])('%j gives %j', (addresses, expected) => {
    expect(directedBroadcasts(addresses)).toEqual(expected);
  });
});

describe('_localIpv4', () => {
  it('leaves out mobile-data and virtual interfaces, whatever their case', async () => {
    const entry = (interfaceName: string, address: string): NetworkInterfaceAddress => ({
      interfaceName,
      address,
      netmask: '255.255.255.0',
      family: 'IPv4',
      internal: false,
    });
    const phone = new FakeLan().phone('192.168.1.5', [
      entry('wlan0', '192.168.1.5'),
      entry('rmnet_data0', '10.1.1.1'),
      entry('CLAT4', '192.0.0.4'),
      entry('v4-rmnet_data0', '10.2.2.2'),
      entry('ccmni1', '10.3.3.3'),
      entry('pdp0', '10.4.4.4'),
      entry('radio0', '10.5.5.5'),
      entry('dummy0', '10.6.6.6'),
      entry('eth0', '10.0.0.9'),
    ]);
    expect(await _localIpv4(phone)).toEqual(['192.168.1.5', '10.0.0.9']);
  });
});

describe('LinkService', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });
  const tick = (ms = 0) => vi.advanceTimersByTimeAsync(ms);

  it('binds the room port for sharing and broadcast, then says hello every 3 s', async () => {
    const lan = new FakeLan();
    const a = join(lan, '192.168.1.10', 'Ana');
    const sent = recordSends(lan, '192.168.1.10');
    const bind = vi.spyOn(a.phone, 'bindUdp');
    await a.service.start();
    expect(bind.mock.calls[0][0]).toEqual<UdpOptions>({
      port: 47820,
      address: '0.0.0.0',
      reuseAddress: true,
      broadcast: true,
      multicastTtl: 1,
    });
    expect(a.service.running).toBe(true);
    expect(a.notifications()).toBe(1);
    await tick();
    expect(sent.map((d) => `${d.to}:${d.port}`)).toEqual(['255.255.255.255:47820', '192.168.1.255:47820']);
    const hello = LinkMessage.tryParse(decode(sent[0]));
    expect(hello).toMatchObject({
      kind: 'hello',
      room: 'table',
      name: 'Ana',
      lang: 'it',
      port: 47820,
      v: 1,
      uid: 0,
    });
    expect(hello?.id).toBe(a.service.id);
    expect(a.service.id).toMatch(/^[0-9a-f]{16}$/);
    await tick(3000);
    expect(sent).toHaveLength(4);
    await a.service.start();
    expect(a.notifications()).toBe(1);
  });

  it('keeps its broadcast targets when the interface list cannot be read', async () => {
    const lan = new FakeLan();
    const a = join(lan, '192.168.1.10', 'Ana');
    await a.service.start();
    a.phone.interfacesFailure = 'no permission';
    const sent = recordSends(lan, '192.168.1.10');
    await tick(3000);
    expect(a.service.directedTargets).toEqual(['192.168.1.255']);
    expect(sent.map((d) => d.to)).toEqual(['255.255.255.255', '192.168.1.255']);
  });

  it('reports a failed start when another program holds the port unshared', async () => {
    const phone = new FakeLan().phone('192.168.1.2');
    await phone.bindUdp({ port: 47820 });
    const service = new LinkService(undefined, 'it', 'table', 'Ana', { net: phone });
    const notified = vi.fn();
    service.addListener(notified);
    await service.start();
    expect(service.running).toBe(false);
    expect(service.lastError).toBe('could not join the local network (bind EADDRINUSE 0.0.0.0:47820)');
    expect(notified).toHaveBeenCalledOnce();
    expect(service.say('ciao')).toBe(false);
  });

  it('turns transport problems into their error lines', async () => {
    const lan = new FakeLan();
    const a = join(lan, '192.168.1.10', 'Ana');
    await a.service.start();
    a.phone.sockets[0].raiseError('ENETDOWN');
    expect(a.service.lastError).toBe('network error: ENETDOWN');
    expect(a.notifications()).toBe(2);

    a.phone.sendFailure = 'send ENETUNREACH';
    a.service.say('ciao');
    await tick();
    expect(a.service.lastError).toBe('could not send (send ENETUNREACH)');
    // A later send that goes through leaves the error standing until the next start.
    a.phone.sendFailure = undefined;
    await tick(120);
    expect(a.service.lastError).toBe('could not send (send ENETUNREACH)');
    expect(a.notifications()).toBe(2);
  });

  it('sends on when only some destinations fail', async () => {
    const lan = new FakeLan();
    const a = join(lan, '192.168.1.10', 'Ana');
    await a.service.start();
    const socket = a.phone.sockets[0];
    const send = socket.send.bind(socket);
    vi.spyOn(socket, 'send').mockImplementation((data, port, to) =>
      to === '255.255.255.255' ? Promise.reject(new Error('EACCES')) : send(data, port, to),
    );
    a.service.say('ciao');
    await tick();
    expect(a.service.lastError).toBeUndefined();
  });

  it('sends an utterance three times, trimmed and cut to 800 characters, and never after stop', async () => {
    const lan = new FakeLan();
    const a = join(lan, '192.168.1.10', 'Ana');
    await a.service.start();
    await tick();
    const sent = recordSends(lan, '192.168.1.10');
    expect(a.service.say('   ')).toBe(false);
    expect(a.service.say(`  ${'x'.repeat(1000)}  `)).toBe(true);
    await tick(119);
    expect(sent).toHaveLength(2);
    await tick(1);
    expect(sent).toHaveLength(4);
    await tick(120);
    const copies = sent.map((d) => decode(d));
    expect(new Set(copies).size).toBe(1);
    const utterance = LinkMessage.tryParse(copies[0]);
    expect(utterance).toMatchObject({ kind: 'utterance', uid: 1, port: 0, v: 1 });
    expect(utterance?.text).toBe('x'.repeat(800));

    expect(a.service.say('again')).toBe(true);
    await a.service.stop();
    sent.length = 0;
    await tick(1000);
    expect(sent).toEqual([]);
    expect(a.service.say('late')).toBe(false);
  });

  it('delivers what others say once, keeps its own words to itself, and learns of a phone from its words', async () => {
    const lan = new FakeLan({ duplicate: 1 });
    const a = join(lan, '192.168.1.10', 'Ana');
    const b = join(lan, '192.168.1.11', 'Ben', 'de');
    await a.service.start();
    // Ben's hello is lost: Ana meets him through what he says.
    b.phone.unplugged = true;
    await b.service.start();
    await tick();
    expect(a.service.roster.isEmpty).toBe(true);
    b.phone.unplugged = false;

    b.service.say('hallo');
    a.service.say('ciao');
    await tick(300);
    expect(a.heard.map((m) => m.text)).toEqual(['hallo']);
    expect(b.heard.map((m) => m.text)).toEqual(['ciao']);
    expect(a.service.roster.get(b.service.id)).toMatchObject({
      name: 'Ben',
      lang: 'de',
      address: '192.168.1.11',
      port: 47820,
    });
    expect(a.service.roster.length).toBe(1);
  });

  it('lets a phone leave by bye or by silence, and ignores a bye from a stranger', async () => {
    const lan = new FakeLan();
    const a = join(lan, '192.168.1.10', 'Ana');
    const b = join(lan, '192.168.1.11', 'Ben');
    const c = join(lan, '192.168.1.12', 'Cy');
    await b.service.start();
    await c.service.start();
    await a.service.start();
    await tick(3000);
    expect(a.service.roster.all.map((p) => p.name)).toEqual(['Ben', 'Cy']);

    const stranger = new LinkMessage({
      kind: 'bye',
      room: 'table',
      id: 'ffffffffffffffff',
      name: 'X',
      lang: 'en',
      port: 47820,
      v: 1,
    });
    const before = a.notifications();
    a.service._onEvent({
      data: new TextEncoder().encode(stranger.encode()),
      address: '192.168.1.99',
      port: 47820,
    });
    expect(a.notifications()).toBe(before);

    const sent = recordSends(lan, '192.168.1.11');
    await b.service.stop();
    await b.service.stop();
    await tick();
    expect(sent.map((d) => LinkMessage.tryParse(decode(d))?.kind)).toEqual(['bye', 'bye']);
    expect(a.departed).toEqual(['Ben']);
    expect(b.service.roster.isEmpty).toBe(true);

    c.phone.unplugged = true;
    await tick(9000);
    expect(a.departed).toEqual(['Ben']);
    await tick(3000);
    expect(a.departed).toEqual(['Ben', 'Cy']);
    expect(a.service.roster.isEmpty).toBe(true);
  });

  it('drops foreign-room, malformed and non-UTF-8 datagrams without a word', async () => {
    const lan = new FakeLan();
    const a = join(lan, '192.168.1.10', 'Ana');
    await a.service.start();
    const before = a.notifications();
    const feed = (data: Uint8Array) => a.service._onEvent({ data, address: '192.168.1.20', port: 47820 });
    const other = new LinkMessage({
      kind: 'utterance',
      room: 'Table',
      id: 'ffffffffffffffff',
      name: 'X',
      lang: 'en',
      text: 'hi',
      uid: 1,
      v: 1,
    });
    feed(new TextEncoder().encode(other.encode()));
    feed(new TextEncoder().encode('{"t":"hello"'));
    feed(new Uint8Array([0x7b, 0xff, 0x7d]));
    expect(a.heard).toEqual([]);
    expect(a.service.roster.isEmpty).toBe(true);
    expect(a.notifications()).toBe(before);
    expect(a.service.lastError).toBeUndefined();
  });

  it('reports a sealing failure without notifying, and says bye only once on dispose', async () => {
    const lan = new FakeLan();
    const cipher = await LinkCipher.derive('pw', 'table');
    const a = join(lan, '192.168.1.10', 'Ana', 'it', cipher);
    await a.service.start();
    const notifiedAfterStart = a.notifications();
    vi.spyOn(cipher, 'seal').mockRejectedValue(new Error('no key'));
    expect(a.service.say('ciao')).toBe(true);
    await tick();
    expect(a.service.lastError).toBe('could not encrypt (no key)');
    expect(a.notifications()).toBe(notifiedAfterStart);

    vi.mocked(cipher.seal).mockRestore();
    const sent = recordSends(lan, '192.168.1.10');
    a.service.dispose();
    await vi.waitFor(() => expect(sent.length).toBeGreaterThan(0), { timeout: 15_000 });
    await tick(1000);
    expect(sent.map((d) => d.to)).toEqual(['255.255.255.255', '192.168.1.255']);
    expect(await cipher.open(decode(sent[0]))).toContain('"t":"bye"');
    expect(a.service.incoming.hasSubscribers || a.service.departures.hasSubscribers).toBe(false);
    expect(a.service.hasListeners).toBe(false);
    expect(a.service.running).toBe(false);
  });
});

describe('LinkService in a sealed room', () => {
  it('sees and hears only phones with the same password', async () => {
    const lan = new FakeLan();
    const [right, wrong] = await Promise.all([
      LinkCipher.derive('open sesame', 'Table'),
      LinkCipher.derive('guess', 'Table'),
    ]);
    const a = join(lan, '192.168.1.10', 'Ana', 'it', right);
    const b = join(lan, '192.168.1.11', 'Ben', 'de', await LinkCipher.derive('open sesame', 'table '));
    const c = join(lan, '192.168.1.12', 'Cy', 'en', wrong);
    const d = join(lan, '192.168.1.13', 'Dee', 'en');
    const sent = recordSends(lan, '192.168.1.10');
    for (const p of [a, b, c, d]) await p.service.start();
    await vi.waitFor(() => expect(a.service.roster.length).toBe(1), { timeout: 15_000 });

    const talkers = ['192.168.1.10', '192.168.1.12', '192.168.1.13'];
    const sends = new Map(talkers.map((address) => [address, 0]));
    lan.onSend((datagram) => sends.set(datagram.from, (sends.get(datagram.from) ?? 0) + 1));
    a.service.say('ciao');
    c.service.say('intruder');
    d.service.say('plain words');
    await vi.waitFor(() => expect(b.heard.map((m) => m.text)).toEqual(['ciao']), { timeout: 15_000 });
    // Each line and its two repeats have gone to both broadcast addresses, arrived, and been opened.
    await vi.waitFor(
      () => {
        for (const address of talkers) expect(sends.get(address)).toBeGreaterThanOrEqual(6);
        expect(lan.inFlight).toBe(0);
        for (const p of [a, b, c, d]) expect(p.service['pendingOpens']).toBe(0);
      },
      { timeout: 15_000 },
    );

    expect(b.heard.map((m) => m.text)).toEqual(['ciao']);
    expect(a.heard).toEqual([]);
    expect(c.heard).toEqual([]);
    expect(d.heard).toEqual([]);
    expect(c.service.roster.isEmpty && d.service.roster.isEmpty).toBe(true);
    expect(a.service.roster.all.map((p) => p.name)).toEqual(['Ben']);
    for (const datagram of sent) expect(LinkCipher.looksSealed(decode(datagram))).toBe(true);

    // A datagram whose opening completes after stop is dropped.
    const late = await right.seal(
      new LinkMessage({
        kind: 'hello',
        room: 'table',
        id: 'eeeeeeeeeeeeeeee',
        name: 'Late',
        lang: 'en',
        port: 47820,
        v: 1,
      }).encode(),
    );
    a.service._onEvent({ data: new TextEncoder().encode(late), address: '192.168.1.30', port: 47820 });
    const stopping = a.service.stop();
    await stopping;
    await vi.waitFor(() => expect(a.service['pendingOpens']).toBe(0), { timeout: 15_000 });
    expect(a.service.roster.isEmpty).toBe(true);
    for (const p of [b, c, d]) await p.service.stop();
  });
});
