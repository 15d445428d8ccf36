import { orDefault } from '../../base/with_timeout';
import type { PackAvailability } from '../../device/types';
import { ModelFailure } from '../engine/contracts';
import type { ModelState } from '../engine/contracts';
import type { OnDeviceModelStore } from '../engine/on_device_engine';
import { languages, type Lang } from '../languages/lang';
import { ConnectionResume, isConnectionFailure, type ResumeWait } from '../../base/connection_resume';

/** How long one pack question may take before its language is left `unknown`. */
export const packQueryTimeoutMs = 6000;

const noAnswer = Symbol('no answer');

/** Progress notifications of a pack download come at most this often. */
const progressSpacingMs = 250;

/** The failure code of a download that was paused: not a failure, the pack is simply not there yet. */
const pausedCode = 'paused';

/**
 * What the session knows of each language's on-device pack, and the downloads and deletes that change it.
 * Several languages may download at once; a language that is downloading is left alone by everything else.
 */
export class ModelStates {
  /** One entry per language of the table, by code. */
  readonly states = new Map<string, ModelState>(languages.map((l) => [l.code, 'unknown']));
  /** The failure of the last unsuccessful download, by code; a successful one removes it. */
  readonly failures = new Map<string, ModelFailure>();
  /** Whether each language's pack can be had on this device, by code, once asked. */
  readonly availability = new Map<string, PackAvailability>();
  /** The fraction of the pack fetched, by code, while it downloads. */
  readonly progress = new Map<string, number>();

  /** The running downloads' waits for the connection, by code. */
  private readonly resumes = new Map<string, ConnectionResume>();

  constructor(
    private readonly store: OnDeviceModelStore,
    private readonly notify: () => void,
    private readonly now: () => number = () => Date.now(),
    private readonly resumeOptions: ConstructorParameters<typeof ConnectionResume>[0] = {},
  ) {}

  /** While the language's download waits for the connection to try again: which try, and when. */
  waiting(lang: Lang): ResumeWait | undefined {
    return this.resumes.get(lang.code)?.waiting;
  }

  /** False only once the platform said that no pack can serve the language here; unknown counts as true. */
  available(lang: Lang): boolean {
    return this.availability.get(lang.code)?.available !== false;
  }

  /** Why the language cannot be had offline here, once the platform said so. */
  unavailableReason(lang: Lang): string | undefined {
    const answer = this.availability.get(lang.code);
    return answer?.available === false ? answer.reason : undefined;
  }

  state(lang: Lang): ModelState {
    return this.states.get(lang.code) ?? 'unknown';
  }

  readyOffline(langA: Lang, langB: Lang): boolean {
    return this.state(langA) === 'present' && this.state(langB) === 'present';
  }

  failureFor(lang: Lang): ModelFailure | undefined {
    return this.failures.get(lang.code);
  }

  /**
   * Asks about every pack at once, and whether each can be had here; a question that fails counts as
   * absent, one that never answers as unknown.
   */
  async refresh(): Promise<void> {
    const asked = languages.filter((l) => this.state(l) !== 'downloading');
    const [answers] = await Promise.all([
      Promise.all(
        asked.map((lang) =>
          orDefault<boolean | typeof noAnswer>(
            () => this.store.isDownloaded(lang).catch(() => false),
            packQueryTimeoutMs,
            noAnswer,
          ),
        ),
      ),
      Promise.all(
        languages.map(async (lang) => {
          const answer = await orDefault<PackAvailability | undefined>(
            () => this.store.availability(lang),
            packQueryTimeoutMs,
            undefined,
          );
          if (answer !== undefined) this.availability.set(lang.code, answer);
        }),
      ),
    ]);
    asked.forEach((lang, i) => {
      // A download may have begun while the question was out; its own outcome will say.
      if (this.state(lang) === 'downloading') return;
      const answer = answers[i];
      this.states.set(lang.code, answer === noAnswer ? 'unknown' : answer ? 'present' : 'absent');
    });
    this.notify();
  }

  /** True when the pack is on the phone afterwards; a second call while one runs answers false at once. */
  async download(lang: Lang, wifiOnly: boolean): Promise<boolean> {
    if (this.state(lang) === 'downloading') {
      // A tap while the download waits for the connection tries again at once.
      this.resumes.get(lang.code)?.tryNow();
      return false;
    }
    this.states.set(lang.code, 'downloading');
    this.progress.set(lang.code, 0);
    this.notify();
    let notifiedAt = this.now();
    // A step held back by the spacing is shown when the spacing ends, so that a download that stalls
    // after it does not show an older figure for as long as it stalls.
    let held: ReturnType<typeof setTimeout> | undefined;
    const onProgress = (received: number, total: number | undefined) => {
      if (total === undefined || total <= 0) return;
      this.progress.set(lang.code, Math.min(1, received / total));
      const now = this.now();
      if (now - notifiedAt > progressSpacingMs) {
        notifiedAt = now;
        if (held !== undefined) clearTimeout(held);
        held = undefined;
        this.notify();
      } else if (held === undefined) {
        held = setTimeout(
          () => {
            held = undefined;
            notifiedAt = this.now();
            if (this.state(lang) === 'downloading') this.notify();
          },
          progressSpacingMs - (now - notifiedAt) + 1,
        );
      }
    };
    let present = false;
    let failure: ModelFailure | undefined;
    // A download the connection cut tries again by itself, a few times, as the connection returns; what
    // was fetched stays, so each try resumes where the last one stopped.
    const resume = new ConnectionResume(this.resumeOptions);
    this.resumes.set(lang.code, resume);
    try {
      const outcome = await resume.run(async () => {
        if (await this.store.download(lang, wifiOnly, onProgress)) return true;
        // Taken for this language alone: another language's download may have failed meanwhile.
        const cause = this.store.failureFor(lang);
        if (cause !== undefined && cause.code !== pausedCode && isConnectionFailure(cause)) throw cause;
        failure = cause;
        return false;
      }, this.notify);
      if (outcome.kind === 'done' && outcome.value) present = await this.store.isDownloaded(lang);
      else if (outcome.kind === 'failed' && outcome.error instanceof ModelFailure) failure = outcome.error;
      else if (outcome.kind === 'cancelled') failure = new ModelFailure(pausedCode, 'paused');
    } catch {
      present = false;
    } finally {
      this.resumes.delete(lang.code);
    }
    if (held !== undefined) clearTimeout(held);
    this.progress.delete(lang.code);
    if (failure?.code === pausedCode) {
      // What was fetched stays; the next download resumes from there.
      this.states.set(lang.code, 'absent');
      this.failures.delete(lang.code);
      this.notify();
      return false;
    }
    this.states.set(lang.code, present ? 'present' : 'failed');
    if (present) this.failures.delete(lang.code);
    else
      this.failures.set(lang.code, failure ?? new ModelFailure('unknown', 'the download did not complete'));
    this.notify();
    return present;
  }

  /** Pauses the language's running download; it ends as not downloaded, with no failure. */
  pause(lang: Lang): void {
    this.resumes.get(lang.code)?.cancel();
    if (this.state(lang) === 'downloading') this.store.pause(lang);
  }

  /** The store's answer to the delete; the state follows what the service says afterwards. */
  async delete(lang: Lang): Promise<boolean> {
    this.resumes.get(lang.code)?.cancel();
    const deleted = await this.store.delete(lang);
    this.states.set(lang.code, (await this.store.isDownloaded(lang)) ? 'present' : 'absent');
    this.notify();
    return deleted;
  }
}
