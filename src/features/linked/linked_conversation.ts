import { AllEnginesFailed, type EngineKind, type TranslationResult } from '../../core/engine/contracts';
import { langByCode, type Lang } from '../../core/languages/lang';
import type { LinkMessage } from '../../core/link/link_message';
import type { LinkService } from '../../core/link/link_service';
import { errorText } from '../../base/errors';
import { TranscriptFull, TranscriptRecord } from '../../core/link/transcript_store';
import { ChangeNotifier } from '../../core/state/change_notifier';

export const maxLines = 500;
export const notSentText = 'not sent — linking is off';
export const unnamedSpeaker = 'Someone';
export const transcriptFullText = 'This conversation is too long to save any more of it.';

/** One line of a linked conversation; an incoming line is completed in place when its translation arrives. */
export class ConversationLine {
  shown: string | undefined;
  read: string;
  engine: EngineKind | undefined;
  failure: string | undefined;

  constructor(
    readonly id: string,
    readonly who: string,
    readonly src: string,
    readonly text: string,
    readonly at: Date,
    readonly mine: boolean,
    read: string,
    shown?: string,
    failure?: string,
  ) {
    this.read = read;
    this.shown = shown;
    this.failure = failure;
  }

  get sameLanguage(): boolean {
    return this.src === this.read;
  }

  get translating(): boolean {
    return this.shown === undefined && this.failure === undefined && !this.sameLanguage;
  }
}

/** Takes the store's own record, so that a room's lines can go straight to `TranscriptStore.append`. */
export type PersistLine = (record: TranscriptRecord) => Promise<void>;
export type SpeakLine = (text: string, lang: Lang) => Promise<unknown>;
export type TranslateLine = (text: string, from: Lang, to: Lang) => Promise<TranslationResult>;

/** The subset of the room's transport that the conversation uses. */
export type ConversationLink = Pick<LinkService, 'id' | 'name' | 'say' | 'incoming'>;

/**
 * One phone's side of a linked room: its own words go out as said, every other phone's words are translated
 * here into this phone's language, shown, read aloud when wanted, and saved through the callbacks it is given.
 */
export class LinkedConversation extends ChangeNotifier {
  speakAloud = true;
  /** Why lines are not being saved, for the screen to say; absent while saving works. */
  saveFailure: string | undefined;
  private readonly _lines: ConversationLine[] = [];
  private readonly unsubscribe: () => void;
  private disposed = false;

  constructor(
    private readonly service: ConversationLink,
    readonly ownLang: Lang,
    private readonly persist: PersistLine | undefined,
    private readonly speak: SpeakLine,
    private readonly translate: TranslateLine,
  ) {
    super();
    this.unsubscribe = service.incoming.subscribe((message) => void this._onIncoming(message));
  }

  get lines(): readonly ConversationLine[] {
    return Object.freeze([...this._lines]);
  }

  /** True when the room took the words; an own line is added either way, marked when it was not sent. */
  send(text: string): boolean {
    const words = text.trim();
    if (words === '') return false;
    const sent = this.service.say(words);
    const own = this.ownLang.code;
    const line = new ConversationLine(
      this.service.id,
      this.service.name,
      own,
      words,
      new Date(),
      true,
      own,
      words,
      sent ? undefined : notSentText,
    );
    this._append(line);
    void this._persist(line);
    return sent;
  }

  override dispose(): void {
    this.disposed = true;
    this.unsubscribe();
    super.dispose();
  }

  private async _onIncoming(message: LinkMessage): Promise<void> {
    const own = this.ownLang.code;
    const line = new ConversationLine(
      message.id,
      message.name === '' ? unnamedSpeaker : message.name,
      message.lang,
      message.text,
      new Date(),
      false,
      own,
    );
    this._append(line);

    if (message.lang === own) {
      line.shown = message.text;
      line.engine = 'onDevice';
      this.notifyListeners();
      await this._persist(line);
      await this._maybeSpeak(line);
      return;
    }

    const source = langByCode(message.lang);
    if (!source) {
      line.failure = `this device does not support ${message.lang}`;
      this.notifyListeners();
      await this._persist(line);
      return;
    }

    try {
      const result = await this.translate(message.text, source, this.ownLang);
      line.shown = result.text;
      line.read = own;
      line.engine = result.engine;
    } catch (error) {
      line.failure = this._explain(error, source);
    }
    this.notifyListeners();
    await this._persist(line);
    await this._maybeSpeak(line);
  }

  private _explain(error: unknown, source: Lang): string {
    const missing = error instanceof AllEnginesFailed ? error.missingModelFor : undefined;
    if (missing) return `${missing.englishName} is not downloaded on this phone`;
    return `could not translate from ${source.englishName}`;
  }

  /** Nothing is read aloud once the conversation is closed: the room has been left. */
  private async _maybeSpeak(line: ConversationLine): Promise<void> {
    if (!this.speakAloud || line.mine || !line.shown || this.disposed) return;
    try {
      await this.speak(line.shown, this.ownLang);
    } catch {
      // A voice that fails costs only the reading aloud.
    }
  }

  private _append(line: ConversationLine): void {
    this._lines.push(line);
    if (this._lines.length > maxLines) this._lines.splice(0, this._lines.length - maxLines);
    this.notifyListeners();
  }

  private async _persist(line: ConversationLine): Promise<void> {
    if (!this.persist) return;
    try {
      await this.persist(
        new TranscriptRecord(
          line.at,
          line.who,
          line.id,
          line.src,
          line.text,
          this.ownLang.code,
          line.shown,
          line.mine,
          line.engine,
          line.failure,
        ),
      );
    } catch (error) {
      // The conversation goes on unsaved, and says so.
      this._setSaveFailure(
        error instanceof TranscriptFull
          ? transcriptFullText
          : `Could not save this conversation (${errorText(error)}).`,
      );
      return;
    }
    this._setSaveFailure(undefined);
  }

  private _setSaveFailure(failure: string | undefined): void {
    if (failure === this.saveFailure) return;
    this.saveFailure = failure;
    this.notifyListeners();
  }
}
