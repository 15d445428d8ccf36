import { withTimeout } from '../../base/with_timeout';
import { ChangeNotifier } from '../../core/state/change_notifier';
import { AllEnginesFailed } from '../../core/engine/contracts';
import type {
  ConversationTurn,
  EngineKind,
  ModelState,
  TranslationResult,
} from '../../core/engine/contracts';
import { onlineReach, packlessClause } from '../languages/offline_wording';
import type { Lang } from '../../core/languages/lang';
import type { RecognizerUnavailable } from '../../device/types';
import type { PlainRoute, RouteName } from '../../ui/screen_registry';
import { settingNotSavedText } from '../../core/settings/setting_not_saved';
import type { ScreenUi } from '../../ui/screen_ui';
import {
  heardNothing,
  isNoVoice,
  microphoneError,
  microphoneUnavailable,
  noSpeechPack,
  notReadAloud,
} from '../common/voice_messages';
import type { VoiceMessage } from '../common/voice_messages';

/** The speech recognition service as the chat screen uses it. */
export interface ChatStt {
  /** Stores the callbacks (the last caller receives every later report); answers whether anything can listen. */
  init(onError: (error: string) => void, onStatus: (status: string) => void): Promise<boolean>;
  supports(lang: Lang): boolean;
  /** Completes once the utterance has started. */
  listen(
    lang: Lang,
    onResult: (text: string, isFinal: boolean) => void,
    options?: { silenceAfterSpeech?: number },
  ): Promise<void>;
  stop(): Promise<void>;
  /** How the last utterance ended: "ended", an error code, or absent. */
  readonly lastEnd?: string;
  /** Why nothing can listen, after an `init` that answered false. */
  readonly unavailableReason?: RecognizerUnavailable;
}

/** The speech synthesis service as the chat screen uses it. */
export interface ChatTts {
  /** True when the text was read aloud. */
  speak(text: string, lang: Lang): Promise<boolean>;
  stop(): Promise<void>;
  /** Why the last request was not spoken. */
  readonly lastProblem?: string;
}

/** The saved conversation of one chat. */
export interface ChatLog {
  add(engine: EngineKind, from: Lang, mine: boolean, text: string, to: Lang, shown: string): Promise<void>;
}

/** The members of the session the chat screen reads and calls. */
export interface ChatSession {
  readonly langA: Lang;
  readonly langB: Lang;
  readonly autoSpeak: boolean;
  readonly readyOffline: boolean;
  modelState(lang: Lang): ModelState;
  /** False once the platform said that no pack can serve the language on this device. */
  packAvailable(lang: Lang): boolean;
  readonly onlineConfigured: boolean;
  readonly onlineEnabled: boolean;
  swapLanguages(): Promise<void>;
  setLangA(lang: Lang): Promise<void>;
  setLangB(lang: Lang): Promise<void>;
  setAutoSpeak(on: boolean): Promise<void>;
  typedLanguage(text: string, lang: Lang): Promise<Lang>;
  /** `history`: the earlier turns, oldest first. */
  translate(
    from: Lang,
    text: string,
    to: Lang,
    history?: readonly ConversationTurn[],
  ): Promise<TranslationResult>;
  observePartial(text: string, from: Lang, to: Lang): void;
  newLog(room: string): ChatLog;
  readonly stt: ChatStt;
  readonly tts: ChatTts;
}

/** What the chat screen opens besides whole screens. */
export interface ChatSheets {
  pickLanguage(current: Lang, other: Lang): Promise<Lang | undefined>;
  showSpeechPackHelp(lang: Lang): Promise<void>;
  showBig(text: string, lang: Lang): void;
}

/** The conversation list as the view attaches it. */
export interface ChatScroller {
  /** Scrolls to the end over `durationMs` with an ease-out curve, when the list is on screen. */
  scrollToEnd(durationMs: number): void;
}

