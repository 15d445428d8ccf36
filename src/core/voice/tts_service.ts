import { Unsupported, type SpeechSynthesizer } from '../../device/types';
import { errorText } from '../../base/errors';
import { orDefault, TimeoutError, withTimeout } from '../../base/with_timeout';
import type { Lang } from '../languages/lang';
import { AudioDiagnostics } from './audio_diagnostics';
import { matchTtsLanguage } from './locale_match';
import type { PlatformSpeaker } from './platform_speaker';
import { VoiceLog } from './voice_log';

export interface TtsServiceOptions {
  engine: SpeechSynthesizer;
  speaker: PlatformSpeaker;
  /** Tells which outputs are connected when the loudspeaker path fails. */
  diagnostics: Pick<AudioDiagnostics, 'outputs'>;
}

export interface SpeakOptions {
  /** Called when the sound starts; not used for queued requests. */
  onStart?: () => void;
  /** Say it after what is already queued instead of interrupting. */
  queue?: boolean;
}

/** Bounds on the waits of the service, in milliseconds. */
export const ttsBounds = {
  start: 5_000,
  languages: 5_000,
  rate: 3_000,
  language: 3_000,
  stop: 3_000,
  speakerStart: 12_000,
} as const;

export const engineRate = { normal: 0.5, slow: 0.35 } as const;
export const speakerRate = { normal: 1.0, slow: 0.7 } as const;

const noVoice = (lang: Lang) => `this phone has no ${lang.englishName} voice`;
const stuckProblem = "the phone's speech engine did not respond (trying again)";
const bluetoothProblem =
  "a Bluetooth device is connected and Android would not play it on the phone's speaker";

/** How long one text may take to be said: 8 s plus 250 ms a character, at most 90 s. */
export function speakLimit(text: string): number {
  return Math.min(8_000 + 250 * text.length, 90_000);
}

function bounded<T>(operation: () => Promise<T>, timeoutMs: number): Promise<T> {
  return withTimeout(Promise.resolve().then(operation), timeoutMs);
}

/**
 * Reads translations aloud, on the phone's own loudspeaker while that setting is on (so the other person
 * hears it even with earbuds connected), else on the platform engine. Requests interrupt or queue, ordered
 * by `generation` and `tail`. Nothing fails to the caller: a request that stays silent answers false and
 * leaves its reason in `lastProblem`.
 */
export class TtsService {
  readonly engine: SpeechSynthesizer;
  readonly speaker: PlatformSpeaker;
  private readonly diagnostics: Pick<AudioDiagnostics, 'outputs'>;

  phoneSpeaker = true;
  started = false;
  /** Language tags of the engine; empty means not known. */
  engineLanguages: string[] = [];
  engineLanguage: string | undefined;
  generation = 0;
  private tail: Promise<void> = Promise.resolve();
  slow = false;
  engineStuck = false;
  private pendingInit: Promise<void> | undefined;
  lastProblem: string | undefined;
  private onStart: (() => void) | undefined;

  constructor(options: TtsServiceOptions) {
    this.engine = options.engine;
    this.speaker = options.speaker;
    this.diagnostics = options.diagnostics;
  }

  /** Starts the engine once; after a start that got no answer, the next call tries again. */
  init(): Promise<void> {
    this.pendingInit ??= this._start().then(() => {
      if (this.engineStuck) this.pendingInit = undefined;
    });
    return this.pendingInit;
  }

  /** True when the text was spoken. */
  async speak(text: string, lang: Lang, options: SpeakOptions = {}): Promise<boolean> {
    if (text.trim() === '') return false;
    if (this.engineStuck) {
      if (!this.pendingInit) void this.init();
      if (!this.phoneSpeaker) return this._silent(stuckProblem);
    }
    if (!this.supports(lang)) return this._silent(noVoice(lang));
    this.lastProblem = undefined;

    let request: Promise<boolean>;
    if (options.queue === true) {
      const g = this.generation;
      request = this.tail.then(() => (this.generation === g ? this._speakNow(g, text, lang) : false));
    } else {
      const g = ++this.generation;
      this.onStart = options.onStart;
      request = this._stopThenSpeak(g, text, lang);
    }
    this.tail = request.then(
      () => undefined,
      () => undefined,
    );
    return request;
  }

  /** Silences both paths and drops the queue. */
  async stop(): Promise<void> {
    this.generation++;
    this.tail = Promise.resolve();
    await orDefault(() => this.engine.stop(), ttsBounds.stop, undefined);
    await orDefault(() => this.speaker.stop(), ttsBounds.stop, undefined);
  }

  async setSlow(slow: boolean): Promise<void> {
    if (slow === this.slow) return;
    this.slow = slow;
    await orDefault(
      () => this.engine.setRate(slow ? engineRate.slow : engineRate.normal),
      ttsBounds.rate,
      undefined,
    );
  }

  async refreshLanguages(): Promise<void> {
    let list: string[];
    try {
      list = await bounded(() => this.engine.languages(), ttsBounds.languages);
    } catch {
      return;
    }
    if (Array.isArray(list)) this.engineLanguages = list.map(String);
    this.engineStuck = false;
    // The next speech sets the language again.
    this.engineLanguage = undefined;
  }

