import { AllEnginesFailed } from '../../core/engine/contracts';
import type { ConversationTurn, EngineKind, TranslationResult } from '../../core/engine/contracts';
import type { LangScore } from '../../core/engine/on_device_engine';
import { choosePairLanguage } from '../../core/engine/pair_detector';
import { TableTimeline } from '../../core/engine/table_timeline';
import type { TableTimings } from '../../core/engine/table_timeline';
import type { Lang } from '../../core/languages/lang';
import { ScreenAwake } from '../../core/platform/screen_awake';
import { ChangeNotifier } from '../../core/state/change_notifier';
import { VoiceLog } from '../../core/voice/voice_log';
import type { Immersive, RecognizerUnavailable } from '../../device/types';
import type { ScreenUi } from '../../ui/screen_ui';
import {
  heardNothing,
  isNoVoice,
  microphoneError,
  microphoneUnavailable,
  noOfflineSpeech,
  noSpeechPack,
  notReadAloud,
} from '../common/voice_messages';
import type { VoiceMessage } from '../common/voice_messages';

/** The speech recognition service as the face-to-face screen uses it. */
export interface FaceToFaceStt {
  /** Takes the callbacks (the last caller hears every later report); answers whether anything can listen. */
  init(onError: (code: string) => void, onStatus: (status: string) => void): Promise<boolean>;
  supports(lang: Lang): boolean;
  localeFor(lang: Lang): string | undefined;
  usesOffline(lang: Lang): boolean;
  hasOfflinePack(lang: Lang): boolean | undefined;
  readonly offline?: { readonly installed: boolean };
  /** Why nothing could listen, when the platform said. */
  readonly unavailableReason?: RecognizerUnavailable;
  /** Completes once the utterance has started. */
  listen(
    lang: Lang,
    onResult: (text: string, isFinal: boolean) => void,
    options?: { onLevel?: (level: number) => void; silenceAfterSpeech?: number },
  ): Promise<void>;
  stop(): Promise<void>;
  cancel(): Promise<void>;
  /** Whether the recogniser has ever reported a sound level. */
  readonly levelsSeen: boolean;
  /** How the last utterance ended: "ended", an error code, or absent. */
  readonly lastEnd: string | undefined;
  /** Highest level of the last turn; absent when none was reported. */
  readonly lastPeak: number | undefined;
}

/** The speech synthesis service as the face-to-face screen uses it. */
export interface FaceToFaceTts {
  init(): Promise<void>;
  /** True when the text was read aloud. */
  speak(text: string, lang: Lang, options?: { onStart?: () => void }): Promise<boolean>;
  stop(): Promise<void>;
  readonly lastProblem: string | undefined;
  /** The engine's voices' language tags; empty when not known. */
  readonly engineLanguages: readonly string[];
  languageFor(lang: Lang): string | undefined;
}

/** The saved conversation of one face-to-face session. */
export interface FaceToFaceLog {
  add(engine: EngineKind, from: Lang, mine: boolean, text: string, to: Lang, shown: string): Promise<void>;
}

/** The members of the session the face-to-face screen reads and calls. */
export interface FaceToFaceSession {
  readonly langA: Lang;
  readonly langB: Lang;
  readonly autoSpeak: boolean;
  readonly readyOffline: boolean;
  readonly tableTimings: TableTimings;
  readonly detector: { score(text: string): Promise<LangScore[]> };
  readonly stt: FaceToFaceStt;
  readonly tts: FaceToFaceTts;
  readonly device: { readonly immersive: Immersive };
  translate(
    from: Lang,
    text: string,
    to: Lang,
    history?: readonly ConversationTurn[],
  ): Promise<TranslationResult>;
  observePartial(text: string, from: Lang, to: Lang): void;
  prewarm(): Promise<void>;
  newLog(room: string): FaceToFaceLog;
  swapLanguages(): Promise<void>;
  setLangA(lang: Lang): Promise<void>;
  setLangB(lang: Lang): Promise<void>;
}

/** What the face-to-face screen opens over itself. */
export interface FaceToFaceSheets {
  pickLanguage(current: Lang, other: Lang): Promise<Lang | undefined>;
  showSpeechPackHelp(lang: Lang): Promise<void>;
}

export type _Side = 'near' | 'far';
export type _Phase = 'idle' | 'listening' | 'thinking' | 'speaking';

