import { linkProtocolVersion, type LinkMessage } from './link_message';

/** A peer silent for longer than this has left. */
export const peerExpiryMs = 9000;
/** Utterance numbers remembered per peer for dropping repeated copies. */
export const maxSeenUids = 512;

/** One other phone of the room, as last heard from. */
export class LinkPeer {
  constructor(
    readonly id: string,
    public name: string,
    public lang: string,
    readonly address: string,
    readonly port: number,
    public lastSeen: number,
    public version: number,
  ) {}

  toString(): string {
    return `LinkPeer(${this.name}/${this.lang} @${this.address}:${this.port})`;
  }
}

/** The other phones of one room, seen from one phone: who is there, who fell silent, which utterances were delivered. */
export class PeerRoster {
  private readonly peers = new Map<string, LinkPeer>();
  private readonly _seenUids = new Map<string, Set<number>>();

  constructor(
    readonly room: string,
    readonly ownId: string,
  ) {}

  get length(): number {
    return this.peers.size;
  }

  get isEmpty(): boolean {
    return this.peers.size === 0;
  }

  get(id: string): LinkPeer | undefined {
    return this.peers.get(id);
  }

  get all(): LinkPeer[] {
    return [...this.peers.values()];
  }

  get usablePeers(): LinkPeer[] {
    return this.all.filter((p) => p.version === linkProtocolVersion);
  }

  get incompatiblePeers(): LinkPeer[] {
    return this.all.filter((p) => p.version !== linkProtocolVersion);
  }

  /** The utterance numbers remembered for a peer (empty when none). */
  seenUids(id: string): ReadonlySet<number> {
    return this._seenUids.get(id) ?? new Set();
  }

  /** True when the change is worth showing: a new phone, or a known one under a new name or language. */
  onHello(message: LinkMessage, address: string, now: number): boolean {
    if (!this._accepts(message)) return false;
    const known = this.peers.get(message.id);
    if (known && known.port === message.port && known.address === address) {
      const changed = known.name !== message.name || known.lang !== message.lang;
      known.name = message.name;
      known.lang = message.lang;
      known.version = message.v;
      known.lastSeen = now;
      return changed;
    }
    // A Map keeps the first insertion's place when a key is set again, so a replaced record stays in order.
    this.peers.set(
      message.id,
      new LinkPeer(message.id, message.name, message.lang, address, message.port, now, message.v),
    );
    return true;
  }

  /** True the first time an utterance number arrives from a peer; its repeated copies give false. */
  acceptUtterance(message: LinkMessage, now: number): boolean {
    if (!this._accepts(message) || message.kind !== 'utterance' || message.text.trim() === '') return false;
    let seen = this._seenUids.get(message.id);
    if (!seen) {
      seen = new Set();
      this._seenUids.set(message.id, seen);
    }
    if (seen.has(message.uid)) return false;
    seen.add(message.uid);
    while (seen.size > maxSeenUids) seen.delete(smallest(seen));
    const peer = this.peers.get(message.id);
    if (peer) peer.lastSeen = now;
    return true;
  }

  onBye(message: LinkMessage): boolean {
    if (!this._accepts(message)) return false;
    this._seenUids.delete(message.id);
    return this.peers.delete(message.id);
  }

  /** Removes the peers silent for more than the expiry; a peer seen exactly at the limit stays. */
  prune(now: number): LinkPeer[] {
    const gone: LinkPeer[] = [];
    for (const peer of this.peers.values()) {
      if (now - peer.lastSeen > peerExpiryMs) gone.push(peer);
    }
    for (const peer of gone) {
      this.peers.delete(peer.id);
      this._seenUids.delete(peer.id);
    }
    return gone;
  }

  clear(): void {
    this.peers.clear();
    this._seenUids.clear();
  }

  /** Only this room's messages from other phones concern the roster; the network hands back our own broadcasts. */
  private _accepts(message: LinkMessage): boolean {
    return message.room === this.room && message.id !== '' && message.id !== this.ownId;
  }
}

function smallest(numbers: Set<number>): number {
  let least = Infinity;
  for (const n of numbers) if (n < least) least = n;
  return least;
}
