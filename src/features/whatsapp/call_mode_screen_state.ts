import { ChangeNotifier } from '../../core/state/change_notifier';
import { AllEnginesFailed, type TranslationResult } from '../../core/engine/contracts';
import type { Lang } from '../../core/languages/lang';
import type { PlatformBridge } from '../../core/platform/platform_bridge';
import { ScreenAwake } from '../../core/platform/screen_awake';
import type { SttService } from '../../core/voice/stt_service';
import type { TtsService } from '../../core/voice/tts_service';
import type { SystemReach } from '../../device/types';
import { microphoneError, notReadAloudIn, withoutTyping } from '../common/voice_messages';

/** What the call interpreter needs of the session. */
export interface CallSession {
  readonly langA: Lang;
  readonly langB: Lang;
  translate(from: Lang, text: string, to: Lang): Promise<TranslationResult>;
  readonly stt: Pick<SttService, 'init' | 'supports' | 'listen' | 'stop' | 'cancel'> & {
    readonly offline?: { readonly installed: boolean; readonly runnable: boolean | undefined };
  };
  readonly tts: Pick<TtsService, 'speak' | 'stop' | 'lastProblem'>;
  readonly device: { readonly system: Pick<SystemReach, 'speechSettings'> };
}

/**
 * Why the caller cannot be heard. The phone adds a language's speech in its settings; a browser has no
 * such place, and only the offline speech model, where it runs, would hear it.
 */
export function cannotHearCallerText(
  lang: Lang,
  system: Pick<SystemReach, 'speechSettings'>,
  offline: { readonly installed: boolean; readonly runnable: boolean | undefined } | undefined,
): string {
  const n = lang.englishName;
  if (system.speechSettings) return `This phone can't hear ${n} yet: add its speech pack in Settings.`;
  return offline?.runnable === true && !offline.installed
    ? `This browser can't hear ${n} yet: the offline speech model can, once downloaded on the Offline languages screen.`
    : `This browser can't hear ${n}.`;
}

/** One exchange: what was heard, whether the user said it, and its translation once there. */
export interface _Line {
  readonly words: string;
  readonly mine: boolean;
  /** Absent while translating; a failure reads "(…)". */
  translation?: string;
}

export type _Mode = 'idle' | 'caller' | 'me' | 'translating' | 'speaking';

export interface CallModeOptions {
  /** Runs `fn` after `ms`; the screen's own timers, so that tests can run them. */
  later?: (fn: () => void, ms: number) => void;
}

/** The caller listens again this long after the recogniser stopped by itself, and after an answer. */
const relistenAfterCallerMs = 300;
const relistenAfterAnswerMs = 400;

/**
 * The call interpreter: the phone lies beside a laptop that holds the call. It listens to the caller (B)
 * over and over and shows them in the user's language (A); Answer listens to the user, translates, and
 * says the answer out loud in B for the laptop's microphone to carry.
 */
export class CallModeScreenState extends ChangeNotifier {
  lines: _Line[] = [];
  mode: _Mode = 'idle';
  callerLoop = false;
  callActive = false;
  partial = '';
  error: string | undefined;
  generation = 0;
  /** Set by the view: scrolls the list to its end. */
  scrollToEnd: (() => void) | undefined;
  private shown = true;
  private awake = false;
  private readonly later: (fn: () => void, ms: number) => void;

  constructor(
    private readonly session: CallSession,
    private readonly platform: Pick<PlatformBridge, 'callActive'>,
    options: CallModeOptions = {},
  ) {
    super();
    this.later = options.later ?? ((fn, ms) => void setTimeout(fn, ms));
  }

  /** The page opened: keeps the screen on and asks once whether a call runs on this phone. */
  async open(): Promise<void> {
    if (!this.awake) {
      this.awake = true;
      ScreenAwake.hold();
    }
    const active = await this.platform.callActive();
    if (!this.shown) return;
    this.callActive = active;
    this._changed();
  }

  close(): void {
    if (!this.shown) return;
    this.shown = false;
    this.generation++;
    this.callerLoop = false;
    void this.session.stt.cancel().catch(() => undefined);
    void this.session.tts.stop().catch(() => undefined);
    if (this.awake) ScreenAwake.release();
    this.awake = false;
    this.scrollToEnd = undefined;
    this.dispose();
  }

  get instructions(): string {
    const a = this.session.langA.englishName;
    const b = this.session.langB.englishName;
    return (
      'For a WhatsApp or Google Meet call on your laptop or tablet.\n\n' +
      '1. Put the call on the laptop speaker, not headphones, and lay this phone next to it.\n' +
      `2. Tap "Listen to caller". What they say in ${b} appears here in ${a}.\n` +
      `3. To answer, tap "Answer", say it in ${a}, and the phone says it out loud in ${b} for the laptop's mic ` +
      'to carry. Mute the laptop mic while you speak English if you do not want them to hear it.'
    );
  }

  get listenLabel(): string {
    if (!this.callerLoop) return 'Listen to caller';
    return this.mode === 'caller' ? 'Listening…' : 'Stop';
  }

  get listenEnabled(): boolean {
    return this.mode !== 'me' && this.mode !== 'translating' && this.mode !== 'speaking';
  }

