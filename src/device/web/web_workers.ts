import { Unsupported, type WorkerPort, type Workers } from '../types';
import { WorkerExit } from '../worker_exit';
import type { ExitNotice } from '../worker_exit';

/** A Web Worker seen as the core sees a background thread. */
export class WebWorkerPort implements WorkerPort {
  private readonly exitNotice = new WorkerExit();

  constructor(private readonly worker: Worker) {
    worker.addEventListener('error', (event: ErrorEvent) => {
      event.preventDefault();
      this.exitNotice.exit({ code: 1, error: event.message || 'the worker script failed' });
    });
  }

  post(message: unknown, transfer?: ArrayBuffer[]): void {
    if (!this.exitNotice.exited) this.worker.postMessage(message, transfer ?? []);
  }

  onMessage(listener: (message: unknown) => void): () => void {
    const handler = (event: MessageEvent) => listener(event.data);
    this.worker.addEventListener('message', handler);
    return () => this.worker.removeEventListener('message', handler);
  }

  onExit(listener: (exit: ExitNotice) => void): () => void {
    return this.exitNotice.subscribe(listener);
  }

  // Browsers say nothing when a worker is terminated, so the notice is given here, as Node gives it.
  async terminate(): Promise<void> {
    this.worker.terminate();
    this.exitNotice.exit({ code: 1 });
  }
}

/** The application's worker scripts as Web Workers, bundled by Vite from the `new URL` below. */
export class WebWorkers implements Workers {
  async spawn(name: string): Promise<WorkerPort> {
    switch (name) {
      case 'offline-speech':
        return new WebWorkerPort(
          new Worker(new URL('./offline_speech_web_worker.ts', import.meta.url), { type: 'module', name }),
        );
      case 'translation':
        return new WebWorkerPort(
          new Worker(new URL('./translation_web_worker.ts', import.meta.url), { type: 'module', name }),
        );
      default:
        throw new Unsupported(`this browser build has no worker named "${name}"`);
    }
  }
}
