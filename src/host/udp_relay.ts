import { errorText } from '../base/errors';
import { maxDatagramBytes } from '../core/link/link_message';
import { _bindReal, excludedInterfacePrefixes, limitedBroadcast, linkPort } from '../core/link/link_service';
import { fromBase64, toBase64, type HostToPage, type PageToHost } from '../device/shared/host_relay_protocol';
import type { Network, NetworkInterfaceAddress, UdpSocket } from '../device/types';

export interface RelayLimits {
  /** Sockets one page may hold open at once (a room and the one it is leaving). */
  maxSockets: number;
  /** Datagrams a page may send at once, and per second after that. */
  burst: number;
  perSecond: number;
  /**
   * Bytes waiting for the page beyond which nothing more is queued for it, datagrams and answers alike; a
   * page still over it `stallMs` later has stopped reading and is cut off.
   */
  maxBacklogBytes: number;
  stallMs: number;
}

/**
 * A room sends a hello every few seconds and each line three times to a few addresses: far below these, while
 * a page gone wrong cannot flood the network.
 */
export const relayLimits: RelayLimits = {
  maxSockets: 4,
  burst: 60,
  perSecond: 30,
  maxBacklogBytes: 1 << 20,
  stallMs: 5000,
};

/** Tokens that refill at a steady rate up to a burst: the send rate of one page, or of the whole host. */
export class TokenBucket {
  private tokens: number;
  private refilledAt: number;

  constructor(
    private readonly burst: number,
    private readonly perSecond: number,
    private readonly now: () => number = () => Date.now(),
  ) {
    this.tokens = burst;
    this.refilledAt = now();
  }

  take(): boolean {
    const now = this.now();
    this.tokens = Math.min(this.burst, this.tokens + ((now - this.refilledAt) / 1000) * this.perSecond);
    this.refilledAt = now;
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }
}

export interface RelayOptions {
  limits?: RelayLimits;
  /** Milliseconds, for the send rate. */
  now?: () => number;
  /** Bytes the page has not yet taken. */
  backlog?: () => number;
  /** The host's own bucket, shared by all its pages, taken from as well as the page's own. */
  shared?: TokenBucket;
  /** Called once when the page has stayed over its backlog bound: the host closes its connection. */
  stalled?: () => void;
}

/**
 * One page's UDP, relayed by the host: only the link's port, only to the limited broadcast or to a directed
 * broadcast address of this machine's own interfaces, in datagrams no longer than the link's longest and at a
 * bounded rate. Whatever is refused is answered with why and logged (once per reason and page).
 */
export class UdpRelay {
  private readonly sockets = new Map<number, { socket: UdpSocket; unsubscribe: Array<() => void> }>();
  private nextSocket = 1;
  private readonly bucket: TokenBucket;
  private readonly shared: TokenBucket | undefined;
  private stallTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly refusals = new Set<string>();
  private closed = false;
  private readonly limits: RelayLimits;
  private readonly now: () => number;
  private readonly backlog: () => number;
  private readonly stalled: () => void;

  constructor(
    private readonly net: Network,
    private readonly deliver: (message: HostToPage) => void,
    private readonly log: (line: string) => void,
    options: RelayOptions = {},
  ) {
    this.limits = options.limits ?? relayLimits;
    this.now = options.now ?? (() => Date.now());
    this.backlog = options.backlog ?? (() => 0);
    this.stalled = options.stalled ?? (() => {});
    this.bucket = new TokenBucket(this.limits.burst, this.limits.perSecond, this.now);
    this.shared = options.shared;
  }

