import { ChangeNotifier } from '../../core/state/change_notifier';
import type { TranslationResult } from '../../core/engine/contracts';
import type { Lang } from '../../core/languages/lang';
import type { PlatformBridge } from '../../core/platform/platform_bridge';
import type { AudioDiagnostics } from '../../core/voice/audio_diagnostics';
import type { SttService } from '../../core/voice/stt_service';
import type { TtsService } from '../../core/voice/tts_service';
import { notReadAloud } from '../common/voice_messages';
import { translationFailureText } from './translation_failure';

/** What the reply panel needs of the session. */
export interface ReplySession {
  readonly slowSpeech: boolean;
  translate(from: Lang, text: string, to: Lang): Promise<TranslationResult>;
  readonly stt: Pick<SttService, 'init' | 'supports' | 'listen' | 'stop' | 'cancel'>;
  readonly tts: Pick<TtsService, 'speak' | 'languageFor' | 'lastProblem'>;
}

/** The phone's side of handing a reply on: text and audio to other apps, speech rendered to a file. */
export type ReplyPlatform = Pick<PlatformBridge, 'sendText' | 'shareAudio'> &
  Pick<AudioDiagnostics, 'synthToFile'>;

const noEngine = 'Could not translate: no offline model and no connection.';

// A browser cannot hand a reply to another app; its stand-in copies the text or downloads the clip, and
// the note says where the reply went instead.
const standInNotes: Readonly<Record<string, string>> = {
  'browser.clipboard': 'This browser cannot open another app: the reply is copied, paste it into the chat.',
  'browser.download':
    'This browser cannot open another app: the clip is in your downloads, attach it in the chat.',
};

/**
 * A reply written or dictated in my language, translated into theirs, and handed to WhatsApp or another
 * app as text or as a spoken clip. Every edit that changes the text drops a translation made from the old
 * one, so that nothing stale is shown or sent.
 */
export class ReplyComposerState extends ChangeNotifier {
  replyText = '';
  translation: string | undefined;
  note: string | undefined;
  busy = false;
  listening = false;
  generation = 0;
  translatedSource: string | undefined;
  private closed = false;

  constructor(
    private readonly session: ReplySession,
    private readonly platform: ReplyPlatform,
    readonly mine: Lang,
    readonly theirs: Lang,
  ) {
    super();
  }

  get title(): string {
    return `Reply in ${this.theirs.englishName}`;
  }

  get hint(): string {
    return `Write in ${this.mine.englishName}`;
  }

  get translateLabel(): string {
    return `Translate to ${this.theirs.englishName}`;
  }

  setText(text: string): void {
    this.replyText = text;
    if ((this.translation !== undefined || this.busy) && text.trim() !== this.translatedSource) {
      this.generation++;
      this.translation = undefined;
      this.busy = false;
    }
    this._changed();
  }

  async translate(): Promise<void> {
    const text = this.replyText.trim();
    if (text === '' || this.closed) return;
    const generation = ++this.generation;
    this.busy = true;
    this.note = undefined;
    this.translation = undefined;
    this.translatedSource = text;
    this._changed();
    const current = () => !this.closed && this.generation === generation;
    try {
      const result = await this.session.translate(this.mine, text, this.theirs);
      if (current()) this.translation = result.text;
    } catch (error) {
      if (current()) this.note = translationFailureText(error, noEngine);
    }
    if (current()) {
      this.busy = false;
      this._changed();
    }
  }

  async dictate(): Promise<void> {
    const stt = this.session.stt;
    if (this.listening) {
      await stt.stop();
      return;
    }
    const ready = await stt.init(
      (error) => {
        this.listening = false;
        this.note = `The microphone stopped (${error}).`;
        this._changed();
      },
      (status) => {
        if (status === 'done' || status === 'notListening') {
          this.listening = false;
          this._changed();
        }
      },
    );
    if (this.closed) return;
    if (!ready || !stt.supports(this.mine)) {
      this.note = `The microphone cannot hear ${this.mine.englishName} on this phone. Type instead.`;
      this._changed();
      return;
    }
    this.listening = true;
    this.note = undefined;
    this._changed();
    await stt.listen(this.mine, (words, isFinal) => {
      if (this.closed) return;
      this.setText(words);
      if (!isFinal) return;
      this.listening = false;
      this._changed();
      if (words.trim() !== '') void this.translate();
    });
  }

  /** Hands the translation to WhatsApp (`whatsapp`) or to whichever app the user picks. */
  async sendText(whatsapp: boolean): Promise<void> {
    const translation = this.translation;
    if (translation === undefined || this.busy) return;
    const taker = await this.platform.sendText(translation, whatsapp);
    if (this.closed) return;
    this.note =
      taker === ''
        ? 'Nothing on this phone could take it.'
        : taker.startsWith('com.whatsapp')
          ? 'WhatsApp is open with your reply: pick the chat and send.'
          : standInNotes[taker];
    this._changed();
  }

  /** Renders the translation as speech into a file and hands the clip to WhatsApp. */
  async sendVoice(): Promise<void> {
    const translation = this.translation;
    if (translation === undefined || this.busy) return;
    this.busy = true;
    this.note = `Recording the reply in ${this.theirs.englishName}…`;
    this._changed();
    const voice = (
      this.session.tts.languageFor(this.theirs) ??
      this.theirs.ttsLocales[0] ??
      this.theirs.code
    ).replaceAll('_', '-');
    const generation = this.generation;
    const current = () => !this.closed && this.generation === generation;
    const clip = await this.platform.synthToFile(translation, voice, this.session.slowSpeech ? 0.7 : 1.0);
    if (!current()) return;
    if (clip.path === undefined) {
      this.busy = false;
      this.note = `Could not record it: ${clip.error ?? 'no answer'}.`;
      this._changed();
      return;
    }
    const taker = await this.platform.shareAudio(clip.path);
    if (!current()) return;
    this.busy = false;
    this.note =
      taker === ''
        ? 'Nothing on this phone could take the audio.'
        : taker.startsWith('com.whatsapp')
          ? 'WhatsApp is open with the audio: pick the chat and send.'
          : standInNotes[taker];
    this._changed();
  }

  async hear(): Promise<void> {
    const translation = this.translation;
    if (translation === undefined) return;
    const spoken = await this.session.tts.speak(translation, this.theirs);
    if (spoken || this.closed) return;
    this.note = notReadAloud(this.session.tts.lastProblem ?? 'no voice');
    this._changed();
  }

  /** The panel is gone: dictation is cancelled and late answers are dropped. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.listening) void this.session.stt.cancel().catch(() => undefined);
    this.listening = false;
    this.dispose();
  }

  private _changed(): void {
    if (!this.closed) this.notifyListeners();
  }
}