/** One bubble. */
interface _Turn {
  readonly source: string;
  readonly translation: string;
  readonly from: Lang;
  readonly to: Lang;
  readonly engine: EngineKind;
}

export type _Menu = 'speak' | 'whatsapp' | 'history' | 'settings';

const menuRoutes: Record<Exclude<_Menu, 'speak'>, PlainRoute> = {
  whatsapp: 'whatsappHelp',
  history: 'history',
  settings: 'settings',
};

const doubleTapMs = 700;
const echoGuardMs = 200;
const pendingSpeechLimitMs = 60_000;
const silenceAfterSpeechMs = 1500;
const historyTurns = 4;
const readAloudNoteMs = 4000;

export interface ChatScreenOptions {
  /** The clock, in milliseconds. */
  now?: () => number;
  /** Runs `fn` once the next frame has been drawn. */
  afterFrame?: (fn: () => void) => void;
}

const nextFrame = (fn: () => void) => {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => fn());
  else setTimeout(fn, 0);
};

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * The home screen's conversation: typed and dictated turns between the pair, translated, shown and read
 * aloud. Every step after a wait checks that the screen is still open before it changes anything.
 */
export class ChatScreenState extends ChangeNotifier {
  input = '';
  turns: readonly _Turn[] = [];
  typingLang: Lang | undefined;
  busy = false;
  listening = false;
  errorText: string | undefined;
  missingModel: Lang | undefined;
  missingSpeechLang: Lang | undefined;
  /** The language to listen in again: the bar offers "Try again". */
  retryLang: Lang | undefined;
  /** The bar's sentence is a notice (nothing failed that the user asked for), not an error. */
  errorIsNotice = false;
  readonly log: ChatLog | undefined;
  pendingListen: Lang | undefined;
  pendingSpeech: Promise<boolean> | undefined;
  listenStartedAt = 0;
  /** Attached by the view while the list is on screen. */
  scroller: ChatScroller | undefined;

  private closed = false;
  /** Counts sends, so that a read-aloud ending late does not cover what a newer send showed. */
  private sends = 0;
  /** Languages this screen has already said it has no voice for: said once, not after every answer. */
  private readonly voicelessTold = new Set<string>();
  /** Moves on with every press that starts or stops listening; a start begun under an older value is dropped. */
  private listenRequest = 0;
  private readonly now: () => number;
  private readonly afterFrame: (fn: () => void) => void;

  constructor(
    private readonly session: ChatSession,
    private readonly ui: ScreenUi,
    private readonly sheets: ChatSheets,
    options: ChatScreenOptions = {},
  ) {
    super();
    this.now = options.now ?? (() => Date.now());
    this.afterFrame = options.afterFrame ?? nextFrame;
    // One chat is one saved conversation.
    this.log = session.newLog('typed');
  }

  get isOpen(): boolean {
    return !this.closed;
  }

  // The pair

  /** The typing language: `typingLang` while it is one of the pair, else language A. */
  get _from(): Lang {
    const { langA, langB } = this.session;
    const t = this.typingLang;
    return t !== undefined && (t.code === langA.code || t.code === langB.code) ? t : langA;
  }

  /** The other language of the pair. */
  other(lang: Lang): Lang {
    return lang.code === this.session.langA.code ? this.session.langB : this.session.langA;
  }

  /** The composer expects language B: the typing flag is marked, so the mode is never hidden. */
  get typesInB(): boolean {
    return this._from.code !== this.session.langA.code;
  }

  /** The flag of the composer: types in the other language from now on. */
  switchTypingLang(): void {
    this.typingLang = this.other(this._from);
    this.rebuild();
  }

  async pickLang(side: 'a' | 'b'): Promise<void> {
    const current = side === 'a' ? this.session.langA : this.session.langB;
    const chosen = await this.sheets.pickLanguage(current, this.other(current));
    if (chosen === undefined) return;
    await (side === 'a' ? this.session.setLangA(chosen) : this.session.setLangB(chosen));
  }