/** The texts of one half. */
export interface _HalfState {
  /** The translation shown to this half's person. */
  shown: string;
  /** What this half's person said, as it was recognised. */
  said: string;
}

export interface FaceToFaceScreenOptions {
  /** A steady clock, in milliseconds. */
  now?: () => number;
}

/**
 * A shared sentence as the notice line says it. The notice line is itself what opens the speech-pack help,
 * so a missing speech says to tap here rather than pointing at a button this screen does not have.
 */
function _noticeText(message: VoiceMessage): string {
  const lang = message.addSpeechFor;
  if (lang === undefined) return message.text;
  if (message.text === noOfflineSpeech(lang).text)
    return `No internet, and this phone has no offline ${lang.englishName} speech yet. On Wi-Fi, tap here to add it once.`;
  return `This phone has no ${lang.englishName} speech pack. Tap here to add it.`;
}

const relaxedPauseMs = 2000;
const quickPauseMs = 1200;
const levelsHintMs = 2500;
const listenDelayMs = 120;
const replayGapMs = 250;
const beatMs = 350;
const historyTurns = 6;
const keepAfterMs = 700;
const keepPeak = 4.0;

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

const names = (langs: readonly Lang[], joiner: string) => langs.map((l) => l.englishName).join(joiner);

/**
 * One phone between two people: the near half listens to the owner (language A), the far half, drawn
 * upside down, to the person opposite (language B). Each final transcript is translated, shown on the
 * other half and read aloud to that person. Every step after a wait checks that the screen is still open
 * and that no newer listening (`listenGeneration`) has taken over.
 */
export class FaceToFaceScreenState extends ChangeNotifier {
  nearHalf: _HalfState = { shown: '', said: '' };
  farHalf: _HalfState = { shown: '', said: '' };
  listening: _Side | undefined;
  starting: _Side | undefined;
  thinking: _Side | undefined;
  speaking: _Side | undefined;
  queued: _Side | undefined;
  liveText = '';
  notice: string | undefined;
  noticeLang: Lang | undefined;
  noticeNotAboutHearing = false;
  /** The side a tap on the notice listens to again, when trying again may help. */
  noticeRetry: _Side | undefined;
  auto = false;
  relaxed = true;
  level = 0;
  peak = -100;
  heardSomething = false;
  levelsHint = false;
  gotWords = false;
  micError = false;
  userStopped = false;
  farHeardNothing: _Side | undefined;
  autoMisses = 0;
  busy = false;
  listenGeneration = 0;
  turns: ConversationTurn[] = [];
  timeline: TableTimeline | undefined;
  turnStart = 0;
  log: FaceToFaceLog | undefined;

  private levelsTimer: ReturnType<typeof setTimeout> | undefined;
  private lastPartial = '';
  /** The side that listened last: a late recogniser failure is about its language. */
  private lastSide: _Side = 'near';
  private opened = false;
  private closed = false;
  private readonly now: () => number;

  constructor(
    private readonly session: FaceToFaceSession,
    private readonly ui: ScreenUi,
    private readonly sheets: FaceToFaceSheets,
    options: FaceToFaceScreenOptions = {},
  ) {
    super();
    this.now = options.now ?? (() => performance.now());
  }

  get isOpen(): boolean {
    return !this.closed;
  }

  // Sides and languages

  langOf(side: _Side): Lang {
    return side === 'near' ? this.session.langA : this.session.langB;
  }

  sideOf(lang: Lang): _Side {
    return lang.code === this.session.langA.code ? 'near' : 'far';
  }

  otherLang(lang: Lang): Lang {
    return lang.code === this.session.langA.code ? this.session.langB : this.session.langA;
  }

  half(side: _Side): _HalfState {
    return side === 'near' ? this.nearHalf : this.farHalf;
  }

  phaseOf(side: _Side): _Phase {
    if (this.listening === side || this.starting === side) return 'listening';
    if (this.thinking === side) return 'thinking';
    if (this.speaking === side) return 'speaking';
    return 'idle';
  }

  /** Nothing is listening, being set up, translated or read aloud. */
  get quiet(): boolean {
    return (
      this.listening === undefined &&
      this.starting === undefined &&
      this.thinking === undefined &&
      this.speaking === undefined
    );
  }

  // Opening and closing

