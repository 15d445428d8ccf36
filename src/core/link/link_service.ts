import { Emitter } from '../../base/emitter';
import { errorText } from '../../base/errors';
import { ChangeNotifier } from '../state/change_notifier';
import type { Datagram, Network, UdpSocket } from '../../device/types';
import { LinkCipher } from './link_cipher';
import {
  LinkMessage,
  linkProtocolVersion,
  maxDatagramBytes,
  maxNameLength,
  maxRoomLength,
  maxUtteranceLength,
  type LinkKind,
} from './link_message';
import { LinkPeer, PeerRoster } from './peer_roster';

export const linkPort = 47820;
export const limitedBroadcast = '255.255.255.255';
export const helloIntervalMs = 3000;
export const pruneIntervalMs = 3000;
/** Phone Wi-Fi drops datagrams readily; each utterance goes out again at these delays after the first send. */
export const repeatDelaysMs = [120, 240] as const;
export { maxUtteranceLength };
/**
 * Sealed datagrams being opened at once; beyond it a datagram is dropped, as a full socket buffer would.
 * Openings finish on the crypto threads and come back together, so an unbounded backlog would come back as
 * one long stall of the event loop under a flood. A real room has a handful in flight at most.
 */
export const maxPendingOpens = 64;
/** Roster changes reach the listeners at most this often, the first at once and the rest together. */
export const rosterNotifySpacingMs = 100;
/** Mobile-data and virtual interfaces, whose networks are not the room's. */
export const excludedInterfacePrefixes = [
  'rmnet',
  'ccmni',
  'pdp',
  'radio',
  'v4-rmnet',
  'clat',
  'dummy',
] as const;

export interface LinkServiceOptions {
  /** The phone's UDP facility; the default binder and address lister use it. */
  net: Network;
  binder?: (port: number) => Promise<UdpSocket>;
  addressLister?: () => Promise<string[]>;
  /** Wall-clock milliseconds since 1970. */
  clock?: () => number;
}

/**
 * The transport of one linked room: binds the room's UDP port, announces this phone every few seconds,
 * broadcasts what is said (sealed when the room has a password), and hands on what other phones say.
 */
export class LinkService extends ChangeNotifier {
  readonly id: string;
  readonly name: string;
  readonly roster: PeerRoster;
  readonly incoming = new Emitter<LinkMessage>();
  readonly departures = new Emitter<LinkPeer>();
  directedTargets: string[] = [];
  nextUid = 1;
  private _running = false;
  private _lastError: string | undefined;
  private socket: UdpSocket | undefined;
  private socketSubscriptions: Array<() => void> = [];
  private helloTimer: ReturnType<typeof setInterval> | undefined;
  private pruneTimer: ReturnType<typeof setInterval> | undefined;
  private readonly repeatTimers = new Set<ReturnType<typeof setTimeout>>();
  private starting: Promise<void> | undefined;
  private rosterNotifyTimer: ReturnType<typeof setTimeout> | undefined;
  private rosterChangePending = false;
  private pendingOpens = 0;
  private disposed = false;
  private readonly binder: (port: number) => Promise<UdpSocket>;
  private readonly addressLister: () => Promise<string[]>;
  private readonly clock: () => number;

  constructor(
    readonly cipher: LinkCipher | undefined,
    readonly lang: string,
    readonly room: string,
    name: string,
    options: LinkServiceOptions,
  ) {
    super();
    this.id = LinkService._randomId();
    // Other phones cut a longer name on receipt; cutting it here shows everyone the same name.
    this.name = name.length > maxNameLength ? name.slice(0, maxNameLength) : name;
    this.roster = new PeerRoster(room, this.id, { guardsReplays: cipher !== undefined });
    const net = options.net;
    this.binder = options.binder ?? ((port) => _bindReal(net, port));
    this.addressLister = options.addressLister ?? (() => _localIpv4(net));
    this.clock = options.clock ?? (() => Math.floor(Date.now()));
  }

  get running(): boolean {
    return this._running;
  }

  get lastError(): string | undefined {
    return this._lastError;
  }

  get encrypted(): boolean {
    return this.cipher !== undefined;
  }

  /** Completes once started or failed; a failure shows only in `lastError`. */
  start(): Promise<void> {
    if (this._running || this.disposed) return Promise.resolve();
    this.starting ??= this._start().finally(() => (this.starting = undefined));
    return this.starting;
  }