  swap(): Promise<void> {
    return this.session.swapLanguages();
  }

  // What the screen says

  /** The pair's languages without their pack, A first. */
  get _missingNames(): string {
    const { langA, langB } = this.session;
    const missing = [langA, langB].filter((l) => this.session.modelState(l) !== 'present');
    return missing.length === 0 ? 'the language packs' : missing.map((l) => l.englishName).join(' + ');
  }

  /**
   * The offline banner shows only where it tells the truth: the pair works offline, or downloads can make
   * it work. A language whose pack cannot be had here would make its offer one that fails.
   */
  get showBanner(): boolean {
    const { langA, langB } = this.session;
    return (
      this.session.readyOffline ||
      [langA, langB].every((l) => this.session.modelState(l) === 'present' || this.session.packAvailable(l))
    );
  }

  get bannerText(): string {
    return this.session.readyOffline
      ? 'Ready offline — works with no signal'
      : `Download ${this._missingNames} to work offline`;
  }

  get emptyText(): string {
    const { langA, langB } = this.session;
    return (
      `Type or speak in ${langA.englishName} or ${langB.englishName}. ` +
      'Then hand the phone across the table — or open face-to-face mode and lay it flat between you.'
    );
  }

  get composerHint(): string {
    return `Type in ${this._from.englishName}…`;
  }

  /** Whether the microphone button of `lang` is the one listening. */
  isListeningTo(lang: Lang): boolean {
    return this.listening && this.typingLang?.code === lang.code;
  }

  /** A translation into language A sits at the right, in the accent colour. */
  isMine(turn: _Turn): boolean {
    return turn.to.code === this.session.langA.code;
  }

  // Screens and the menu

  canOpen(route: RouteName): boolean {
    return this.ui.has(route);
  }

  open(route: PlainRoute): void {
    void this.ui.push(route);
  }

  /** The entries of the "More" menu this build has, in their order. */
  get menu(): _Menu[] {
    return (['speak', 'whatsapp', 'history', 'settings'] as const).filter(
      (entry) => entry === 'speak' || this.ui.has(menuRoutes[entry]),
    );
  }

  get speaksAloud(): boolean {
    return this.session.autoSpeak;
  }

  menuLabel(entry: _Menu): string {
    switch (entry) {
      case 'speak':
        return this.session.autoSpeak ? 'Speaking aloud — turn off' : 'Silent — turn speaking on';
      case 'whatsapp':
        return 'WhatsApp & calls';
      case 'history':
        return 'Saved conversations';
      case 'settings':
        return 'Settings';
    }
  }

  choose(entry: _Menu): void {
    if (entry === 'speak') {
      this.session.setAutoSpeak(!this.session.autoSpeak).catch(() => {
        if (!this.closed) this.ui.showNote(settingNotSavedText, 4000);
      });
    } else this.open(menuRoutes[entry]);
  }

  // The composer

  setInput(text: string): void {
    this.input = text;
    this.rebuild();
  }

  // Bubbles

  /** The speaker of a bubble: a read-aloud that stays silent says why in a short note. */
  async speakTurn(turn: _Turn): Promise<void> {
    const tts = this.session.tts;
    const spoken = await tts.speak(turn.translation, turn.to).catch(() => false);
    const problem = tts.lastProblem;
    if (spoken || problem === undefined || this.closed) return;
    if (isNoVoice(problem)) this.voicelessTold.add(turn.to.code);
    this.ui.showNote(notReadAloud(problem), readAloudNoteMs);
  }

  async copyTurn(turn: _Turn): Promise<void> {
    const copied = await this.ui.copyText(turn.translation);
    if (this.closed) return;
    this.ui.showNote(copied ? 'Copied' : 'Could not copy.', 1000);
  }

  _showBig(text: string, lang: Lang): void {
    this.sheets.showBig(text, lang);
  }

