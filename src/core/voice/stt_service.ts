import type { RecognizerEvents, RecognizerUnavailable, SpeechRecognizer } from '../../device/types';
import { Deferred } from '../../base/deferred';
import { errorText } from '../../base/errors';
import { orDefault, withTimeout } from '../../base/with_timeout';
import type { Lang } from '../languages/lang';
import type { OfflineSpeech } from './offline/offline_speech';
import { matchLocale } from './locale_match';
import {
  _PlatformTurn,
  recognizerCallMs,
  type OnResult,
  type TurnHost,
  type Utterance,
} from './platform_turn';
import { VoiceLog } from './voice_log';

/** The parts of the offline recogniser that listening uses. */
export type OfflineListener = Pick<
  OfflineSpeech,
  'installed' | 'usable' | 'runnable' | 'cannotRunReason' | 'listenOnce' | 'stop' | 'cancel' | 'warmUp'
>;

export interface SttServiceOptions {
  recognizer: SpeechRecognizer;
  /** Locale tags of the installed on-device speech packs; absent when the phone does not say. */
  packsReader: () => Promise<ReadonlySet<string> | undefined>;
  /** Whether the phone has working internet; absent when it cannot tell. */
  internetProbe: () => Promise<boolean | undefined>;
  offline?: OfflineListener;
  /** Milliseconds of a steady clock. */
  now?: () => number;
}

export interface ListenOptions {
  onLevel?: (level: number) => void;
  /** How long a pause after words ends the utterance (ms). */
  silenceAfterSpeech?: number;
  /** How long to wait for the first words (ms). */
  waitForSpeech?: number;
}

export type { OnResult } from './platform_turn';

/** Bounds on the waits of the service, in milliseconds. */
export const sttBounds = {
  init: 60_000,
  locales: 5_000,
  packs: 6_000,
  probe: 1_000,
  offlineStop: 10_000,
  recognizerCall: recognizerCallMs,
} as const;

/** How long a missing network is believed without a new probe. */
const offlineMemoryMs = 120_000;

/** The part of a locale tag before the first "-" or "_", lower case, with Filipino read as Tagalog. */
function baseCode(tag: string): string {
  const base = tag.trim().split(/[-_]/)[0]!.toLowerCase();
  return base === 'fil' ? 'tl' : base;
}

const tagForm = (tag: string) => tag.trim().toLowerCase().replaceAll('_', '-');

/** Runs a platform call with a bound, so that a call that throws before answering counts as a failure too. */
function bounded<T>(operation: () => Promise<T>, timeoutMs: number): Promise<T> {
  return withTimeout(Promise.resolve().then(operation), timeoutMs);
}

/**
 * The one entry point for speech to text. Each utterance goes to the platform recogniser, through the
 * network or on the phone with an installed pack, or to the application's own offline model for languages
 * the platform cannot hear and for any language when there is neither internet nor a pack. Screens hear
 * only through `onResult`, `onStatus` "done" and `onError`; nothing here fails to its caller.
 */
export class SttService implements TurnHost {
  readonly recognizer: SpeechRecognizer;
  /** The application's own recogniser; set once the session has found its model directory. */
  offline: OfflineListener | undefined;
  private readonly packsReader: SttServiceOptions['packsReader'];
  private readonly internetProbe: SttServiceOptions['internetProbe'];
  readonly now: () => number;

  initialized = false;
  platformReady = false;
  private pendingInit: Promise<boolean> | undefined;
  platformLocales: string[] = [];
  localesKnown = false;
  /** Languages the platform refused with a language error while its locale list was unknown. */
  readonly unsupportedCodes = new Set<string>();
  installedPacks: ReadonlySet<string> | undefined;
  packCodes: ReadonlySet<string> | undefined;
  /** Languages whose on-device pack turned out to be missing during a turn. */
  readonly missingPackCodes = new Set<string>();
  onDeviceMode = false;
  offlineSince: number | undefined;
  levelsSeen = false;
  generation = 0;
  offlineGeneration = 0;
  probing = false;
  handingOff = false;
  turn: _PlatformTurn | undefined;
  private offlineDone: Deferred<void> | undefined;
  /** How the last platform segment or turn ended: "ended", an error code, or "error_offline_no_pack". */
  lastEnd: string | undefined;
  /** Highest sound level of the last turn; -2 or less: no usable sound reached the microphone. */
  lastPeak: number | undefined;
  onError: ((code: string) => void) | undefined;
  onStatus: ((status: string) => void) | undefined;

  constructor(options: SttServiceOptions) {
    this.recognizer = options.recognizer;
    this.packsReader = options.packsReader;
    this.internetProbe = options.internetProbe;
    this.offline = options.offline;
    this.now = options.now ?? (() => Date.now());
  }

  /** Why nothing can listen, after an `init` that answered false, where the platform says. */
  get unavailableReason(): RecognizerUnavailable | undefined {
    return this.platformReady ? undefined : this.recognizer.unavailableReason;
  }

