import { Unsupported, type WorkerPort, type Workers } from '../types';

/** What a fake worker's body holds: its end of the channel to the main thread. */
export interface FakeWorkerSide {
  post(message: unknown, transfer?: ArrayBuffer[]): void;
  onMessage(listener: (message: unknown) => void): () => void;
  /** Stops listening; the fake thread then ends as a real one would, with exit code 0. */
  close(): void;
}

/** The body of a fake worker, run in-process when the worker is spawned. */
export type FakeWorkerBody = (side: FakeWorkerSide) => void;

type ExitNotice = { code: number; error?: string };

// Messages cross in a later microtask, as between threads, and are cloned with their transfer list, so a
// sender that touches a buffer it handed over finds it detached as it would for real.
function deliver(
  message: unknown,
  transfer: ArrayBuffer[] | undefined,
  listeners: Array<(m: unknown) => void>,
): void {
  const copy = structuredClone(message, { transfer });
  void Promise.resolve().then(() => {
    for (const listener of [...listeners]) listener(copy);
  });
}

/** One fake worker thread, which a test can crash, stop, or inspect. */
export class FakeWorkerPort implements WorkerPort {
  /** Every message the worker was sent, after cloning. */
  readonly received: unknown[] = [];
  exited: ExitNotice | undefined;
  private readonly toMain: Array<(m: unknown) => void> = [];
  private readonly toWorker: Array<(m: unknown) => void> = [];
  private readonly exitListeners: Array<(exit: ExitNotice) => void> = [];

  readonly side: FakeWorkerSide = {
    post: (message, transfer) => {
      if (!this.exited) deliver(message, transfer, this.toMain);
    },
    onMessage: (listener) => subscribe(this.toWorker, listener),
    close: () => {
      this.toWorker.length = 0;
      void Promise.resolve().then(() => this.exit({ code: 0 }));
    },
  };

  constructor() {
    this.toWorker.push((message) => this.received.push(message));
  }

  /** Like a real thread's port, drops what is sent after the thread has ended. */
  post(message: unknown, transfer?: ArrayBuffer[]): void {
    if (!this.exited) deliver(message, transfer, this.toWorker);
  }

  onMessage(listener: (message: unknown) => void): () => void {
    return subscribe(this.toMain, listener);
  }

  onExit(listener: (exit: ExitNotice) => void): () => void {
    return subscribe(this.exitListeners, listener);
  }

  async terminate(): Promise<void> {
    this.exit({ code: 1 });
  }

  /** Ends the thread as an uncaught error would. */
  crash(error: string): void {
    this.exit({ code: 1, error });
  }

  private exit(notice: ExitNotice): void {
    if (this.exited) return;
    this.exited = notice;
    this.toWorker.length = 0;
    for (const listener of [...this.exitListeners]) listener(notice);
  }
}

function subscribe<T>(list: T[], item: T): () => void {
  list.push(item);
  return () => {
    const i = list.indexOf(item);
    if (i >= 0) list.splice(i, 1);
  };
}

/** Background workers run in-process from the bodies a test registers by name. */
export class FakeWorkers implements Workers {
  readonly spawned: FakeWorkerPort[] = [];
  /** When set, every spawn fails with this reason. */
  spawnFailure: string | undefined;

  constructor(private readonly bodies: Record<string, FakeWorkerBody> = {}) {}

  async spawn(name: string): Promise<WorkerPort> {
    if (this.spawnFailure !== undefined) throw new Error(this.spawnFailure);
    const body = this.bodies[name];
    if (!body) throw new Unsupported(`no fake worker is registered as "${name}"`);
    const port = new FakeWorkerPort();
    this.spawned.push(port);
    body(port.side);
    return port;
  }
}