  get answerLabel(): string {
    switch (this.mode) {
      case 'me':
        return 'Done';
      case 'translating':
        return 'Translating…';
      case 'speaking':
        return 'Speaking…';
      default:
        return 'Answer';
    }
  }

  get answerEnabled(): boolean {
    return this.mode !== 'translating' && this.mode !== 'speaking';
  }

  toggleLoop(): void {
    if (this.callerLoop || this.mode === 'caller') {
      this.callerLoop = false;
      this._changed();
      void this.session.stt.stop();
    } else if (this.mode === 'idle') {
      this.callerLoop = true;
      this._changed();
      void this.listenToCaller();
    }
  }

  async answer(): Promise<void> {
    const { stt, langA } = this.session;
    if (this.mode === 'me') {
      await stt.stop();
      return;
    }
    if (this.mode === 'translating' || this.mode === 'speaking') return;
    const generation = ++this.generation;
    const loopWasOn = this.callerLoop;
    this.callerLoop = false;
    this._changed();
    if (this.mode === 'caller') await stt.stop();
    if (!(await this.setUp()) || !this.shown) return;
    this.mode = 'me';
    this.partial = '';
    this.error = undefined;
    this._changed();
    await stt.listen(langA, (text, isFinal) => {
      if (!isFinal) {
        if (this.mode === 'me') {
          this.partial = text;
          this._changed();
        }
        return;
      }
      if (this.generation !== generation || !this.shown) return;
      void this.finishAnswer(text.trim(), generation, loopWasOn);
    });
  }

  private async finishAnswer(words: string, generation: number, loopWasOn: boolean): Promise<void> {
    const current = () => this.shown && this.generation === generation;
    this.partial = '';
    this.mode = words === '' ? 'idle' : 'translating';
    this._changed();
    if (words === '') return;
    const translation = await this.addLine(words, true);
    if (!current()) return;
    if (translation !== undefined) {
      this.mode = 'speaking';
      this._changed();
      const spoken = await this.session.tts.speak(translation, this.session.langB);
      if (!current()) return;
      if (!spoken) this.error = notReadAloudIn(this.session.tts.lastProblem, this.session.langB);
    }
    this.mode = 'idle';
    if (loopWasOn) {
      this.callerLoop = true;
      this.later(() => this.relisten(), relistenAfterAnswerMs);
    }
    this._changed();
  }

  private relisten(): void {
    if (this.shown && this.callerLoop && this.mode === 'idle') void this.listenToCaller();
  }

  private async listenToCaller(): Promise<void> {
    const { stt, langB } = this.session;
    if (!(await this.setUp()) || !this.shown) return;
    if (!stt.supports(langB)) {
      this.callerLoop = false;
      this.error = cannotHearCallerText(langB, this.session.device.system, stt.offline);
      this._changed();
      return;
    }
    this.mode = 'caller';
    this.partial = '';
    this.error = undefined;
    this._changed();
    await stt.listen(
      langB,
      (text, isFinal) => {
        if (!this.shown) return;
        if (!isFinal) {
          this.partial = text;
          this._changed();
          return;
        }
        this.partial = '';
        this._changed();
        const words = text.trim();
        if (words !== '') void this.addLine(words, false);
      },
      { waitForSpeech: 30_000, silenceAfterSpeech: 1500 },
    );
  }

  private setUp(): Promise<boolean> {
    return this.session.stt.init(
      (error) => {
        if (!this.shown) return;
        const lang = this.mode === 'me' ? this.session.langA : this.session.langB;
        this.error = withoutTyping(microphoneError(error, lang).text);
        this.endStep();
      },
      (status) => {
        if (status === 'done' || status === 'notListening') this.endStep();
      },
    );
  }

  /** The recogniser stopped by itself. */
  private endStep(): void {
    if (!this.shown) return;
    const mode = this.mode;
    if (mode === 'translating' || mode === 'speaking') return;
    if (mode === 'caller' || mode === 'me') {
      this.mode = 'idle';
      this.partial = '';
    }
    this._changed();
    if (mode === 'caller' && this.callerLoop) this.later(() => this.relisten(), relistenAfterCallerMs);
  }

  /** Adds a line and translates it; answers the translation, or none when it failed. */
  private async addLine(words: string, mine: boolean): Promise<string | undefined> {
    const { langA, langB } = this.session;
    const line: _Line = { words, mine };
    this.lines = [...this.lines, line];
    this._changed();
    this.scrollToEnd?.();
    try {
      const result = mine
        ? await this.session.translate(langA, words, langB)
        : await this.session.translate(langB, words, langA);
      line.translation = result.text;
      this.lines = [...this.lines];
      this._changed();
      this.scrollToEnd?.();
      return result.text;
    } catch (error) {
      const missing = error instanceof AllEnginesFailed ? error.missingModelFor : undefined;
      line.translation = missing ? `(${missing.englishName} not downloaded)` : '(translation failed)';
      this.lines = [...this.lines];
      this._changed();
      return undefined;
    }
  }

  private _changed(): void {
    if (this.shown) this.notifyListeners();
  }
}
