import type { SpeakEvents, SpeechSynthesizer } from '../types';

type Method = 'init' | 'languages' | 'isLanguageAvailable' | 'setLanguage' | 'setRate' | 'speak' | 'stop';

/** One utterance the fake engine was asked to say. */
export interface FakeUtterance {
  text: string;
  language: string | undefined;
  rate: number;
  started: boolean;
  /** Said to the end (true), stopped (false), or still going (absent). */
  outcome?: boolean;
}

/**
 * A platform text-to-speech engine that a test drives: its voices, how long the sound takes to start and
 * to end, failures and methods that never answer. Every call and utterance is recorded.
 */
export class FakeSpeechSynthesizer implements SpeechSynthesizer {
  initAnswer: boolean | Error = true;
  /** The voices' languages, or the failure of listing them; none listed lets every language be tried. */
  voices: string[] | Error = [];
  /** Methods that never answer. */
  readonly hanging = new Set<Method>();
  /** When set, `speak` fails with it. */
  speakError: Error | undefined;
  /** Milliseconds from `speak` to the start of the sound. */
  startDelayMs = 0;
  /** Milliseconds of sound for a text. */
  durationMs: (text: string) => number = () => 1_000;
  language: string | undefined;
  rate = 0.5;
  readonly utterances: FakeUtterance[] = [];
  readonly calls: Method[] = [];
  private playing: { utterance: FakeUtterance; finish: (said: boolean) => void } | undefined;

  count(method: Method): number {
    return this.calls.filter((call) => call === method).length;
  }

  async init(): Promise<boolean> {
    await this.enter('init');
    if (this.initAnswer instanceof Error) throw this.initAnswer;
    return this.initAnswer;
  }

  async languages(): Promise<string[]> {
    await this.enter('languages');
    if (this.voices instanceof Error) throw this.voices;
    return [...this.voices];
  }

  async isLanguageAvailable(tag: string): Promise<boolean> {
    await this.enter('isLanguageAvailable');
    return Array.isArray(this.voices) && this.voices.includes(tag);
  }

  async setLanguage(tag: string): Promise<boolean> {
    await this.enter('setLanguage');
    this.language = tag;
    return true;
  }

  async setRate(rate: number): Promise<boolean> {
    await this.enter('setRate');
    this.rate = rate;
    return true;
  }

  async speak(text: string, events: SpeakEvents = {}): Promise<boolean> {
    await this.enter('speak');
    if (this.speakError) throw this.speakError;
    this.playing?.finish(false);
    const utterance: FakeUtterance = { text, language: this.language, rate: this.rate, started: false };
    this.utterances.push(utterance);
    return new Promise<boolean>((resolve) => {
      const startTimer = setTimeout(() => {
        utterance.started = true;
        events.onStart?.();
      }, this.startDelayMs);
      const endTimer = setTimeout(() => finish(true), this.startDelayMs + this.durationMs(text));
      const finish = (said: boolean) => {
        clearTimeout(startTimer);
        clearTimeout(endTimer);
        if (this.playing?.utterance === utterance) this.playing = undefined;
        utterance.outcome = said;
        resolve(said);
      };
      this.playing = { utterance, finish };
    });
  }

  async stop(): Promise<void> {
    await this.enter('stop');
    this.playing?.finish(false);
  }

  private async enter(method: Method): Promise<void> {
    this.calls.push(method);
    if (this.hanging.has(method)) await new Promise<never>(() => {});
  }
}