  /**
   * Takes the callbacks (the screen that called last hears every later report), prepares the recogniser
   * once, and answers whether anything can listen.
   */
  async init(onError: (code: string) => void, onStatus: (status: string) => void): Promise<boolean> {
    this.onError = onError;
    this.onStatus = onStatus;
    if (this.initialized) return true;
    this.pendingInit ??= this._initialize();
    return this.pendingInit;
  }

  /**
   * Starts listening for one utterance; completes once it has started. The transcript arrives through
   * `onResult`, partial then final; the end through `onStatus` "done", a failure through `onError`.
   */
  async listen(lang: Lang, onResult: OnResult, options: ListenOptions = {}): Promise<void> {
    const g = ++this.generation;
    this.handingOff = false;
    this.probing = false;
    this.lastPeak = undefined;
    const utterance: Utterance = {
      code: lang.code,
      onResult,
      onLevel: options.onLevel,
      silenceAfterSpeech: options.silenceAfterSpeech ?? 1500,
      waitForSpeech: options.waitForSpeech ?? 10_000,
    };

    if (this.usesOffline(lang)) {
      await this._dropTurn();
      // An earlier offline listening would hold the microphone until its speaker falls silent.
      if (this.offlineDone && !this.offlineDone.isCompleted) await this._cancelOffline();
      if (this.generation === g) this._listenOffline(utterance);
      return;
    }
    if (!this.platformReady) return;

    this.probing = true;
    const online = await orDefault(() => this.internetProbe(), sttBounds.probe, undefined);
    if (this.generation !== g) return;
    this.probing = false;
    if (online === false) {
      if (!this._offlineNow()) VoiceLog.add('TESK-STT no internet: on-device only');
      this.offlineSince = this.now();
      this.onDeviceMode = true;
    } else if (online === true && this.offlineSince !== undefined) {
      VoiceLog.add('TESK-STT internet back: network recogniser again');
      this.offlineSince = undefined;
      this.onDeviceMode = false;
    }

    if (this._offlineNow() && this._packKnown(lang.code) === false) {
      await this._dropTurn();
      if (this.generation === g) this._noNetworkNoPack(utterance);
      return;
    }

    await this._cancelOffline();
    if (this.generation !== g) return;
    await this._dropTurn();
    if (this.generation !== g) return;
    const turn = new _PlatformTurn(this, utterance, this.localeFor(lang));
    this.turn = turn;
    this.lastEnd = undefined;
    await turn.start();
  }

  /** Ends the utterance gracefully, keeping what was heard. */
  async stop(): Promise<void> {
    this.generation++;
    if (this.probing) {
      this.probing = false;
      this._report(() => this.onStatus?.('done'));
      return;
    }
    if (this.handingOff) {
      this.generation++;
      this.handingOff = false;
      this._report(() => this.onStatus?.('done'));
      return;
    }
    const offline = this.offline;
    const offlineDone = this.offlineDone;
    if (offline) {
      await orDefault(
        async () => {
          await offline.stop();
          if (offlineDone && !offlineDone.isCompleted) await offlineDone.promise;
        },
        sttBounds.offlineStop,
        undefined,
      );
    }
    if (this.turn) await this.turn.finish({ byUser: true });
    else await orDefault(() => this.recognizer.stop(), sttBounds.recognizerCall, undefined);
  }

  /** Abandons the utterance; no callback is called for it. */
  async cancel(): Promise<void> {
    this.generation++;
    this.handingOff = false;
    this.probing = false;
    // Closed before any wait, so that nothing of the abandoned turn reaches the screen meanwhile.
    const turn = this.turn;
    this.turn = undefined;
    turn?._close();
    await this._cancelOffline();
    await orDefault(() => this.recognizer.cancel(), sttBounds.recognizerCall, undefined);
  }

  supports(lang: Lang): boolean {
    return this.localeFor(lang) !== undefined || this.usesOffline(lang);
  }

  /** The platform locale to use for `lang`. */
  localeFor(lang: Lang): string | undefined {
    if (this.localesKnown) return matchLocale(this.platformLocales, lang);
    if (!this.platformReady) return undefined;
    if (this.unsupportedCodes.has(lang.code)) return undefined;
    // A recogniser that cannot list its locales is taken to hear every language until it says otherwise.
    return lang.sttLocales[0]?.replaceAll('_', '-');
  }

  /** The platform cannot hear `lang`, and the offline model is installed and can run on this device. */
  usesOffline(lang: Lang): boolean {
    return this.localeFor(lang) === undefined && this.offline?.usable === true;
  }

  /** Whether an on-device pack for the language is installed; absent when not known. */
  hasOfflinePack(lang: Lang): boolean | undefined {
    return this._packKnown(lang.code);
  }

  /** Reads the platform's locales and on-device packs again. */
  async refreshLocales(): Promise<void> {
    if (!this.platformReady) return;
    await this._readLocales();
    await this._readPacks();
  }

  /** Starts the offline model ahead of use when it is the one that will hear `lang`. */
  warmOffline(lang: Lang): void {
    if (!this.usesOffline(lang)) return;
    void Promise.resolve()
      .then(() => this.offline!.warmUp())
      .catch(() => undefined);
  }