  /** The screen is on display: full screen, kept awake, and the first turn prepared. */
  open(): void {
    if (this.opened || this.closed) return;
    this.opened = true;
    this.session.device.immersive.enter().catch(() => undefined);
    ScreenAwake.hold();
    this.session.prewarm().catch(() => undefined);
    this.log = this.session.newLog('face-to-face');
    void this._preflight();
  }

  /** The screen has closed: listening and speech end, and nothing after a wait changes it any more. */
  override dispose(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.opened) {
      this.session.device.immersive.exit().catch(() => undefined);
      ScreenAwake.release();
    }
    this._clearLevelsTimer();
    void this.session.stt.cancel().catch(() => undefined);
    void this.session.tts.stop().catch(() => undefined);
    super.dispose();
  }

  // The recogniser

  _initStt(): Promise<boolean> {
    return this.session.stt
      .init(
        (code) => this._onMicError(code),
        (status) => {
          if ((status === 'done' || status === 'notListening') && !this.closed) this._onTurnEnded();
        },
      )
      .catch(() => false);
  }

  private _onMicError(code: string): void {
    if (this.closed) return;
    const side = this.listening ?? this.lastSide;
    const message = microphoneError(code, this.langOf(side));
    // A turn that timed out without a word is an empty turn, told the way this screen tells those.
    if (message === heardNothing) {
      this._onTurnEnded();
      return;
    }
    this.micError = true;
    this._onTurnEnded();
    this._setVoiceNotice(message, side);
  }

  async _preflight(): Promise<void> {
    const { stt, tts } = this.session;
    const ok = await this._initStt();
    if (this.closed) return;
    if (!ok) {
      if (this.notice === undefined)
        this._setVoiceNotice(microphoneUnavailable(stt.unavailableReason), 'near');
      return;
    }
    if (this.notice !== undefined) return;
    const pair = [this.session.langA, this.session.langB];
    const unheard = pair.filter((l) => stt.localeFor(l) === undefined && !stt.usesOffline(l));
    if (unheard.length > 0) {
      this._setNotice(
        `${names(unheard, ' and ')} can't be heard on this phone yet. Tap here to add the speech pack, or type in the chat screen.`,
        unheard[0],
      );
      return;
    }

    await tts.init().catch(() => undefined);
    if (this.closed || !this.session.autoSpeak) return;
    const unvoiced = pair.filter((l) => tts.engineLanguages.length > 0 && tts.languageFor(l) === undefined);
    if (this.notice !== undefined) return;
    if (unvoiced.length > 0) {
      this._setNotice(
        `No ${names(unvoiced, ' or ')} voice on this phone: translations will show but not be read aloud. Tap here to add it.`,
        unvoiced[0],
        true,
      );
      return;
    }

    const offlineModel = stt.offline?.installed === true;
    const needsNetwork = pair.filter(
      (l) => stt.hasOfflinePack(l) === false && (stt.localeFor(l) !== undefined || !offlineModel),
    );
    if (needsNetwork.length > 0) {
      this._setNotice(
        `${names(needsNetwork, ' and ')} speech needs internet on this phone. On Wi-Fi, tap here to download it for offline use.`,
        needsNetwork[0],
        true,
      );
    }
  }

  // Tapping a half

  async _listen(side: _Side): Promise<void> {
    if (this.closed) return;
    const { stt, tts } = this.session;
    if (this.thinking !== undefined) {
      this._queue(side);
      return;
    }
    if (this.starting !== undefined) {
      this._click();
      return;
    }
    if (this.listening === side) {
      const nothingYet =
        !this.gotWords &&
        (!this.heardSomething || this.peak < keepPeak || this.now() - this.turnStart < keepAfterMs);
      if (nothingYet) {
        this._click();
        return;
      }
      this.userStopped = true;
      await stt.stop();
      if (this.closed) return;
      if (this.listening === side) this.listening = undefined;
      this.rebuild();
      return;
    }
    if (this.listening !== undefined) {
      const other = this.listening;
      this.userStopped = true;
      await stt.stop();
      if (this.closed) return;
      if (this.listening === other) this.listening = undefined;
      if (this.thinking !== undefined) {
        this._queue(side);
        this.rebuild();
        return;
      }
    }
    if (this.speaking !== undefined && this.busy) {
      this._queue(side);
      return;
    }
    if (this.speaking !== undefined) {
      // A replay: the person wants to talk rather than hear it again.
      await tts.stop();
      if (this.closed) return;
      this.speaking = undefined;
      this.rebuild();
      await delay(replayGapMs);
      if (this.closed || this.listening !== undefined || this.thinking !== undefined) return;
    }

    this._click();
    const g = ++this.listenGeneration;
    this.starting = side;
    this.heardSomething = false;
    this.farHeardNothing = undefined;
    this.rebuild();

    let ok = false;
    try {
      ok = await this._initStt();
    } finally {
      if (this.starting === side) this.starting = undefined;
    }
    if (this.closed || this.listenGeneration !== g || this.listening !== undefined || this.thinking) {
      this.rebuild();
      return;
    }
    if (!ok) {
      this._setVoiceNotice(microphoneUnavailable(stt.unavailableReason), side);
      return;
    }
    const lang = this.langOf(side);
    if (!stt.supports(lang)) {
      this.ui.haptic('heavy');
      this._setVoiceNotice(noSpeechPack(lang), side);
      return;
    }

    const timeline = new TableTimeline(this.now);
    this.gotWords = false;
    this.timeline = timeline;
    this.lastPartial = '';
    this.turnStart = this.now();
    this.userStopped = false;
    this.micError = false;
    this.listening = side;
    this.lastSide = side;
    this.liveText = '';
    this.level = 0;
    this.notice = undefined;
    this.noticeLang = undefined;
    this.noticeRetry = undefined;
    this.farHeardNothing = undefined;
    this.noticeNotAboutHearing = false;
    this.heardSomething = false;
    this.levelsHint = false;
    this.peak = -100;
    this._clearLevelsTimer();
    if (!stt.levelsSeen) {
      this.levelsTimer = setTimeout(() => {
        this.levelsTimer = undefined;
        if (this.closed || this.listening !== side || this.heardSomething) return;
        this.levelsHint = true;
        this.rebuild();
      }, levelsHintMs);
    }
    this.rebuild();

    await delay(listenDelayMs);
    if (this.closed || this.listening !== side || this.listenGeneration !== g) return;
    const other = this.otherLang(lang);
    await stt.listen(lang, (text, isFinal) => this._onResult(text, isFinal, side, lang, other, timeline), {
      onLevel: (value) => this._onLevel(value, timeline),
      silenceAfterSpeech: this.relaxed ? relaxedPauseMs : quickPauseMs,
    });
  }

  private _onLevel(value: number, timeline: TableTimeline): void {
    if (this.closed) return;
    timeline.ready();
    if (value > this.peak) this.peak = value;
    this.level = value;
    this.heardSomething = true;
    this.rebuild();
  }

  private _onResult(
    text: string,
    isFinal: boolean,
    side: _Side,
    lang: Lang,
    other: Lang,
    timeline: TableTimeline,
  ): void {
    if (this.closed) return;
    this.liveText = text;
    const trimmed = text.trim();
    if (trimmed !== '') {
      this.heardSomething = true;
      this.gotWords = true;
    }
    if (!isFinal) {
      if (text !== '' && text !== this.lastPartial) {
        this.lastPartial = text;
        timeline.words();
      }
      this.session.observePartial(text, lang, other);
      this.rebuild();
      return;
    }
    this.listening = undefined;
    this.liveText = '';
    if (trimmed === '') {
      this.rebuild();
      return;
    }
    this.autoMisses = 0;
    if (timeline.legs.lastWords === undefined) timeline.words();
    timeline.finalText();
    void this._translate(trimmed, side, timeline);
  }

  // A heard turn

  async _translate(text: string, side: _Side, timeline: TableTimeline): Promise<void> {
    this.busy = true;
    try {
      await this._runTurn(text, side, timeline);
    } finally {
      this.busy = false;
      this.rebuild();
    }
  }

  private async _runTurn(text: string, side: _Side, timeline: TableTimeline): Promise<void> {
    const session = this.session;
    let lang = this.langOf(side);
    this.thinking = side === 'near' ? 'far' : 'near';
    this.rebuild();

    if (this.auto) {
      // Either person may speak while the microphone is open.
      try {
        const scores = await session.detector.score(text);
        lang = choosePairLanguage(session.langA, session.langB, lang, scores).lang;
      } catch {
        // The side's language stands.
      }
      if (this.closed) return;
    }
    const target = this.otherLang(lang);
    const speakerSide = this.sideOf(lang);
    const listenerSide = this.sideOf(target);
    this.half(speakerSide).said = text;
    this.thinking = listenerSide;
    this.rebuild();

    let next: _Side | undefined;
    try {
      const result = await session.translate(lang, text, target, [...this.turns]);
      if (this.closed) return;
      this.turns = [...this.turns, { lang: lang.code, text }].slice(-historyTurns);
      this.half(listenerSide).shown = result.text;
      this.thinking = undefined;
      this.ui.haptic('light');
      void this.log?.add(result.engine, lang, speakerSide === 'near', text, target, result.text);
      timeline.shown();
      await this._speak(result.text, target, listenerSide, timeline);
      if (this.closed) return;
      session.tableTimings.record(timeline.legs);
      VoiceLog.add(timeline.legs.logLine);
      next = this.queued ?? (this.auto ? listenerSide : undefined);
    } catch (error) {
      if (this.closed) return;
      const missing = error instanceof AllEnginesFailed ? error.missingModelFor : undefined;
      this.half(listenerSide).shown =
        missing === undefined ? '(translation failed)' : `(${missing.englishName} not downloaded)`;
      this.thinking = undefined;
      next = this.queued;
    }
    this.queued = undefined;
    this.rebuild();
    void this._openAfterBeat(next);
  }

  /** Reads `text` to `side`'s person; "Play again" comes here without a timeline. */
  async _speak(text: string, lang: Lang, side: _Side, timeline?: TableTimeline): Promise<void> {
    if (this.closed) return;
    if (!this.session.autoSpeak) {
      this.rebuild();
      return;
    }
    const tts = this.session.tts;
    this.speaking = side;
    this.rebuild();
    const ok = await tts.speak(text, lang, { onStart: () => timeline?.voiceStart() }).catch(() => false);
    if (this.closed) return;
    if (ok && timeline) timeline.voiceEnd();
    if (this.speaking === side) this.speaking = undefined;
    const problem = tts.lastProblem;
    if (!ok && problem !== undefined) {
      if (isNoVoice(problem)) this._setNotice(`${notReadAloud(problem)} Tap here to add it.`, lang, true);
      else this._setNotice(notReadAloud(problem));
    }
    this.rebuild();
  }

  /** "Play again": the half's translation once more, while nothing else goes on. */
  replay(side: _Side): void {
    const shown = this.half(side).shown;
    if (shown === '' || !this.quiet) {
      this.ui.haptic('heavy');
      return;
    }
    this._click();
    void this._speak(shown, this.langOf(side), side);
  }

  async _openAfterBeat(side: _Side | undefined): Promise<void> {
    if (side === undefined) return;
    await delay(beatMs);
    if (this.closed || this.listening !== undefined || this.thinking !== undefined) return;
    this.queued = undefined;
    await this._listen(side);
  }

  _queue(side: _Side): void {
    if (this.queued === undefined || this.queued === side) {
      this._click();
      this.queued = side;
      this.rebuild();
    } else {
      this.ui.haptic('heavy');
    }
  }

  _onTurnEnded(): void {
    const side = this.listening;
    const e = this.micError;
    this.micError = false;
    const heardNothing = side !== undefined && !this.gotWords && !e;
    const stt = this.session.stt;
    if (heardNothing) {
      this.session.tableTimings.emptyTurns += 1;
      VoiceLog.add(
        `TESK-TURN heard nothing (${side}): tap->ready ${this.timeline?.legs.ready ?? '-'} ms, ` +
          `last end ${stt.lastEnd ?? '-'}, peak ${stt.lastPeak ?? '-'}`,
      );
    }
    this.listening = undefined;
    this.level = 0;
    this._clearLevelsTimer();
    if (heardNothing && !this.auto) {
      if (side === 'far') this.farHeardNothing = 'far';
      if (this.notice === undefined) {
        this.notice = this._heardNothingNotice(side);
        this.noticeRetry = side;
      }
    }
    if (this.userStopped) {
      this.userStopped = false;
    } else if (this.auto && heardNothing && this.thinking === undefined) {
      if (this.autoMisses > 0) {
        this.autoMisses = 0;
        this.auto = false;
        this.notice = 'Auto paused: nobody spoke. Tap a side to talk.';
      } else {
        this.autoMisses += 1;
        void this._listen(side);
      }
    }
    this.rebuild();
  }

  // How the turn ended stays in the voice log line above; a recogniser code means nothing to either person.
  private _heardNothingNotice(side: _Side): string {
    const { lastPeak } = this.session.stt;
    const first =
      side === 'far' ? `Didn't hear any ${this.session.langB.englishName}.` : "Didn't hear anything.";
    const advice =
      lastPeak === undefined
        ? 'Tap and speak closer to the phone.'
        : lastPeak <= -1.9
          ? 'No sound reached the mic. Move the phone closer to whoever is speaking, then tap and speak.'
          : 'Heard sound but no words. Speak closer to the phone, then tap and speak.';
    return `${first} ${advice}`;
  }

  // The control strip

  _toggleAuto(): void {
    this._click();
    this.auto = !this.auto;
    if (this.auto) this.autoMisses = 0;
    this.rebuild();
    if (this.auto && this.listening === undefined && this.thinking === undefined) void this._listen('near');
  }

  _togglePause(): void {
    this._click();
    this.relaxed = !this.relaxed;
    this.rebuild();
  }

  async _swapSides(): Promise<void> {
    if (this.busy || this.thinking !== undefined || this.speaking !== undefined) {
      this.ui.haptic('heavy');
      return;
    }
    this._click();
    this.listenGeneration++;
    if (this.listening !== undefined || this.starting !== undefined) {
      this.userStopped = true;
      await this.session.stt.cancel();
      if (this.closed) return;
      this.listening = undefined;
      this.starting = undefined;
      this._clearLevelsTimer();
    }
    this.queued = undefined;
    [this.nearHalf, this.farHalf] = [this.farHalf, this.nearHalf];
    this.rebuild();
    await this.session.swapLanguages();
    this.rebuild();
  }

  /** The header chip of a half: chooses that half's language. */
  async _pickLanguage(side: _Side): Promise<void> {
    if (!this.quiet) {
      this.ui.haptic('heavy');
      return;
    }
    this._click();
    const current = this.langOf(side);
    const chosen = await this.sheets.pickLanguage(current, this.otherLang(current));
    if (chosen === undefined || this.closed) return;
    await (side === 'near' ? this.session.setLangA(chosen) : this.session.setLangB(chosen));
    this.rebuild();
  }

  /** The notice line: opens the speech-pack help of the language it is about. */
  async _openNoticeHelp(): Promise<void> {
    const lang = this.noticeLang;
    if (lang === undefined) return;
    this._click();
    await this.sheets.showSpeechPackHelp(lang);
    // Back from the phone's settings: a language that can be heard now needs no warning.
    if (this.closed || this.noticeLang !== lang || this.noticeNotAboutHearing) return;
    if (!this.session.stt.supports(lang)) return;
    this.notice = undefined;
    this.noticeLang = undefined;
    this.rebuild();
  }

  /** The notice line after a failure that trying again may mend: listens again on the side that failed. */
  _retryNotice(): void {
    const side = this.noticeRetry;
    if (side === undefined) return;
    void this._listen(side);
  }

  // Helpers

  private _setNotice(text: string, lang?: Lang, notAboutHearing = false, retry?: _Side): void {
    this.notice = text;
    this.noticeLang = lang;
    this.noticeNotAboutHearing = notAboutHearing;
    this.noticeRetry = retry;
    this.rebuild();
  }

  private _setVoiceNotice(message: VoiceMessage, side: _Side): void {
    this._setNotice(_noticeText(message), message.addSpeechFor, false, message.retry ? side : undefined);
  }

  private _click(): void {
    this.ui.haptic('selection');
  }

  private _clearLevelsTimer(): void {
    if (this.levelsTimer !== undefined) clearTimeout(this.levelsTimer);
    this.levelsTimer = undefined;
  }

  private rebuild(): void {
    if (!this.closed) this.notifyListeners();
  }
}

/** A half's language chip, named by the native name it shows (and the English one where they differ). */
export function chipLabel(lang: Lang): string {
  const english = lang.nativeName === lang.englishName ? '' : ` (${lang.englishName})`;
  return `${lang.nativeName}${english}: change this side's language`;
}
