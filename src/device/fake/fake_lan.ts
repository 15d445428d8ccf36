import type { Datagram, Network, NetworkInterfaceAddress, UdpOptions, UdpSocket } from '../types';

/** How unkind the network is; every copy of a datagram is judged on its own. */
export interface LanConditions {
  /** Chance, 0 to 1, that a copy is lost. */
  loss: number;
  /** Chance, 0 to 1, that a copy that arrives arrives twice. */
  duplicate: number;
  /** Each copy waits a random time in this range; a spread reorders datagrams. 0 and 0: next microtask. */
  minDelayMs: number;
  maxDelayMs: number;
}

export interface SentDatagram {
  from: string;
  to: string;
  port: number;
  data: Uint8Array;
}

export interface DeliveredDatagram extends SentDatagram {
  /** The phone that received it. */
  at: string;
}

const limitedBroadcast = '255.255.255.255';

/**
 * An in-memory local network of phones: broadcasts reach every bound socket on the port, the sender's own
 * included (as on a real network), unicasts reach their address; copies may be lost, doubled, delayed and
 * reordered, reproducibly from a seed.
 */
export class FakeLan {
  conditions: LanConditions;
  private readonly phones: FakePhone[] = [];
  private readonly sendTaps: Array<(sent: SentDatagram) => void> = [];
  private readonly deliveryTaps: Array<(delivered: DeliveredDatagram) => void> = [];
  private random: () => number;
  private pending = 0;
  /** Copies waiting out their delay, soonest first; one timer serves them all, however many are on the way. */
  private readonly queue: Array<{ due: number; arrive: () => void }> = [];
  private timer: ReturnType<typeof setTimeout> | undefined;
  private timerDue = Infinity;

  constructor(conditions: Partial<LanConditions> = {}, seed = 1) {
    this.conditions = { loss: 0, duplicate: 0, minDelayMs: 0, maxDelayMs: 0, ...conditions };
    this.random = mulberry32(seed);
  }

  /** A phone at `address` (IPv4, on this LAN's /24), listing one Wi-Fi interface unless told otherwise. */
  phone(address: string, interfaces?: NetworkInterfaceAddress[]): FakePhone {
    const phone = new FakePhone(
      this,
      address,
      interfaces ?? [
        { interfaceName: 'wlan0', address, netmask: '255.255.255.0', family: 'IPv4', internal: false },
      ],
    );
    this.phones.push(phone);
    return phone;
  }

  /** Copies on their way and not yet delivered. */
  get inFlight(): number {
    return this.pending;
  }

  onSend(listener: (sent: SentDatagram) => void): () => void {
    return tap(this.sendTaps, listener);
  }

  onDelivery(listener: (delivered: DeliveredDatagram) => void): () => void {
    return tap(this.deliveryTaps, listener);
  }

  _route(from: FakePhone, fromPort: number, sent: SentDatagram): void {
    for (const listener of [...this.sendTaps]) listener(sent);
    if (from.unplugged) return;
    const receivers = this.phones.filter(
      (phone) => !phone.unplugged && reaches(sent.to, from.address, phone.address),
    );
    for (const phone of receivers) {
      for (const socket of phone._socketsOn(sent.port)) {
        if (this.random() < this.conditions.loss) continue;
        const copies = this.random() < this.conditions.duplicate ? 2 : 1;
        for (let i = 0; i < copies; i++) this.schedule(phone, socket, sent, fromPort);
      }
    }
  }

  private schedule(phone: FakePhone, socket: FakeUdpSocket, sent: SentDatagram, fromPort: number): void {
    const { minDelayMs, maxDelayMs } = this.conditions;
    const delay = Math.round(minDelayMs + this.random() * Math.max(0, maxDelayMs - minDelayMs));
    const data = sent.data.slice();
    this.pending++;
    const arrive = () => {
      this.pending--;
      if (phone.unplugged || socket.closed) return;
      for (const listener of [...this.deliveryTaps]) listener({ ...sent, data, at: phone.address });
      socket._receive({ data, address: sent.from, port: fromPort });
    };
    if (delay <= 0) queueMicrotask(arrive);
    else this.later(Date.now() + delay, arrive);
  }