  /**
   * A frame too long to be any request the relay takes, answered (when its number can be found at its
   * start) as a send of the wrong size would be, and counted against the rate as any send is.
   */
  refuseOversized(head: string): void {
    const q = /"q":(\d{1,15})[,}]/.exec(head)?.[1];
    if (!this.takeToken()) {
      if (q !== undefined) this.fail(Number(q), 'sends too fast', 'too many datagrams at once');
      return;
    }
    this.refuse('a frame too long for any datagram');
    if (q !== undefined) {
      this.toPage({
        t: 'fail',
        q: Number(q),
        error: `the local host refused: datagrams hold 1 to ${maxDatagramBytes} bytes`,
      });
    }
  }

  async handle(text: string): Promise<void> {
    let message: PageToHost;
    try {
      message = JSON.parse(text) as PageToHost;
    } catch {
      this.refuse('a frame that is not JSON');
      return;
    }
    if (typeof message !== 'object' || message === null) return this.refuse('a frame that is not a request');
    switch (message.t) {
      case 'bind':
        return this.bind(message.q, message.port);
      case 'send':
        return this.send(message);
      case 'close':
        this.release(message.s);
        return;
      case 'interfaces':
        this.toPage({ t: 'interfaces', q: message.q, list: await this.interfaces() });
        return;
      default:
        this.refuse('an unknown request');
    }
  }

  /** The page has gone: its sockets close with it. */
  close(): void {
    this.closed = true;
    clearTimeout(this.stallTimer);
    for (const id of [...this.sockets.keys()]) this.release(id);
  }

  private async bind(q: number, port: unknown): Promise<void> {
    if (port !== linkPort)
      return this.fail(q, `binding port ${String(port)}`, `only port ${linkPort} can be used`);
    if (this.sockets.size >= this.limits.maxSockets) {
      return this.fail(q, 'one socket too many', `at most ${this.limits.maxSockets} sockets at once`);
    }
    let socket: UdpSocket;
    try {
      socket = await _bindReal(this.net, linkPort);
    } catch (error) {
      this.toPage({ t: 'fail', q, error: errorText(error) });
      return;
    }
    if (this.closed) {
      socket.close();
      return;
    }
    const s = this.nextSocket++;
    const unsubscribe = [
      socket.onMessage((datagram) => {
        if (datagram.data.length > maxDatagramBytes) return;
        this.toPage({
          t: 'message',
          s,
          address: datagram.address,
          port: datagram.port,
          data: toBase64(datagram.data),
        });
      }),
      socket.onError((error) => this.toPage({ t: 'error', s, error })),
    ];
    this.sockets.set(s, { socket, unsubscribe });
    this.toPage({ t: 'bound', q, s, localPort: socket.localPort });
  }

  private async send(message: Extract<PageToHost, { t: 'send' }>): Promise<void> {
    const { q, s, port, address } = message;
    // Every send costs a token, refused or not: answering a refusal costs the host as much as a send.
    if (!this.takeToken()) return this.fail(q, 'sends too fast', 'too many datagrams at once');
    const entry = this.sockets.get(s);
    if (!entry) return this.fail(q, 'a send on a closed socket', 'the socket is closed', false);
    if (port !== linkPort)
      return this.fail(q, `a send to port ${String(port)}`, `only port ${linkPort} can be used`);
    if (typeof address !== 'string' || !(await this.destinations()).has(address)) {
      return this.fail(
        q,
        `a send to ${String(address)}`,
        'only the broadcast addresses of this computer’s networks can be used',
      );
    }
    const data = typeof message.data === 'string' ? fromBase64(message.data) : undefined;
    if (data === undefined || data.length === 0 || data.length > maxDatagramBytes) {
      return this.fail(q, 'a datagram of the wrong size', `datagrams hold 1 to ${maxDatagramBytes} bytes`);
    }
    try {
      await entry.socket.send(data, linkPort, address);
      this.toPage({ t: 'sent', q });
    } catch (error) {
      this.toPage({ t: 'fail', q, error: errorText(error) });
    }
  }

  private release(s: number): void {
    const entry = this.sockets.get(s);
    if (!entry) return;
    this.sockets.delete(s);
    for (const unsubscribe of entry.unsubscribe) unsubscribe();
    entry.socket.close();
  }

  /** What the link needs to find its directed broadcasts: IPv4 entries only. */
  private async interfaces(): Promise<NetworkInterfaceAddress[]> {
    try {
      return (await this.net.interfaces()).filter((entry) => entry.family === 'IPv4');
    } catch {
      return [];
    }
  }

  private async destinations(): Promise<Set<string>> {
    const allowed = new Set([limitedBroadcast]);
    for (const entry of await this.interfaces()) {
      const name = entry.interfaceName.toLowerCase();
      if (entry.internal || excludedInterfacePrefixes.some((prefix) => name.startsWith(prefix))) continue;
      if (entry.broadcast) allowed.add(entry.broadcast);
    }
    return allowed;
  }

  private takeToken(): boolean {
    return this.bucket.take() && (this.shared?.take() ?? true);
  }

  /**
   * Everything for the page goes through here: past the backlog bound nothing is queued (a page that asks
   * without reading would otherwise grow the host's memory without end), and a page that stays past it is
   * cut off.
   */
  private toPage(message: HostToPage): void {
    if (this.closed) return;
    if (this.backlog() <= this.limits.maxBacklogBytes) {
      this.deliver(message);
      return;
    }
    if (this.stallTimer !== undefined) return;
    this.stallTimer = setTimeout(() => {
      this.stallTimer = undefined;
      if (this.closed || this.backlog() <= this.limits.maxBacklogBytes) return;
      this.log(`closed a page that stopped reading (over ${this.limits.maxBacklogBytes} bytes waiting)`);
      this.stalled();
    }, this.limits.stallMs);
    this.stallTimer.unref?.();
  }

  private fail(q: number, attempt: string, error: string, logged = true): void {
    if (logged) this.refuse(attempt);
    this.toPage({ t: 'fail', q, error: `the local host refused: ${error}` });
  }

  private refuse(attempt: string): void {
    if (this.refusals.has(attempt)) return;
    this.refusals.add(attempt);
    this.log(`refused ${attempt}`);
  }
}
