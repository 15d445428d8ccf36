import { ChangeNotifier } from '../../core/state/change_notifier';
import type { TranslationResult } from '../../core/engine/contracts';
import type { LangScore } from '../../core/engine/on_device_engine';
import { sharedDirection } from '../../core/engine/shared_source';
import { langByCode, type Lang } from '../../core/languages/lang';
import type { PlatformBridge } from '../../core/platform/platform_bridge';
import type { TtsService } from '../../core/voice/tts_service';
import type { ScreenUi } from '../../ui/screen_ui';
import { errorText } from '../../base/errors';
import { notReadAloudIn } from '../common/voice_messages';
import { noteBytesPerSecond } from './note_audio';
import { NoteTranscriptionFailed, type NoteTranscript } from './note_transcriber';
import { translationFailureText } from './translation_failure';
import { BriefFlag } from '../common/brief_flag';

export type VoiceNoteStep = 'decoding' | 'hearing' | 'translating' | 'done' | 'failed';

/** What the voice-message screen needs of the session. */
export interface VoiceNoteSession {
  readonly langA: Lang;
  readonly langB: Lang;
  readonly detector: { score(text: string): Promise<LangScore[]> };
  translate(from: Lang, text: string, to: Lang): Promise<TranslationResult>;
  readonly tts: Pick<TtsService, 'speak' | 'lastProblem'>;
}

export interface VoiceNoteDeps {
  bridge: Pick<PlatformBridge, 'decodeAudio'>;
  /** Transcribes 16 kHz mono 16-bit PCM; made once the audio is there. */
  transcribe(pcm: Uint8Array): Promise<NoteTranscript>;
  /** What could transcribe here, read when nothing could. */
  means(): TranscriptionMeans;
}

/** What could have transcribed a recording, for saying how to get it. */
export interface TranscriptionMeans {
  /** The offline recogniser: whether it can run here (absent while that is found out) and is installed. */
  readonly offline: { readonly runnable: boolean | undefined; readonly installed: boolean } | undefined;
  /** The build has an online service. */
  readonly onlineConfigured: boolean;
  readonly onlineEnabled: boolean;
}

/** The ways out of "Could not transcribe": a download to open, a setting to turn on, and what they say. */
export interface TranscriptionRemedy {
  readonly lines: readonly string[];
  readonly offerModel: boolean;
  readonly offerSettings: boolean;
}

/**
 * How a person gets a recording transcribed when nothing could: the offline speech model, where it can
 * run here, and the online service, where this build has one.
 */
export function transcriptionRemedy(means: TranscriptionMeans): TranscriptionRemedy {
  const lines: string[] = [];
  // While the start-up probe has not answered, the download is still offered: its screen says if it cannot run.
  const offerModel =
    means.offline !== undefined && means.offline.runnable !== false && !means.offline.installed;
  if (offerModel)
    lines.push(
      'The offline speech model transcribes with no connection: download it once, then share the message again.',
    );
  else if (means.offline?.runnable === false) lines.push('This browser cannot run the offline speech model.');
  const offerSettings = means.onlineConfigured && !means.onlineEnabled;
  if (offerSettings)
    lines.push(
      'Or turn on "Use the online engine when available" in Settings, then share the message again.',
    );
  else if (means.onlineConfigured)
    lines.push('The online service needs a connection: share the message again once you are connected.');
  return { lines, offerModel, offerSettings };
}

/** The decoder stops at 5 minutes; a recording that reaches (nearly) that far was cut there. */
const decodeLimitSeconds = 300;
const noEngine = 'Could not translate: no offline model and no connection.';

class _Failure extends Error {}