  _scrollToEnd(): void {
    this.afterFrame(() => {
      if (!this.closed) this.scroller?.scrollToEnd(250);
    });
  }

  // The error bar

  download(): void {
    this.open('models');
  }

  /** "Try again": listens once more in the language that failed. */
  retry(): void {
    const lang = this.retryLang;
    if (lang !== undefined) void this._listen(lang);
  }

  /** "Add it": the speech pack help, then a look whether the language can be heard now. */
  async addSpeech(): Promise<void> {
    const lang = this.missingSpeechLang;
    if (lang === undefined) return;
    await this.sheets.showSpeechPackHelp(lang);
    if (this.closed || !this.session.stt.supports(lang)) return;
    this.errorText = undefined;
    this.missingSpeechLang = undefined;
    this.rebuild();
  }

  // Sending

  async _send({ spoken = false }: { spoken?: boolean } = {}): Promise<void> {
    const text = this.input.trim();
    if (text === '' || this.busy) return;
    this.busy = true;
    this.errorText = undefined;
    this.missingModel = undefined;
    this.retryLang = undefined;
    const send = ++this.sends;
    this.rebuild();

    let from = this._from;
    if (!spoken) {
      from = await this.session.typedLanguage(text, from).catch(() => from);
      if (this.closed) return;
    }
    const to = this.other(from);
    const history: ConversationTurn[] = this.turns
      .slice(-historyTurns)
      .map((t) => ({ lang: t.from.code, text: t.source }));

    try {
      const result = await this.session.translate(from, text, to, history);
      if (!this.closed) this.shown(send, text, result, from, to);
    } catch (error) {
      if (!this.closed) this.failed(error);
    }

    this.busy = false;
    if (!this.closed) this.rebuild();
    const next = this.pendingListen;
    this.pendingListen = undefined;
    if (next === undefined || this.closed) return;
    // The recogniser must not hear the phone reading the answer.
    if (this.pendingSpeech)
      await withTimeout(this.pendingSpeech, pendingSpeechLimitMs).catch(() => undefined);
    if (!this.closed) await this._listen(next);
  }

  private shown(send: number, text: string, result: TranslationResult, from: Lang, to: Lang): void {
    this.turns = [...this.turns, { source: text, translation: result.text, from, to, engine: result.engine }];
    this.input = '';
    this.rebuild();
    this._scrollToEnd();
    if (this.session.autoSpeak) {
      const tts = this.session.tts;
      const speech = tts.speak(result.text, to).catch(() => false);
      this.pendingSpeech = speech;
      void speech.then((spoken) => {
        const problem = tts.lastProblem;
        if (spoken || problem === undefined || this.closed || send !== this.sends || this.listening) return;
        // A missing voice will not come back by itself: said once for the language, then left alone.
        if (isNoVoice(problem)) {
          if (this.voicelessTold.has(to.code)) return;
          this.voicelessTold.add(to.code);
        }
        this.showError(notReadAloud(problem), { notice: true });
        this.rebuild();
        // The bar takes room from the list: the answer it follows stays in view.
        this._scrollToEnd();
      });
    }
    const mine = from.code === this.session.langA.code;
    void this.log?.add(result.engine, from, mine, text, to, result.text).catch(() => undefined);
  }

  private failed(error: unknown): void {
    if (error instanceof AllEnginesFailed) {
      const missing = error.missingModelFor;
      if (missing === undefined) this.showError('Could not translate. No offline model and no connection.');
      else if (!this.session.packAvailable(missing))
        this.showError(
          `Could not translate: ${packlessClause(missing, onlineReach(this.session.onlineConfigured, this.session.onlineEnabled))}`,
        );
      else this.showError(`${missing.englishName} is not downloaded yet.`, { model: missing });
    } else {
      this.showError('Could not translate. Try again.');
    }
  }