  private later(due: number, arrive: () => void): void {
    let lo = 0;
    let hi = this.queue.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (this.queue[mid].due <= due) lo = mid + 1;
      else hi = mid;
    }
    this.queue.splice(lo, 0, { due, arrive });
    this.arm();
  }

  private arm(): void {
    const head = this.queue[0];
    if (!head || (this.timer !== undefined && this.timerDue <= head.due)) return;
    clearTimeout(this.timer);
    this.timerDue = head.due;
    this.timer = setTimeout(() => this.fire(), Math.max(0, head.due - Date.now()));
  }

  private fire(): void {
    this.timer = undefined;
    // The head is due, as its timer says; so is whatever falls due by then or by now.
    const until = Math.max(this.timerDue, Date.now());
    this.timerDue = Infinity;
    let n = 0;
    while (n < this.queue.length && this.queue[n].due <= until) n++;
    for (const copy of this.queue.splice(0, n)) copy.arrive();
    this.arm();
  }
}

/** One phone's view of the fake network: its sockets and its interface list, with switches for failures. */
export class FakePhone implements Network {
  /** Off the network: nothing it sends arrives anywhere and nothing reaches it, but it notices nothing. */
  unplugged = false;
  /** When set, binding fails with this text. */
  bindFailure: string | undefined;
  /** When set, every send fails with this text. */
  sendFailure: string | undefined;
  /** When set, listing the interfaces fails with this text. */
  interfacesFailure: string | undefined;
  readonly sockets: FakeUdpSocket[] = [];
  private nextEphemeralPort = 49152;

  constructor(
    private readonly lan: FakeLan,
    readonly address: string,
    public interfaceList: NetworkInterfaceAddress[],
  ) {}

  async bindUdp(options: UdpOptions): Promise<UdpSocket> {
    if (this.bindFailure !== undefined) throw new Error(this.bindFailure);
    const port = options.port === 0 ? this.nextEphemeralPort++ : options.port;
    const sharing = this.sockets.filter((s) => s.localPort === port);
    if (sharing.length > 0 && !(options.reuseAddress && sharing.every((s) => s.options.reuseAddress))) {
      throw new Error(`bind EADDRINUSE 0.0.0.0:${port}`);
    }
    const socket = new FakeUdpSocket(this, port, options, (to, toPort, data) =>
      this.lan._route(this, port, { from: this.address, to, port: toPort, data }),
    );
    this.sockets.push(socket);
    return socket;
  }

  async interfaces(): Promise<NetworkInterfaceAddress[]> {
    if (this.interfacesFailure !== undefined) throw new Error(this.interfacesFailure);
    return this.interfaceList.map((entry) => ({ ...entry }));
  }

  _socketsOn(port: number): FakeUdpSocket[] {
    return this.sockets.filter((s) => s.localPort === port);
  }

  _forget(socket: FakeUdpSocket): void {
    const i = this.sockets.indexOf(socket);
    if (i >= 0) this.sockets.splice(i, 1);
  }
}

export class FakeUdpSocket implements UdpSocket {
  closed = false;
  private readonly messageListeners: Array<(datagram: Datagram) => void> = [];
  private readonly errorListeners: Array<(error: string) => void> = [];

  constructor(
    private readonly phone: FakePhone,
    readonly localPort: number,
    readonly options: UdpOptions,
    private readonly transmit: (to: string, port: number, data: Uint8Array) => void,
  ) {}

  async send(data: Uint8Array, port: number, address: string): Promise<void> {
    if (this.closed) throw new Error('socket is closed');
    if (this.phone.sendFailure !== undefined) throw new Error(this.phone.sendFailure);
    if (address === limitedBroadcast || address.endsWith('.255')) {
      if (!this.options.broadcast) throw new Error('send EACCES: broadcast is not enabled');
    }
    this.transmit(address, port, data.slice());
  }

  onMessage(listener: (datagram: Datagram) => void): () => void {
    return tap(this.messageListeners, listener);
  }

  onError(listener: (error: string) => void): () => void {
    return tap(this.errorListeners, listener);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.phone._forget(this);
  }

  /** Makes the socket report an error, as a real one does when its network goes away. */
  raiseError(error: string): void {
    for (const listener of [...this.errorListeners]) listener(error);
  }

  _receive(datagram: Datagram): void {
    for (const listener of [...this.messageListeners]) listener(datagram);
  }
}

function tap<T>(listeners: Array<(event: T) => void>, listener: (event: T) => void): () => void {
  listeners.push(listener);
  return () => {
    const i = listeners.indexOf(listener);
    if (i >= 0) listeners.splice(i, 1);
  };
}

/** Whether a datagram sent to `to` by `from` reaches `at`: broadcasts the whole /24, unicasts one address. */
function reaches(to: string, from: string, at: string): boolean {
  if (to === limitedBroadcast) return true;
  const net = (address: string) => address.split('.').slice(0, 3).join('.');
  if (to.endsWith('.255') && net(to) === net(from)) return net(at) === net(from);
  return to === at;
}

function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
