import { ConnectionResume, type ResumeWait } from '../../../base/connection_resume';
import { errorText } from '../../../base/errors';
import { AsrDownloadPaused } from './asr_model_store';
import type { OfflineSpeech } from './offline_speech';

const progressSpacingMs = 250;

/** What the downloads need of the offline recogniser. */
export type AsrOwner = Pick<OfflineSpeech, 'store' | 'stopWorker'>;

/**
 * The session's side of the offline speech model: its download with progress for the screens, its pause
 * and its deletion. Every change ends with `notify`; progress notifications come at most every 250 ms.
 */
export class AsrDownloads {
  asrDownloading = false;
  /** Bytes present over the model's total, 0 to 1. */
  asrProgress = 0;
  /** The text of the last download error; absent when the last run ended well or was paused. */
  asrError: string | undefined;

  private running: Promise<void> | undefined;
  private resume: ConnectionResume | undefined;

  constructor(
    /** The offline model's owner, once the session has found its directory. */
    private readonly owner: () => AsrOwner | undefined,
    private readonly notify: () => void,
    private readonly now: () => number = () => Date.now(),
    private readonly resumeOptions: ConstructorParameters<typeof ConnectionResume>[0] = {},
  ) {}

  /** While the download waits for the connection to try again: which try, and when. */
  get asrWaiting(): ResumeWait | undefined {
    return this.resume?.waiting;
  }

  async downloadAsr(): Promise<void> {
    const speech = this.owner();
    // A tap while the download waits for the connection tries again at once.
    if (this.asrDownloading) this.resume?.tryNow();
    if (!speech || this.asrDownloading) return;
    const run = this.run(speech);
    this.running = run;
    await run;
  }

  private async run(speech: AsrOwner): Promise<void> {
    const store = speech.store;
    this.asrDownloading = true;
    this.asrError = undefined;
    this.asrProgress = store.bytesPresent / store.totalBytes;
    this.notify();
    let notifiedAt = this.now();
    // A download the connection cut tries again by itself, a few times, as the connection returns; each
    // try resumes where the last one stopped.
    const resume = new ConnectionResume(this.resumeOptions);
    this.resume = resume;
    try {
      const outcome = await resume.run(
        () =>
          store.download((received, total) => {
            this.asrProgress = received / total;
            const now = this.now();
            if (now - notifiedAt > progressSpacingMs) {
              notifiedAt = now;
              this.notify();
            }
          }),
        this.notify,
      );
      if (outcome.kind === 'failed' && !(outcome.error instanceof AsrDownloadPaused))
        this.asrError = errorText(outcome.error);
    } finally {
      this.resume = undefined;
      this.asrDownloading = false;
      this.notify();
    }
  }

  /**
   * Stops the recogniser's worker and removes the model's files. The recogniser itself stays usable, so
   * that a model downloaded again later is heard without restarting the application.
   */
  async deleteAsr(): Promise<void> {
    const speech = this.owner();
    if (!speech) return;
    // A download still writing would put back what is being removed.
    if (this.asrDownloading) {
      this.resume?.cancel();
      speech.store.cancel();
      await this.running;
    }
    await speech.stopWorker();
    await speech.store.delete();
    this.notify();
  }

  /** Pauses a running download; what was fetched stays for the next `downloadAsr` to resume. */
  cancelAsrDownload(): void {
    this.resume?.cancel();
    this.owner()?.store.cancel();
  }
}