  supports(lang: Lang): boolean {
    return this.engineLanguages.length === 0 || this.languageFor(lang) !== undefined;
  }

  languageFor(lang: Lang): string | undefined {
    return matchTtsLanguage(this.engineLanguages, lang);
  }

  speakLimit(text: string): number {
    return speakLimit(text);
  }

  private async _start(): Promise<void> {
    if (this.started) return;
    this.started = true;
    try {
      await bounded(() => this.engine.init(), ttsBounds.start);
      const list = await bounded(() => this.engine.languages(), ttsBounds.languages);
      if (Array.isArray(list)) this.engineLanguages = list.map(String);
      this.engineStuck = false;
    } catch (error) {
      this.engineLanguages = [];
      if (error instanceof TimeoutError) {
        this.engineStuck = true;
        this.started = false;
      } else {
        // It answered, if only to refuse: no longer stuck, and with `started` set nothing would retry.
        this.engineStuck = false;
      }
    }
  }

  private _silent(reason: string): false {
    this.lastProblem = reason;
    VoiceLog.add(`TESK-TTS not spoken: ${reason}`);
    return false;
  }

  private _engineStarted(): void {
    const onStart = this.onStart;
    this.onStart = undefined;
    try {
      onStart?.();
    } catch {
      // A failing screen mark must not stop the speech.
    }
  }

  private async _stopThenSpeak(g: number, text: string, lang: Lang): Promise<boolean> {
    if (!this.engineStuck) await orDefault(() => this.engine.stop(), ttsBounds.stop, undefined);
    return this._speakNow(g, text, lang);
  }

  private async _speakNow(g: number, text: string, lang: Lang): Promise<boolean> {
    // A newer request that overtook this one during the engine stop must not be silenced by it.
    if (this.generation !== g) return false;
    if (this.phoneSpeaker) {
      const spoken = await this._speakOnPhoneSpeaker(g, text, lang);
      if (spoken !== undefined) return spoken;
    }
    if (this.pendingInit) await this.pendingInit;
    if (this.engineStuck) return this._silent(stuckProblem);
    if (this.generation !== g || !this.supports(lang)) return false;
    try {
      const tag = this.languageFor(lang);
      if (tag !== undefined && tag !== this.engineLanguage) {
        await bounded(() => this.engine.setLanguage(tag), ttsBounds.language);
        this.engineLanguage = tag;
      }
      if (this.generation !== g) return false;
      await bounded(
        () => this.engine.speak(text, { onStart: () => this._engineStarted() }),
        speakLimit(text),
      );
      return true;
    } catch (error) {
      // An engine that has no voice for the language says so rather than failing outright.
      if (error instanceof Unsupported) return this._silent(noVoice(lang));
      return this._silent(`the speech engine failed (${errorText(error)})`);
    }
  }

  /** True or false when the loudspeaker path settled it; absent when the engine is to speak instead. */
  private async _speakOnPhoneSpeaker(g: number, text: string, lang: Lang): Promise<boolean | undefined> {
    const onStart = this.onStart;
    this.onStart = undefined;
    const tag = (this.languageFor(lang) ?? lang.ttsLocales[0] ?? lang.code).replaceAll('_', '-');
    try {
      const start = await bounded(
        () => this.speaker.speak(text, tag, this.slow ? speakerRate.slow : speakerRate.normal),
        ttsBounds.speakerStart,
      );
      if (this.generation !== g) {
        void this.speaker.stop();
        return false;
      }
      if (!start.ok) return this._fallback(g, onStart, start.error ?? 'not started');
      try {
        onStart?.();
      } catch {
        // As for the engine's start.
      }
      VoiceLog.add(
        start.speaker
          ? "TESK-TTS playing on the phone's speaker"
          : `TESK-TTS WARNING: Android sent it to ${AudioDiagnostics.describe(start.routed)}, not the phone speaker`,
      );
      try {
        await bounded(() => this.speaker.waitDone(), speakLimit(text));
      } catch (error) {
        if (!(error instanceof TimeoutError)) throw error;
        void this.speaker.stop();
      }
      return this.generation === g;
    } catch (error) {
      return this.generation === g ? this._fallback(g, onStart, errorText(error)) : false;
    }
  }

  private async _fallback(
    g: number,
    onStart: (() => void) | undefined,
    reason: string,
  ): Promise<boolean | undefined> {
    const outputs = await orDefault(() => this.diagnostics.outputs(), undefined, []);
    const external = outputs.some((output) => output.includes('Bluetooth') || output.includes('USB'));
    VoiceLog.add(
      `TESK-TTS speaker path failed: ${reason}; ` +
        (external ? 'staying silent (a Bluetooth/USB output is connected)' : 'using the default route'),
    );
    if (external) {
      this.lastProblem = bluetoothProblem;
      return false;
    }
    if (this.generation !== g) return false;
    // The engine's start notification calls it now.
    this.onStart = onStart;
    return undefined;
  }
}
