import type { WorkerPort, Workers } from '../types';
import type { EngineReply, EngineRequest, Leg } from './translation_worker_protocol';

type Pending = { resolve: (text: string) => void; reject: (error: Error) => void };

// Requests are spread by `kind` so that each carries its own fields; the id is added here.
type Outgoing = EngineRequest extends infer R ? (R extends EngineRequest ? Omit<R, 'id'> : never) : never;

/**
 * The main thread's side of the translation engine's worker, which is started on the first request. A
 * worker that ends fails what it had in hand; the next request starts a new one.
 */
export class TranslationEngineClient {
  private port: Promise<WorkerPort> | undefined;
  private readonly pending = new Map<number, Pending>();
  /** Why each ended thread ended, so that a request that reaches one after its end fails at once. */
  private readonly ended = new WeakMap<WorkerPort, Error>();
  private nextId = 1;

  constructor(private readonly workers: Workers) {}

  probe(): Promise<string> {
    return this.request({ kind: 'probe' });
  }

  /** Loads a direction's model in the worker (once): fails when the engine cannot use its files. */
  async load(leg: Leg): Promise<void> {
    await this.request({ kind: 'load', leg });
  }

  /** Translates through one direction, or two in turn. */
  translate(legs: Leg[], text: string): Promise<string> {
    return this.request({ kind: 'translate', legs, text });
  }

  /** Lets a direction's model go; nothing to do when no worker runs. */
  async unload(direction: string): Promise<void> {
    if (this.port === undefined) return;
    await this.request({ kind: 'unload', direction }).catch(() => undefined);
  }

  async dispose(): Promise<void> {
    const port = this.port;
    this.port = undefined;
    await port?.then((p) => p.terminate()).catch(() => undefined);
  }

  private async request(message: Outgoing): Promise<string> {
    const port = await this.start();
    const ended = this.ended.get(port);
    if (ended !== undefined) throw ended;
    const id = this.nextId++;
    return new Promise<string>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      port.post({ ...message, id } as EngineRequest);
    });
  }

  private start(): Promise<WorkerPort> {
    if (this.port !== undefined) return this.port;
    const starting = this.workers.spawn('translation').then((port) => {
      port.onMessage((message) => {
        const reply = message as EngineReply;
        const waiting = this.pending.get(reply.id);
        if (waiting === undefined) return;
        this.pending.delete(reply.id);
        if (reply.ok) waiting.resolve(reply.text);
        else waiting.reject(new Error(reply.error));
      });
      port.onExit((exit) => {
        if (this.port === starting) this.port = undefined;
        const reason = new Error(exit.error ?? `the translation engine stopped (exit code ${exit.code})`);
        this.ended.set(port, reason);
        for (const waiting of this.pending.values()) waiting.reject(reason);
        this.pending.clear();
      });
      return port;
    });
    this.port = starting;
    starting.catch(() => {
      if (this.port === starting) this.port = undefined;
    });
    return starting;
  }
}
