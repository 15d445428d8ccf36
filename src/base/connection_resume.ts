/**
 * A download that the connection cut, tried again by itself once the connection is back: a few tries with
 * growing pauses, each ended early when the platform says the connection has returned, and a tap that
 * tries at once. Model management keeps one per download (language packs, the offline speech model) and
 * the screens show `waiting` as "waiting for the connection".
 */

/** Pauses before the tries after a connection failure, in milliseconds; after the last, it gives up. */
export const resumePausesMs: readonly number[] = [2_000, 5_000, 15_000, 30_000];

// The words browsers, Node and the engines use for a connection that failed or went away, as against a
// refusal by the host (a status), a bad file (a digest) or a full disk.
const connectionWords =
  /failed to fetch|fetch failed|network ?error|networkerror|load failed|network connection was lost|internet connection appears to be offline|err_internet_disconnected|err_network_changed|econnreset|econnrefused|etimedout|enotfound|eai_again|socket hang up|terminated|timed out/i;

/** Whether a failure's text says the connection failed, so that waiting for it may help. */
export function isConnectionFailure(error: unknown): boolean {
  // An Error, or a failure record of the same fields (a pack download's `ModelFailure`).
  const fields = error as { name?: unknown; message?: unknown; code?: unknown; detail?: unknown } | null;
  const text =
    typeof fields === 'object' && fields !== null
      ? [fields.name, fields.message, fields.code, fields.detail].map((f) => String(f ?? '')).join(' ')
      : String(error);
  return connectionWords.test(text);
}

export interface ConnectionResumeOptions {
  pausesMs?: readonly number[];
  /**
   * Tells `listener` when the platform finds the connection back (a browser's "online" event, the
   * phone's connectivity callback); gives a function that stops telling. Absent: only the pauses.
   */
  onConnectionBack?: (listener: () => void) => () => void;
  /** Runs `fn` after `ms`; gives a function that cancels it. The app's own timers, so tests run them. */
  later?: (fn: () => void, ms: number) => () => void;
}

/** Between tries: which try comes next, and when (ms from now) unless the connection returns first. */
export interface ResumeWait {
  readonly attempt: number;
  readonly inMs: number;
}

/** The outcome of `run`: what the last try gave, or why it stopped. */
export type ResumeOutcome<T> =
  { kind: 'done'; value: T } | { kind: 'failed'; error: unknown } | { kind: 'cancelled' };

const timers = (fn: () => void, ms: number) => {
  const id = setTimeout(fn, ms);
  return () => clearTimeout(id);
};

export class ConnectionResume {
  private readonly pausesMs: readonly number[];
  private readonly later: (fn: () => void, ms: number) => () => void;
  /** Set while waiting: ends the wait (true: try now; false: give up). */
  private wake: ((tryNow: boolean) => void) | undefined;
  private _waiting: ResumeWait | undefined;
  private cancelled = false;

  constructor(private readonly options: ConnectionResumeOptions = {}) {
    this.pausesMs = options.pausesMs ?? resumePausesMs;
    this.later = options.later ?? timers;
  }

  /** While it waits for the connection between tries; absent while a try runs or once it has ended. */
  get waiting(): ResumeWait | undefined {
    return this._waiting;
  }

  /**
   * Runs `attempt`, and again after each failure the connection caused, with the next pause between (cut
   * short when the connection returns or on `tryNow`), until one succeeds, another kind of failure comes,
   * the pauses run out, or `cancel`. `onChange` is told whenever `waiting` changes.
   */
  async run<T>(attempt: () => Promise<T>, onChange: () => void = () => {}): Promise<ResumeOutcome<T>> {
    this.cancelled = false;
    for (let i = 0; ; i++) {
      try {
        return { kind: 'done', value: await attempt() };
      } catch (error) {
        if (this.cancelled) return { kind: 'cancelled' };
        if (!isConnectionFailure(error) || i >= this.pausesMs.length) return { kind: 'failed', error };
        const pause = this.pausesMs[i]!;
        this._waiting = { attempt: i + 2, inMs: pause };
        onChange();
        const goOn = await this.pause(pause);
        this._waiting = undefined;
        onChange();
        if (!goOn) return { kind: 'cancelled' };
      }
    }
  }

  /** A tap: the next try starts now rather than after the pause. */
  tryNow(): void {
    this.wake?.(true);
  }

  /** Stops waiting and trying (a pause, a removal, the screen's owner going away). */
  cancel(): void {
    this.cancelled = true;
    this.wake?.(false);
  }

  private pause(ms: number): Promise<boolean> {
    return new Promise<boolean>((resolve) => {
      let settled = false;
      const stops: Array<() => void> = [];
      const finish = (goOn: boolean) => {
        if (settled) return;
        settled = true;
        this.wake = undefined;
        for (const stop of stops) stop();
        resolve(goOn);
      };
      this.wake = finish;
      stops.push(this.later(() => finish(true), ms));
      const back = this.options.onConnectionBack;
      if (back) stops.push(back(() => finish(true)));
    });
  }
}