/** "1:05" for 65 seconds. */
export function minutesAndSeconds(seconds: number): string {
  const whole = Math.round(seconds);
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

/**
 * A voice message another app shared: decoded, written out, its language found, translated into the
 * reader's language, and offered for reading aloud, copying and answering. It runs once, by itself.
 */
export class VoiceNoteScreenState extends ChangeNotifier {
  step: VoiceNoteStep = 'decoding';
  error: string | undefined;
  /** How to get a recording transcribed, after nothing could. */
  remedy: TranscriptionRemedy | undefined;
  heard = '';
  translation: string | undefined;
  from: Lang | undefined;
  to: Lang | undefined;
  seconds = 0;
  cut = false;
  started = false;
  private readonly copiedFlag = new BriefFlag(() => this.notifyListeners());

  /** Shown for a moment after a copy. */
  get copied(): boolean {
    return this.copiedFlag.value;
  }
  private closed = false;

  constructor(
    private readonly session: VoiceNoteSession,
    private readonly ui: Pick<ScreenUi, 'copyText' | 'showNote' | 'push'>,
    private readonly deps: VoiceNoteDeps,
    /** The shared file's path, or "!" and a message for the user. */
    readonly argument: string,
  ) {
    super();
  }

  get header(): string {
    if (this.seconds <= 0) return 'Voice message';
    return `Voice message · ${minutesAndSeconds(this.seconds)}${this.cut ? ' (first 5 minutes)' : ''}`;
  }

  /** The red line of the failed step. */
  get failureText(): string {
    return this.error ?? 'Something went wrong.';
  }

  /** Whether the reply composer belongs under the translation. */
  get offersReply(): boolean {
    return this.translation !== undefined && !!this.from && !!this.to && this.from.code !== this.to.code;
  }

  async run(): Promise<void> {
    if (this.started) return;
    this.started = true;
    try {
      if (this.argument.startsWith('!')) throw new _Failure(this.argument.slice(1));
      const pcm = await this.deps.bridge.decodeAudio(this.argument, decodeLimitSeconds);
      if (this.closed) return;
      this.seconds = pcm.length / noteBytesPerSecond;
      this.cut = this.seconds >= decodeLimitSeconds - 0.5;
      if (pcm.length < noteBytesPerSecond / 2) throw new _Failure('This recording has no sound in it.');
      this.step = 'hearing';
      this.notifyListeners();

      const transcript = await this.deps.transcribe(pcm);
      if (this.closed) return;
      const heard = transcript.text.trim();
      if (heard === '') throw new _Failure('No words could be made out in this recording.');
      this.heard = heard;

      const named = langByCode(transcript.language);
      let scores: LangScore[] = [];
      if (named) scores = [{ code: named.code, confidence: 1 }];
      else {
        try {
          scores = await this.session.detector.score(heard);
        } catch {
          // Unknown, then: read as the other person's language.
        }
        if (this.closed) return;
      }
      const { from, to } = sharedDirection(this.session.langA, scores, this.session.langB);
      this.from = from;
      this.to = to;
      await this.translate(from, to);
    } catch (error) {
      if (error instanceof NoteTranscriptionFailed && error.noRecogniser)
        this.remedy = transcriptionRemedy(this.deps.means());
      if (error instanceof _Failure || error instanceof NoteTranscriptionFailed) this.fail(error.message);
      else this.fail(`Could not read this recording (${errorText(error)}).`);
    }
  }

  async speak(): Promise<void> {
    const { translation, to } = this;
    if (translation === undefined || !to) return;
    const spoken = await this.session.tts.speak(translation, to);
    if (!spoken && !this.closed) this.ui.showNote(notReadAloudIn(this.session.tts.lastProblem, to), 3000);
  }

  async copy(): Promise<void> {
    const translation = this.translation;
    if (translation === undefined) return;
    if (!(await this.ui.copyText(translation)) || this.closed) return;
    this.copiedFlag.raise();
  }

  /** Opens where the remedy points: the offline languages screen, or settings. */
  openRemedy(where: 'models' | 'settings'): void {
    void this.ui.push(where);
  }

  close(): void {
    this.closed = true;
    this.copiedFlag.dispose();
    this.dispose();
  }

  private async translate(from: Lang, to: Lang): Promise<void> {
    this.step = 'translating';
    this.translation = undefined;
    this.notifyListeners();
    let result: TranslationResult;
    try {
      result = await this.session.translate(from, this.heard, to);
    } catch (error) {
      this.fail(translationFailureText(error, noEngine));
      return;
    }
    if (this.closed) return;
    this.translation = result.text;
    this.step = 'done';
    this.notifyListeners();
  }

  private fail(message: string): void {
    if (this.closed) return;
    this.step = 'failed';
    this.error = message === '' ? undefined : message;
    this.notifyListeners();
  }
}