  // Shared with the platform turn.

  _offlineNow(): boolean {
    return this.offlineSince !== undefined && this.now() - this.offlineSince < offlineMemoryMs;
  }

  _packKnown(code: string): boolean | undefined {
    if (this.missingPackCodes.has(code)) return false;
    return this.packCodes?.has(code);
  }

  /** The installed pack to recognise `code` with on the phone. */
  _onDeviceLocale(code: string, locale: string | undefined): string | undefined {
    const packs = this.installedPacks;
    if (!packs) return locale;
    if (locale !== undefined && [...packs].some((tag) => tagForm(tag) === tagForm(locale))) return locale;
    return [...packs].find((tag) => baseCode(tag) === code) ?? locale;
  }

  /** The recogniser reports of every session go to whichever turn is current. */
  _events(): Pick<RecognizerEvents, 'onStatus' | 'onError'> {
    return {
      onStatus: (status) => this.turn?._status(status),
      onError: (code) => this.turn?._error(code),
    };
  }

  _forget(turn: _PlatformTurn): void {
    if (this.turn === turn) this.turn = undefined;
  }

  _noNetworkNoPack(utterance: Utterance): void {
    const installed = this.offline?.usable === true;
    VoiceLog.add(
      `TESK-STT no internet and no offline ${utterance.code} speech pack: ` +
        (installed ? 'using the on-phone speech model' : 'cannot listen'),
    );
    this.lastEnd = 'error_offline_no_pack';
    if (installed) this._listenOffline(utterance);
    else this._report(() => this.onError?.('error_offline_no_pack'));
  }

  /** Calls a screen's callback; a failing screen must not break the service's own bookkeeping. */
  _report(call: () => void): void {
    try {
      call();
    } catch (error) {
      VoiceLog.add(`TESK-STT callback failed: ${errorText(error)}`);
    }
  }

  // Private.

  private async _initialize(): Promise<boolean> {
    try {
      this.platformReady = (await bounded(() => this.recognizer.isAvailable(), sttBounds.init)) === true;
      if (this.platformReady) {
        await this._readLocales();
        await this._readPacks();
      }
    } catch {
      this.platformReady = false;
    }
    this.initialized = this.platformReady;
    if (!this.initialized) this.pendingInit = undefined;
    return this.platformReady || this.offline?.usable === true;
  }

  private async _readLocales(): Promise<void> {
    try {
      const ids = await bounded(() => this.recognizer.locales(), sttBounds.locales);
      this.platformLocales = ids.map(String);
      this.localesKnown = true;
    } catch {
      this.localesKnown = this.platformLocales.length > 0;
    }
  }

  private async _readPacks(): Promise<void> {
    const packs = await orDefault(() => this.packsReader(), sttBounds.packs, undefined);
    if (!packs) return;
    this.installedPacks = packs;
    const codes = new Set([...packs].map(baseCode));
    this.packCodes = codes;
    for (const code of codes) this.missingPackCodes.delete(code);
  }

  /** Drops any offline listening: its transcript, should one still come, is not reported. */
  private async _cancelOffline(): Promise<void> {
    this.offlineGeneration++;
    const offline = this.offline;
    if (offline) await orDefault(() => offline.cancel(), sttBounds.recognizerCall, undefined);
  }

  /** Closes the platform turn, if any, and waits for the recogniser to let go of it. */
  private async _dropTurn(): Promise<void> {
    const turn = this.turn;
    if (!turn) return;
    turn._close();
    this.turn = undefined;
    await orDefault(() => this.recognizer.cancel(), sttBounds.recognizerCall, undefined);
  }

  private _listenOffline(utterance: Utterance): void {
    const offline = this.offline!;
    const o = ++this.offlineGeneration;
    const done = new Deferred<void>();
    this.offlineDone = done;
    let peak = -1;
    const onLevel = (level: number) => {
      if (level > peak) peak = level;
      if (utterance.onLevel) this._report(() => utterance.onLevel!(level));
    };
    void (async () => {
      let text: string;
      try {
        text = await offline.listenOnce(onLevel, utterance.silenceAfterSpeech, utterance.waitForSpeech);
      } catch (error) {
        if (this.offlineGeneration === o)
          this._report(() => this.onError?.(`offline recogniser: ${errorText(error)}`));
        done.resolve();
        return;
      }
      if (this.offlineGeneration !== o) {
        done.resolve();
        return;
      }
      this.lastPeak = peak < 0 ? undefined : peak < 0.3 ? -2 : peak;
      VoiceLog.add(
        `TESK-STT offline turn done: ${text.length} chars, peak level ${peak.toFixed(1)} (0-10 scale)`,
      );
      try {
        if (text !== '') utterance.onResult(text, true);
        this.onStatus?.('done');
      } catch (error) {
        this._report(() => this.onError?.(`offline recogniser: ${errorText(error)}`));
      }
      done.resolve();
    })();
  }
}