  private async _start(): Promise<void> {
    this._lastError = undefined;
    if (this.room.length > maxRoomLength) {
      // Its datagrams would be longer than any phone accepts.
      this._lastError = `the room name is too long (at most ${maxRoomLength} characters)`;
      this.notifyListeners();
      return;
    }
    try {
      const socket = await this.binder(linkPort);
      if (this.disposed) {
        socket.close();
        return;
      }
      this.socket = socket;
      this.socketSubscriptions = [
        socket.onMessage((datagram) => this._onEvent(datagram)),
        socket.onError((error) => {
          this._lastError = `network error: ${error}`;
          this.notifyListeners();
        }),
      ];
      this._running = true;
      await this._refreshTargets();
      // Stopped while the addresses were being listed: no timers for a closed room.
      if (!this._running) return;
      void this._send(this._message('hello'));
      this.helloTimer = setInterval(() => {
        void this._refreshTargets();
        void this._send(this._message('hello'));
      }, helloIntervalMs);
      this.pruneTimer = setInterval(() => this._prune(), pruneIntervalMs);
    } catch (error) {
      this._lastError = `could not join the local network (${errorText(error)})`;
      this._running = false;
      this._releaseSocket();
    }
    this.notifyListeners();
  }

  /** False when there is nothing to say or the service is not running; true means handed to sending. */
  say(text: string): boolean {
    let words = text.trim();
    if (words === '' || !this._running) return false;
    if (words.length > maxUtteranceLength) words = words.slice(0, maxUtteranceLength);
    const uid = this.nextUid++;
    const message = new LinkMessage({
      kind: 'utterance',
      room: this.room,
      id: this.id,
      name: this.name,
      lang: this.lang,
      text: words,
      uid,
      ts: this.clock(),
      port: 0,
      v: linkProtocolVersion,
    });
    void this._send(message);
    for (const delay of repeatDelaysMs) {
      const timer = setTimeout(() => {
        this.repeatTimers.delete(timer);
        if (this._running) void this._send(message);
      }, delay);
      this.repeatTimers.add(timer);
    }
    return true;
  }

  /** Says bye once, closes the socket and forgets the room's phones. */
  async stop(): Promise<void> {
    if (!this._running && !this.socket) return;
    clearInterval(this.helloTimer);
    clearInterval(this.pruneTimer);
    this.helloTimer = this.pruneTimer = undefined;
    for (const timer of this.repeatTimers) clearTimeout(timer);
    this.repeatTimers.clear();
    clearTimeout(this.rosterNotifyTimer);
    this.rosterNotifyTimer = undefined;
    this.rosterChangePending = false;
    // Taken before the first wait, so a second stop meanwhile finds nothing to do and sends no second bye.
    const socket = this.socket;
    this._running = false;
    if (socket) {
      for (const unsubscribe of this.socketSubscriptions) unsubscribe();
      this.socketSubscriptions = [];
      this.socket = undefined;
      await this._send(this._message('bye'), socket);
      socket.close();
    }
    this.roster.clear();
    this.notifyListeners();
  }

  override dispose(): void {
    this.disposed = true;
    void this.stop();
    this.incoming.close();
    this.departures.close();
    super.dispose();
  }

  /** One received datagram. */
  _onEvent(datagram: Datagram): void {
    if (!this.socket) return;
    // Nothing this application sends is longer; a larger datagram is not worth decoding.
    if (datagram.data.length > maxDatagramBytes) return;
    let text: string;
    try {
      text = strictUtf8.decode(datagram.data);
    } catch {
      return;
    }
    const cipher = this.cipher;
    if (!cipher) {
      this._handle(text, datagram.address);
      return;
    }
    // A password-protected room ignores plain messages.
    if (!LinkCipher.looksSealed(text) || this.pendingOpens >= maxPendingOpens) return;
    this.pendingOpens++;
    void cipher.open(text).then((plain) => {
      this.pendingOpens--;
      if (plain !== undefined && this._running) this._handle(plain, datagram.address);
    });
  }

  private _handle(text: string, address: string): void {
    const parsed = LinkMessage.tryParse(text);
    if (!parsed) return;
    const message = withinLimits(parsed);
    const now = this.clock();
    switch (message.kind) {
      case 'bye': {
        const leaving = this.roster.get(message.id);
        if (this.roster.onBye(message) && leaving) {
          this.departures.emit(leaving);
          this._rosterChanged();
        }
        return;
      }
      case 'utterance': {
        const accepted = this.roster.acceptUtterance(message, now);
        // The sender's hello may have been lost; its utterance announces it just as well. A sealed room
        // takes the announcement only from an utterance it delivers, so a copy sent again announces nothing.
        if (accepted || !this.roster.guardsReplays) {
          const announcement = new LinkMessage({
            kind: 'hello',
            room: message.room,
            id: message.id,
            name: message.name,
            lang: message.lang,
            ts: message.ts,
            port: linkPort,
            v: message.v,
          });
          this.roster.onSpoken(announcement, address, now);
        }
        if (accepted) {
          this.incoming.emit(message);
          this._rosterChanged();
        }
        return;
      }
      case 'hello':
      case 'presence':
        if (this.roster.onHello(message, address, now)) this._rosterChanged();
        return;
    }
  }

  private _prune(): void {
    const gone = this.roster.prune(this.clock());
    if (gone.length === 0) return;
    for (const peer of gone) this.departures.emit(peer);
    this._rosterChanged();
  }

