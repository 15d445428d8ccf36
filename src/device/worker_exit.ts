import { Emitter } from '../base/emitter';

export type ExitNotice = { code: number; error?: string };

/** The one notice a background thread gives when it ends, however many ways it reports ending. */
export class WorkerExit {
  private notice: ExitNotice | undefined;
  private readonly listeners = new Emitter<ExitNotice>();

  get exited(): boolean {
    return this.notice !== undefined;
  }

  subscribe(listener: (exit: ExitNotice) => void): () => void {
    return this.listeners.subscribe(listener);
  }

  /** Only the first call counts. */
  exit(notice: ExitNotice): void {
    if (this.notice) return;
    this.notice = notice;
    this.listeners.emit(notice);
  }
}
