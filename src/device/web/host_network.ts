import { withTimeout } from '../../base/with_timeout';
import { maxDatagramBytes } from '../../core/link/link_message';
import { fromBase64, toBase64, type HostToPage, type PageToHost } from '../shared/host_relay_protocol';
import type { Datagram, Network, NetworkInterfaceAddress, UdpOptions, UdpSocket } from '../types';

/** The part of the WebSocket API the relay uses; the browser's, or `ws` in Node. */
export interface RelaySocket {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  addEventListener(type: 'open' | 'close' | 'error', listener: () => void): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
}

export type RelaySocketFactory = (url: string) => RelaySocket;

export const hostLostReason = 'the connection to the local host was lost (is "npm start" still running?)';
const requestTimeoutMs = 5000;
const openState = 1;

/**
 * UDP through the local host that served the page: one WebSocket carries every socket of the page. When it
 * closes, each socket reports that it was lost and every later send fails; the next bind opens a new one.
 */
export class HostNetwork implements Network {
  private connection: Promise<Relay> | undefined;

  /**
   * `relayUrl` is asked again for every new connection: a host started anew has a new token. It gives none
   * when no host served the page.
   */
  constructor(
    private readonly relayUrl: () => Promise<string | undefined>,
    private readonly open: RelaySocketFactory,
    private readonly noHost: () => Error,
  ) {}

  async bindUdp(options: UdpOptions): Promise<UdpSocket> {
    const relay = await this.relay();
    const answer = await relay.request({ t: 'bind', q: 0, port: options.port });
    if (answer.t !== 'bound') throw new Error('the local host did not bind');
    return relay.socket(answer.s, answer.localPort);
  }

  async interfaces(): Promise<NetworkInterfaceAddress[]> {
    const answer = await (await this.relay()).request({ t: 'interfaces', q: 0 });
    return answer.t === 'interfaces' ? answer.list : [];
  }

  private relay(): Promise<Relay> {
    const current = this.connection;
    if (current) {
      return current.then(
        (relay) => (relay.lost ? this.connect() : relay),
        () => this.connect(),
      );
    }
    return this.connect();
  }

  private connect(): Promise<Relay> {
    const opening = this.relayUrl().then((url) => {
      if (url === undefined) throw this.noHost();
      return withTimeout(Relay.open(url, this.open), requestTimeoutMs);
    });
    this.connection = opening;
    return opening;
  }
}

type Answer = Extract<HostToPage, { q: number }>;

class Relay {
  lost = false;
  private nextRequest = 1;
  private readonly pending = new Map<number, { resolve: (a: Answer) => void; reject: (e: Error) => void }>();
  private readonly sockets = new Map<number, HostUdpSocket>();

  private constructor(private readonly ws: RelaySocket) {
    ws.addEventListener('message', (event) => {
      if (typeof event.data === 'string') this.onAnswer(event.data);
    });
    ws.addEventListener('close', () => this.onLost());
  }

  static open(url: string, factory: RelaySocketFactory): Promise<Relay> {
    return new Promise((resolve, reject) => {
      let ws: RelaySocket;
      try {
        ws = factory(url);
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
        return;
      }
      const relay = new Relay(ws);
      ws.addEventListener('open', () => resolve(relay));
      ws.addEventListener('close', () => reject(new Error('the local host refused the connection')));
    });
  }

  request(message: PageToHost & { q: number }): Promise<Answer> {
    if (this.lost) return Promise.reject(new Error(hostLostReason));
    const q = this.nextRequest++;
    const answer = new Promise<Answer>((resolve, reject) => this.pending.set(q, { resolve, reject }));
    this.ws.send(JSON.stringify({ ...message, q }));
    return withTimeout(answer, requestTimeoutMs)
      .then((a) => {
        if (a.t === 'fail') throw new Error(a.error);
        return a;
      })
      .finally(() => this.pending.delete(q));
  }

  tell(message: PageToHost): void {
    if (!this.lost && this.ws.readyState === openState) this.ws.send(JSON.stringify(message));
  }

  socket(s: number, localPort: number): HostUdpSocket {
    const socket = new HostUdpSocket(this, s, localPort);
    this.sockets.set(s, socket);
    return socket;
  }

  forget(s: number): void {
    this.sockets.delete(s);
    this.tell({ t: 'close', s });
  }

  private onAnswer(text: string): void {
    let message: HostToPage;
    try {
      message = JSON.parse(text) as HostToPage;
    } catch {
      return;
    }
    if (message.t === 'message' || message.t === 'error') {
      this.sockets.get(message.s)?.deliver(message);
      return;
    }
    this.pending.get(message.q)?.resolve(message);
  }

  private onLost(): void {
    if (this.lost) return;
    this.lost = true;
    for (const { reject } of this.pending.values()) reject(new Error(hostLostReason));
    this.pending.clear();
    for (const socket of this.sockets.values()) socket.lose();
    this.sockets.clear();
  }
}

class HostUdpSocket implements UdpSocket {
  private closed = false;
  private readonly messageListeners = new Set<(datagram: Datagram) => void>();
  private readonly errorListeners = new Set<(error: string) => void>();
  private readonly closedListeners = new Set<(reason: string) => void>();

  constructor(
    private readonly relay: Relay,
    private readonly s: number,
    readonly localPort: number,
  ) {}

  async send(data: Uint8Array, port: number, address: string): Promise<void> {
    if (this.closed) throw new Error('socket is closed');
    // Refused here, for this send alone: the host takes no longer datagram, and a frame past what it reads
    // would cost the page its whole connection.
    if (data.length > maxDatagramBytes) {
      throw new Error(`a datagram holds at most ${maxDatagramBytes} bytes, not ${data.length}`);
    }
    await this.relay.request({ t: 'send', q: 0, s: this.s, port, address, data: toBase64(data) });
  }

  onMessage(listener: (datagram: Datagram) => void): () => void {
    this.messageListeners.add(listener);
    return () => this.messageListeners.delete(listener);
  }

  onError(listener: (error: string) => void): () => void {
    this.errorListeners.add(listener);
    return () => this.errorListeners.delete(listener);
  }

  onClosed(listener: (reason: string) => void): () => void {
    this.closedListeners.add(listener);
    return () => this.closedListeners.delete(listener);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.relay.forget(this.s);
  }

  deliver(message: Extract<HostToPage, { s: number }>): void {
    if (this.closed) return;
    if (message.t === 'error') {
      for (const listener of [...this.errorListeners]) listener(message.error);
      return;
    }
    if (message.t !== 'message') return;
    const data = fromBase64(message.data);
    if (data === undefined) return;
    for (const listener of [...this.messageListeners])
      listener({ data, address: message.address, port: message.port });
  }

  lose(): void {
    if (this.closed) return;
    this.closed = true;
    for (const listener of [...this.closedListeners]) listener(hostLostReason);
  }
}