  /**
   * A busy room changes its roster many times a second; the listeners hear the first change at once and
   * the rest together, so a screen redraws a few times a second however many datagrams arrive.
   */
  private _rosterChanged(): void {
    if (this.rosterNotifyTimer !== undefined) {
      this.rosterChangePending = true;
      return;
    }
    this.notifyListeners();
    const spaced = (): void => {
      if (!this.rosterChangePending) {
        this.rosterNotifyTimer = undefined;
        return;
      }
      this.rosterChangePending = false;
      this.notifyListeners();
      this.rosterNotifyTimer = setTimeout(spaced, rosterNotifySpacingMs);
    };
    this.rosterNotifyTimer = setTimeout(spaced, rosterNotifySpacingMs);
  }

  private _message(kind: LinkKind): LinkMessage {
    return new LinkMessage({
      kind,
      room: this.room,
      id: this.id,
      name: this.name,
      lang: this.lang,
      ts: this.clock(),
      port: linkPort,
      v: linkProtocolVersion,
    });
  }

  /** `socket` is given only for the bye, which goes out on the socket being closed. */
  private async _send(message: LinkMessage, socket?: UdpSocket): Promise<void> {
    let text = message.encode();
    if (this.cipher) {
      try {
        text = await this.cipher.seal(text);
      } catch (error) {
        this._lastError = `could not encrypt (${errorText(error)})`;
        return;
      }
    }
    // Read after sealing: a room stopped meanwhile has no socket, and nothing goes out.
    await this._sendRaw(text, socket ?? this.socket);
  }

  private async _sendRaw(text: string, socket: UdpSocket | undefined): Promise<void> {
    if (!socket) return;
    const bytes = utf8.encode(text);
    const targets = [limitedBroadcast, ...this.directedTargets];
    const outcomes = await Promise.allSettled(targets.map((target) => socket.send(bytes, linkPort, target)));
    let lastFailure: unknown;
    let anySent = false;
    for (const outcome of outcomes) {
      if (outcome.status === 'fulfilled') anySent = true;
      else lastFailure = outcome.reason;
    }
    if (!anySent && lastFailure !== undefined) this._lastError = `could not send (${errorText(lastFailure)})`;
  }

  private async _refreshTargets(): Promise<void> {
    try {
      const found = directedBroadcasts(await this.addressLister());
      this.directedTargets = found.filter((address) => parseIpv4(address) !== undefined);
    } catch {
      // The previous targets stay; the limited broadcast still reaches the room.
    }
  }

  private _releaseSocket(): void {
    for (const unsubscribe of this.socketSubscriptions) unsubscribe();
    this.socketSubscriptions = [];
    this.socket?.close();
    this.socket = undefined;
  }

  /** 16 lower-case hex digits from the secure random source; a new one for every stay in a room. */
  static _randomId(): string {
    const bytes = globalThis.crypto.getRandomValues(new Uint8Array(8));
    return [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
  }
}

const utf8 = new TextEncoder();
const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** A received message with its text and name cut to what a sender of this application may send. */
function withinLimits(message: LinkMessage): LinkMessage {
  if (message.text.length <= maxUtteranceLength && message.name.length <= maxNameLength) return message;
  return new LinkMessage({
    kind: message.kind,
    room: message.room,
    id: message.id,
    name: message.name.slice(0, maxNameLength),
    lang: message.lang,
    text: message.text.slice(0, maxUtteranceLength),
    uid: message.uid,
    ts: message.ts,
    port: message.port,
    v: message.v,
  });
}

/**
 * The /24 broadcast address of every private IPv4 address among `addresses`, distinct, in first-seen order.
 * Phones on Wi-Fi rarely report a useful netmask, so every private network is taken as a /24.
 */
export function directedBroadcasts(addresses: readonly string[]): string[] {
  const found: string[] = [];
  for (const address of addresses) {
    const parts = parseIpv4(address);
    if (!parts) continue;
    const [a, b, c] = parts;
    const isPrivate = a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168);
    if (!isPrivate) continue;
    const target = `${a}.${b}.${c}.255`;
    if (!found.includes(target)) found.push(target);
  }
  return found;
}

function parseIpv4(address: string): number[] | undefined {
  const parts = address.split('.');
  if (parts.length !== 4) return undefined;
  const numbers = parts.map((part) => (/^\d+$/.test(part) ? Number(part) : NaN));
  return numbers.every((n) => n >= 0 && n <= 255) ? numbers : undefined;
}

/** The phone's addresses on interfaces that may reach the room, in the platform's order. */
export async function _localIpv4(net: Network): Promise<string[]> {
  const interfaces = await net.interfaces();
  return interfaces
    .filter((entry) => {
      const name = entry.interfaceName.toLowerCase();
      return !excludedInterfacePrefixes.some((prefix) => name.startsWith(prefix));
    })
    .map((entry) => entry.address);
}

/** The room's socket: any address, the room's port, shared with other programs, broadcasting, one hop. */
export function _bindReal(net: Network, port: number): Promise<UdpSocket> {
  return net.bindUdp({ port, address: '0.0.0.0', reuseAddress: true, broadcast: true, multicastTtl: 1 });
}
