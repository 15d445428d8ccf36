import { linkProtocolVersion, type LinkMessage } from './link_message';
import { ReplayWindow } from './replay_window';

/** A peer silent for longer than this has left. */
export const peerExpiryMs = 9000;
/** Utterance numbers remembered per peer for dropping repeated copies: the width of its replay window. */
export const maxSeenUids = 512;
/** Phones kept in the roster at once, far more than a room holds; phones beyond it are not heard. */
export const maxPeers = 256;
/** Senders whose numbers a sealed room remembers after they left, the oldest forgotten first. */
export const maxRememberedSenders = 1024;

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

/** What a room remembers of one sender: the numbers it used and, in a sealed room, its latest announcement. */
class SenderRecord {
  readonly uids = new ReplayWindow(maxSeenUids);
  /** The sender's clock in its latest accepted hello or presence. */
  announcedAt = -Infinity;
  /** It said bye: a sealed room hears nothing more under its id. */
  departed = false;
}

export interface PeerRosterOptions {
  /**
   * For a sealed room: what a sender said is remembered after it leaves, for as long as the room lasts, so a
   * captured envelope sent again is never delivered twice, a departed phone does not come back, and an older
   * announcement than the latest is ignored. Phones take a new id for every stay in a room, so nothing real
   * is lost. A plain room forgets a sender when it leaves: anyone there can speak under any id anyway.
   */
  guardsReplays?: boolean;
}

/** The other phones of one room, seen from one phone: who is there, who fell silent, which utterances were delivered. */
export class PeerRoster {
  readonly guardsReplays: boolean;
  private readonly peers = new Map<string, LinkPeer>();
  private readonly senders = new Map<string, SenderRecord>();

  constructor(
    readonly room: string,
    readonly ownId: string,
    options: PeerRosterOptions = {},
  ) {
    this.guardsReplays = options.guardsReplays ?? false;
  }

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
    return this.senders.get(id)?.uids.seen() ?? new Set();
  }

  /**
   * True when the change is worth showing: a new phone, or a known one under a new name or language. In a
   * sealed room a hello must be newer, by its sender's clock, than the last one taken from that phone.
   */
  onHello(message: LinkMessage, address: string, now: number): boolean {
    if (!this._accepts(message) || !this._hasRoomFor(message.id)) return false;
    if (this.guardsReplays) {
      const record = this.senders.get(message.id);
      if (record && (record.departed || message.ts <= record.announcedAt)) return false;
      this._record(message.id).announcedAt = message.ts;
    }
    return this._announce(message, address, now);
  }

  /**
   * Records a phone that made itself known by speaking; its utterance has already passed `acceptUtterance`,
   * whose numbers guard it, so the clock of its announcements is not consulted.
   */
  onSpoken(message: LinkMessage, address: string, now: number): boolean {
    if (!this._accepts(message) || !this._hasRoomFor(message.id)) return false;
    if (this.guardsReplays && this.senders.get(message.id)?.departed) return false;
    return this._announce(message, address, now);
  }

  /** True the first time an utterance number arrives from a peer; its repeated copies give false. */
  acceptUtterance(message: LinkMessage, now: number): boolean {
    if (!this._accepts(message) || message.kind !== 'utterance' || message.text.trim() === '') return false;
    if (!this._hasRoomFor(message.id)) return false;
    if (this.senders.get(message.id)?.departed) return false;
    if (!this._record(message.id).uids.accept(message.uid)) return false;
    const peer = this.peers.get(message.id);
    if (peer) peer.lastSeen = now;
    return true;
  }

  onBye(message: LinkMessage): boolean {
    if (!this._accepts(message)) return false;
    if (this.guardsReplays) {
      const record = this.senders.get(message.id);
      if (record?.departed) return false;
      this._record(message.id).departed = true;
    } else {
      this.senders.delete(message.id);
    }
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
      if (!this.guardsReplays) this.senders.delete(peer.id);
    }
    return gone;
  }

  /** Forgets the room's phones; a sealed room still knows what it was told, so nothing is delivered twice. */
  clear(): void {
    this.peers.clear();
    if (!this.guardsReplays) this.senders.clear();
  }

  private _announce(message: LinkMessage, address: string, now: number): boolean {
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

  /** A phone already there is always heard; a new one only while the roster has room. */
  private _hasRoomFor(id: string): boolean {
    return this.peers.has(id) || this.peers.size < maxPeers;
  }

  /** The sender's record, made when missing; the least recently used one goes beyond the bound. */
  private _record(id: string): SenderRecord {
    let record = this.senders.get(id);
    if (record) {
      this.senders.delete(id);
    } else {
      record = new SenderRecord();
    }
    this.senders.set(id, record);
    while (this.senders.size > maxRememberedSenders) {
      const oldest = this.senders.keys().next().value!;
      if (this.peers.has(oldest)) {
        // A present phone is never forgotten; it moves to the newest end instead.
        const kept = this.senders.get(oldest)!;
        this.senders.delete(oldest);
        this.senders.set(oldest, kept);
        continue;
      }
      this.senders.delete(oldest);
    }
    return record;
  }

  /** Only this room's messages from other phones concern the roster; the network hands back our own broadcasts. */
  private _accepts(message: LinkMessage): boolean {
    return message.room === this.room && message.id !== '' && message.id !== this.ownId;
  }
}
