import type {
  RecognizerEvents,
  RecognizerSessionOptions,
  RecognizerStatus,
  RecognizerUnavailable,
  SpeechRecognizer,
} from '../types';

/** One scripted report, `at` milliseconds after its session started. */
export type RecognizerStep =
  | { at: number; status: RecognizerStatus }
  | { at: number; partial: string }
  | { at: number; final: string }
  | { at: number; level: number }
  | { at: number; error: string }
  /** The recogniser ends the session by itself: "notListening", then "done". */
  | { at: number; end: true };

type Method = 'isAvailable' | 'locales' | 'start' | 'stop' | 'cancel';

/** One session of the fake recogniser; its reports reach the application only while it is live. */
export class FakeRecognitionSession {
  live = true;
  stopped = false;
  cancelled = false;
  /** The last words reported, as a stop settles them. */
  words = '';
  /** The clock reading when the session started (ms). */
  readonly startedAt = Date.now();
  private readonly timers: Array<ReturnType<typeof setTimeout>> = [];

  constructor(
    readonly options: RecognizerSessionOptions,
    private readonly events: RecognizerEvents,
  ) {}

  partial(words: string): this {
    if (this.live) {
      this.words = words;
      this.events.onResult?.(words, false);
    }
    return this;
  }

  final(words: string): this {
    if (this.live) {
      this.words = words;
      this.events.onResult?.(words, true);
    }
    return this;
  }

  level(level: number): this {
    if (this.live) this.events.onSoundLevel?.(level);
    return this;
  }

  status(status: RecognizerStatus): this {
    if (this.live) this.events.onStatus?.(status);
    return this;
  }

  /** Reports the error; the session is over. */
  error(code: string): this {
    if (this.live) {
      this.events.onError?.(code);
      this.close();
    }
    return this;
  }

  /** The session ends by itself. */
  end(): this {
    if (this.live) {
      this.events.onStatus?.('notListening');
      this.events.onStatus?.('done');
      this.close();
    }
    return this;
  }

  /** Reports nothing more. */
  close(): void {
    this.live = false;
    for (const timer of this.timers.splice(0)) clearTimeout(timer);
  }

  /** @internal */
  run(steps: readonly RecognizerStep[]): void {
    for (const step of steps) {
      this.timers.push(setTimeout(() => this.play(step), step.at));
    }
  }

  private play(step: RecognizerStep): void {
    if ('status' in step) this.status(step.status);
    else if ('partial' in step) this.partial(step.partial);
    else if ('final' in step) this.final(step.final);
    else if ('level' in step) this.level(step.level);
    else if ('error' in step) this.error(step.error);
    else this.end();
  }
}

/**
 * A platform speech recogniser that a test drives: each session plays the next queued script (partial and
 * final results, statuses, sound levels, errors at given times), or the test reports through `current`.
 * Methods can be made to fail or never answer; every call is recorded.
 */
export class FakeSpeechRecognizer implements SpeechRecognizer {
  /** The answer of `isAvailable`, or its failure. */
  available: boolean | Error = true;
  /** Why it is not available, as the platform says. */
  unavailableReason: RecognizerUnavailable | undefined;
  /** The answer of `locales`; by default the recogniser cannot list them, as in a browser. */
  localeIds: string[] | Error = new Error('this recogniser cannot list its locales');
  startError: Error | undefined;
  /** Methods that never answer. */
  readonly hanging = new Set<Method>();
  /** What a stop does to a live session; by default the last words are settled and the session ends. */
  onStop: (session: FakeRecognitionSession) => void = (session) => {
    session.final(session.words).end();
  };
  /** The script of a session for which none was queued. */
  defaultScript: RecognizerStep[] = [{ at: 0, status: 'listening' }];
  readonly sessions: FakeRecognitionSession[] = [];
  readonly calls: Method[] = [];
  private readonly scripts: RecognizerStep[][] = [];

  /** Queues the scripts of the coming sessions, in order. */
  script(...sessions: RecognizerStep[][]): this {
    this.scripts.push(...sessions);
    return this;
  }

  /** The live session, if any. */
  get current(): FakeRecognitionSession | undefined {
    const last = this.sessions.at(-1);
    return last?.live ? last : undefined;
  }

  count(method: Method): number {
    return this.calls.filter((call) => call === method).length;
  }

  async isAvailable(): Promise<boolean> {
    await this.enter('isAvailable');
    if (this.available instanceof Error) throw this.available;
    return this.available;
  }

  async locales(): Promise<string[]> {
    await this.enter('locales');
    if (this.localeIds instanceof Error) throw this.localeIds;
    return [...this.localeIds];
  }

  async start(options: RecognizerSessionOptions, events: RecognizerEvents): Promise<void> {
    await this.enter('start');
    if (this.startError) throw this.startError;
    this.current?.close();
    const session = new FakeRecognitionSession(options, events);
    this.sessions.push(session);
    session.run(this.scripts.shift() ?? this.defaultScript);
  }

  async stop(): Promise<void> {
    await this.enter('stop');
    const session = this.current;
    if (!session) return;
    session.stopped = true;
    this.onStop(session);
  }

  async cancel(): Promise<void> {
    await this.enter('cancel');
    const session = this.current;
    if (!session) return;
    session.cancelled = true;
    session.close();
  }

  private async enter(method: Method): Promise<void> {
    this.calls.push(method);
    if (this.hanging.has(method)) await new Promise<never>(() => {});
  }
}