  /**
   * One sentence in the error bar with only the button that belongs to it: a "Download" or "Add it" left
   * from an earlier failure would sit next to a sentence it does not answer.
   */
  private showError(
    text: string,
    button: { model?: Lang; speech?: Lang; retry?: Lang; notice?: boolean } = {},
  ): void {
    this.errorText = text;
    this.missingModel = button.model;
    this.missingSpeechLang = button.speech;
    this.retryLang = button.retry;
    this.errorIsNotice = button.notice === true;
  }

  private showVoice(message: VoiceMessage, lang: Lang): void {
    this.showError(message.text, {
      speech: message.addSpeechFor,
      retry: message.retry ? lang : undefined,
    });
  }

  // Listening

  async _listen(lang: Lang): Promise<void> {
    const stt = this.session.stt;
    if (
      this.listening &&
      this.typingLang?.code === lang.code &&
      this.input.trim() === '' &&
      this.now() - this.listenStartedAt < doubleTapMs
    )
      return;
    if (this.busy) {
      this.pendingListen = lang;
      return;
    }
    if (this.listening) {
      const otherButton = this.typingLang?.code !== lang.code;
      this.listenRequest++;
      await stt.stop();
      this.listening = false;
      if (!this.closed) this.rebuild();
      if (!otherButton || this.closed) return;
      if (this.busy) {
        this.pendingListen = lang;
        return;
      }
    }

    const request = ++this.listenRequest;
    const ready = await stt.init(
      (error) => this.onError(lang, error),
      (status) => this.onStatus(lang, status),
    );
    if (this.closed || request !== this.listenRequest) return;
    if (!ready) {
      this.showVoice(microphoneUnavailable(stt.unavailableReason), lang);
      this.rebuild();
      return;
    }
    if (!stt.supports(lang)) {
      this.showVoice(noSpeechPack(lang), lang);
      this.rebuild();
      return;
    }

    this.typingLang = lang;
    this.listenStartedAt = this.now();
    this.listening = true;
    this.errorText = undefined;
    this.missingSpeechLang = undefined;
    this.retryLang = undefined;
    this.input = '';
    this.rebuild();

    // So that the phone's own voice is not heard.
    await this.session.tts.stop();
    await delay(echoGuardMs);
    if (this.closed || !this.listening || request !== this.listenRequest) return;
    await stt.listen(lang, (text, isFinal) => this.onResult(lang, text, isFinal), {
      silenceAfterSpeech: silenceAfterSpeechMs,
    });
  }

  private onResult(lang: Lang, text: string, isFinal: boolean): void {
    if (this.closed) return;
    this.input = text;
    if (!isFinal) {
      this.rebuild();
      this.session.observePartial(text, lang, this.other(lang));
      return;
    }
    this.listening = false;
    this.rebuild();
    if (text.trim() !== '') void this._send({ spoken: true });
  }

  private onError(lang: Lang, error: string): void {
    if (this.closed) return;
    this.listening = false;
    this.showVoice(microphoneError(error, lang), lang);
    this.rebuild();
  }

  private onStatus(lang: Lang, status: string): void {
    if ((status !== 'done' && status !== 'notListening') || this.closed) return;
    if (this.listening && this.input.trim() === '') this.showVoice(heardNothing, lang);
    this.listening = false;
    this.rebuild();
  }

  private rebuild(): void {
    if (!this.closed) this.notifyListeners();
  }

  /** The screen has closed: nothing after a wait changes it any more. */
  override dispose(): void {
    this.closed = true;
    super.dispose();
  }
}

/** The chip's name holds the native name it shows, so that a voice command naming what is seen finds it. */
export function chipLabel(side: 'a' | 'b', lang: Lang): string {
  const whose = side === 'a' ? 'Your language' : 'Their language';
  const english = lang.nativeName === lang.englishName ? '' : ` (${lang.englishName})`;
  return `${lang.nativeName}${english}: ${whose.toLowerCase()}, tap to change`;
}
