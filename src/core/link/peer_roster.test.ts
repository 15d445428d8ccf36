import { describe, expect, it } from 'vitest';
import { LinkMessage, type LinkMessageFields } from './link_message';
import { PeerRoster } from './peer_roster';

const own = 'aaaaaaaaaaaaaaaa';
const hello = (extra: Partial<LinkMessageFields> = {}) =>
  new LinkMessage({
    kind: 'hello',
    room: 'table',
    id: 'bbbbbbbbbbbbbbbb',
    name: 'Ben',
    lang: 'de',
    port: 47820,
    v: 1,
    ...extra,
  });
const utterance = (uid: number, extra: Partial<LinkMessageFields> = {}) =>
  hello({ kind: 'utterance', text: 'hallo', uid, port: 0, ...extra });

describe('PeerRoster', () => {
  it.each([
    ['own id', hello({ id: own })],
    ['room in another case', hello({ room: 'Table' })],
    ['room with a space', hello({ room: 'table ' })],
  ])('ignores a hello with the %s', (_, message) => {
    const roster = new PeerRoster('table', own);
    expect(roster.onHello(message, '10.0.0.2', 0)).toBe(false);
    expect(roster.isEmpty).toBe(true);
  });

  it('reports a hello only when it shows something new', () => {
    const roster = new PeerRoster('table', own);
    expect(roster.onHello(hello(), '10.0.0.2', 0)).toBe(true);
    expect(roster.onHello(hello(), '10.0.0.2', 100)).toBe(false);
    expect(roster.get('bbbbbbbbbbbbbbbb')?.lastSeen).toBe(100);
    expect(roster.onHello(hello({ v: 2 }), '10.0.0.2', 200)).toBe(false);
    expect(roster.get('bbbbbbbbbbbbbbbb')?.version).toBe(2);
    expect(roster.onHello(hello({ name: 'Benno' }), '10.0.0.2', 300)).toBe(true);
    expect(roster.onHello(hello({ lang: 'it' }), '10.0.0.2', 300)).toBe(true);
  });

  it('replaces a known id heard from another address, keeping its place', () => {
    const roster = new PeerRoster('table', own);
    roster.onHello(hello(), '10.0.0.2', 0);
    roster.onHello(hello({ id: 'cccccccccccccccc' }), '10.0.0.3', 0);
    expect(roster.onHello(hello({ name: 'Ben' }), '10.0.0.9', 50)).toBe(true);
    expect(roster.all.map((p) => `${p.id.slice(0, 1)}@${p.address}`)).toEqual(['b@10.0.0.9', 'c@10.0.0.3']);
    expect(String(roster.get('bbbbbbbbbbbbbbbb'))).toBe('LinkPeer(Ben/de @10.0.0.9:47820)');
  });

  it('delivers each utterance number once per peer', () => {
    const roster = new PeerRoster('table', own);
    const answers = [
      roster.acceptUtterance(utterance(1), 0),
      roster.acceptUtterance(utterance(1), 0),
      roster.acceptUtterance(utterance(2), 0),
      roster.acceptUtterance(utterance(1, { id: 'cccccccccccccccc' }), 0),
    ];
    expect(answers).toEqual([true, false, true, true]);
  });

  it.each([
    ['blank text', utterance(1, { text: '   ' })],
    ['a hello', hello({ uid: 1 })],
    ['own id', utterance(1, { id: own })],
    ['another room', utterance(1, { room: 'other' })],
  ])('refuses an utterance with %s and remembers nothing', (_, message) => {
    const roster = new PeerRoster('table', own);
    expect(roster.acceptUtterance(message, 0)).toBe(false);
    expect(roster.seenUids(message.id).size).toBe(0);
  });

  it('remembers only the 512 largest utterance numbers', () => {
    const roster = new PeerRoster('table', own);
    for (let uid = 513; uid >= 1; uid--) roster.acceptUtterance(utterance(uid), 0);
    const seen = roster.seenUids('bbbbbbbbbbbbbbbb');
    expect(seen.size).toBe(512);
    expect(seen.has(1)).toBe(false);
    expect(seen.has(2) && seen.has(513)).toBe(true);
  });

  it('keeps a peer silent for exactly 9000 ms and drops it after, with its numbers', () => {
    const roster = new PeerRoster('table', own);
    roster.onHello(hello(), '10.0.0.2', 0);
    roster.onHello(hello({ id: 'cccccccccccccccc' }), '10.0.0.3', 0);
    roster.acceptUtterance(utterance(1), 5000);
    expect(roster.prune(9000)).toEqual([]);
    expect(roster.prune(9001).map((p) => p.id)).toEqual(['cccccccccccccccc']);
    expect(roster.prune(14000)).toEqual([]);
    expect(roster.prune(14001).map((p) => p.id)).toEqual(['bbbbbbbbbbbbbbbb']);
    expect(roster.seenUids('bbbbbbbbbbbbbbbb').size).toBe(0);
  });

  it('forgets a peer that says bye, and only a known one counts', () => {
    const roster = new PeerRoster('table', own);
    expect(roster.onBye(hello({ kind: 'bye' }))).toBe(false);
    roster.onHello(hello(), '10.0.0.2', 0);
    roster.acceptUtterance(utterance(1), 0);
    expect(roster.onBye(hello({ kind: 'bye', room: 'other' }))).toBe(false);
    expect(roster.onBye(hello({ kind: 'bye' }))).toBe(true);
    expect(roster.length).toBe(0);
    expect(roster.acceptUtterance(utterance(1), 0)).toBe(true);
  });

  it('tells compatible from incompatible phones, still delivering both', () => {
    const roster = new PeerRoster('table', own);
    roster.onHello(hello({ id: 'v1', v: 1 }), '10.0.0.2', 0);
    roster.onHello(hello({ id: 'v2', v: 2 }), '10.0.0.3', 0);
    roster.onHello(hello({ id: 'v0', v: 0 }), '10.0.0.4', 0);
    expect(roster.usablePeers.map((p) => p.id)).toEqual(['v1']);
    expect(roster.incompatiblePeers.map((p) => p.id)).toEqual(['v2', 'v0']);
    expect(roster.acceptUtterance(utterance(1, { id: 'v2', v: 2 }), 0)).toBe(true);
  });
});
