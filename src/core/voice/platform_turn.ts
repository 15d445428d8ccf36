// The platform turn belongs to the speech recognition service alone: nothing but stt_service.ts imports it.
import { Deferred } from '../../base/deferred';
import { orDefault, TimeoutError, withTimeout } from '../../base/with_timeout';
import type { RecognizerEvents, SpeechRecognizer } from '../../device/types';
import { VoiceLog } from './voice_log';

export type OnResult = (text: string, isFinal: boolean) => void;

/**
 * What a turn reads and updates on the speech service that runs it. The service implements it, so the
 * turn never needs the service's own module.
 */
export interface TurnHost {
  readonly recognizer: SpeechRecognizer;
  readonly now: () => number;
  localesKnown: boolean;
  readonly unsupportedCodes: Set<string>;
  readonly missingPackCodes: Set<string>;
  onDeviceMode: boolean;
  offlineSince: number | undefined;
  levelsSeen: boolean;
  generation: number;
  handingOff: boolean;
  turn: _PlatformTurn | undefined;
  lastEnd: string | undefined;
  lastPeak: number | undefined;
  onError: ((code: string) => void) | undefined;
  onStatus: ((status: string) => void) | undefined;
  _offlineNow(): boolean;
  _packKnown(code: string): boolean | undefined;
  _onDeviceLocale(code: string, locale: string | undefined): string | undefined;
  _events(): Pick<RecognizerEvents, 'onStatus' | 'onError'>;
  _forget(turn: _PlatformTurn): void;
  _noNetworkNoPack(utterance: Utterance): void;
  _report(call: () => void): void;
}

/** One utterance as `listen` asked for it; durations in ms. */
export interface Utterance {
  code: string;
  onResult: OnResult;
  onLevel: ((level: number) => void) | undefined;
  silenceAfterSpeech: number;
  waitForSpeech: number;
}

// Not every recogniser answers a stop or a cancel; nothing may hang on one.
export const recognizerCallMs = 3_000;
const maxTurnMs = 60_000;
const graceMs = 2_000;
const startWaitMs = 2_500;
const quickSegmentMs = 600;
const maxQuickRestarts = 5;
const maxRestarts = 20;
/** A slow recogniser start eats at most this much of the time the speaker has to begin. */
const slowStartAllowanceMs = 4_000;
/** A level this high means someone spoke, whether or not words came yet. */
const speechLevel = 4.0;

const networkCodes: ReadonlySet<string> = new Set([
  'error_network',
  'error_network_timeout',
  'error_server',
  'error_server_disconnected',
  'error_too_many_requests',
]);
const refusalCodes: ReadonlySet<string> = new Set([
  'error_permission',
  'error_insufficient_permissions',
  'error_language_not_supported',
  'error_language_unavailable',
]);
// A recogniser that is busy or did not start needs longer to be ready again.
const slowRestartReasons: ReadonlySet<string | undefined> = new Set([
  'error_busy',
  'error_client',
  'no_start',
]);

export const keepsStopping = (reason: string) =>
  `The speech recogniser keeps stopping (${reason}). Try again, or type instead.`;

function _join(a: string, b: string): string {
  if (b === '') return a;
  if (a === '') return b;
  return `${a} ${b}`;
}

/**
 * The words of a transcript without case and punctuation, to tell whether they changed. Combining marks
 * are kept: in Devanagari they are the vowels.
 */
function _norm(text: string): string {
  return text
    .toLowerCase()
    .replace(/[^\p{L}\p{M}\p{N}\s]/gu, '')
    .replace(/\s+/gu, ' ')
    .trim();
}

class Slot {
  private handle: ReturnType<typeof setTimeout> | undefined;

  set(ms: number, action: () => void): void {
    this.cancel();
    this.handle = setTimeout(() => {
      this.handle = undefined;
      action();
    }, ms);
  }

  cancel(): void {
    if (this.handle !== undefined) clearTimeout(this.handle);
    this.handle = undefined;
  }

  get pending(): boolean {
    return this.handle !== undefined;
  }
}

class Stopwatch {
  private startedAt: number | undefined;

  constructor(private readonly now: () => number) {}

  start(): void {
    this.startedAt = this.now();
  }

  get elapsed(): number {
    return this.startedAt === undefined ? 0 : this.now() - this.startedAt;
  }
}

/**
 * One utterance on the platform recogniser. That recogniser stops by itself after short pauses, after
 * errors and at its own whim, so a turn strings as many sessions (segments) together as it takes, joins
 * their words, and decides itself when the speaker has finished.
 */
export class _PlatformTurn {
  private committed = '';
  private segmentText = '';
  private heardWords = false;
  private networkFailed = false;
  private finishing = false;
  closed = false;
  private segmentActive = false;
  private segment = 0;
  private listeningSeen = false;
  private restarts = 0;
  private quickRestarts = 0;
  private turnPeak = -100;
  private segmentPeak = -100;
  private turnHeardAudio = false;
  private segmentHeardAudio = false;
  private firstAudioSeen = false;
  private readonly turnClock: Stopwatch;
  private readonly segmentClock: Stopwatch;
  private readonly wordsClock: Stopwatch;
  private readonly speechTimer = new Slot();
  private readonly silenceTimer = new Slot();
  private readonly maxTimer = new Slot();
  private readonly graceTimer = new Slot();
  private readonly restartTimer = new Slot();
  private readonly startTimer = new Slot();
  private readonly endTimer = new Slot();
  private readonly done = new Deferred<void>();

  constructor(
    private readonly service: TurnHost,
    private readonly utterance: Utterance,
    private readonly locale: string | undefined,
  ) {
    this.turnClock = new Stopwatch(service.now);
    this.segmentClock = new Stopwatch(service.now);
    this.wordsClock = new Stopwatch(service.now);
  }

  get code(): string {
    return this.utterance.code;
  }

  /** Completes when the first segment has been asked to start. */
  async start(): Promise<void> {
    this.turnClock.start();
    this.speechTimer.set(this.utterance.waitForSpeech, () => this._noWords());
    this.maxTimer.set(maxTurnMs, () => void this.finish());
    await this._startSegment();
  }

  /** Ends the turn, keeping what was heard; completes when it has closed. */
  finish(options: { byUser?: boolean } = {}): Promise<void> {
    if (this.closed || this.finishing) return this.done.promise;
    this.finishing = true;
    for (const timer of [
      this.speechTimer,
      this.silenceTimer,
      this.maxTimer,
      this.restartTimer,
      this.startTimer,
      this.endTimer,
    ])
      timer.cancel();
    const byUser = options.byUser === true;
    const mayDeliver =
      this.segmentText !== '' ||
      (byUser && !this.segmentHeardAudio && !this.service.levelsSeen) ||
      this.segmentPeak >= speechLevel;
    if (this.segmentActive && mayDeliver) {
      this.graceTimer.set(graceMs, () => this._complete());
      void Promise.resolve()
        .then(() => this.service.recognizer.stop())
        .catch(() => this._complete());
    } else {
      void orDefault(() => this.service.recognizer.cancel(), recognizerCallMs, undefined);
      this._complete();
    }
    return this.done.promise;
  }

  _status(status: string): void {
    if (this.closed) return;
    if (status === 'listening') {
      if (!this.listeningSeen) {
        this.listeningSeen = true;
        this.startTimer.cancel();
      }
      return;
    }
    if (status !== 'done' && status !== 'notListening') return;
    if (!this.listeningSeen || this.finishing || this.endTimer.pending) return;
    const s = this.segment;
    this.endTimer.set(this._mayStillDeliver() ? 250 : 200, () => this._segmentEnded(s, 'ended'));
  }

  _error(code: string): void {
    if (this.closed) return;
    VoiceLog.add(`TESK-STT error ${code}${this.segmentActive ? '' : ' (between sessions)'}`);
    this.endTimer.cancel();
    if (networkCodes.has(code)) {
      this._networkLost();
      if (!this.segmentActive && !this.heardWords && this.service._packKnown(this.code) === false) {
        this._handOff();
        return;
      }
    } else if (refusalCodes.has(code)) {
      const languageError = code.startsWith('error_language');
      if (languageError && this.service.onDeviceMode) {
        if (this.networkFailed || this.service._offlineNow()) {
          // No network and the phone has no pack for the language: only the offline model can hear it.
          this.service.missingPackCodes.add(this.code);
          this._handOff();
          return;
        }
        // The network recogniser may still know the language.
        this.service.onDeviceMode = false;
      } else {
        if (languageError && !this.service.localesKnown) this.service.unsupportedCodes.add(this.code);
        this._fail(code);
        return;
      }
    }
    if (this.finishing) this._complete();
    else this._segmentEnded(this.segment, code);
  }

  /** Abandons the turn without a report. */
  _close(): void {
    this.closed = true;
    this.segment++;
    for (const timer of [
      this.speechTimer,
      this.silenceTimer,
      this.maxTimer,
      this.graceTimer,
      this.restartTimer,
      this.startTimer,
      this.endTimer,
    ])
      timer.cancel();
    this.done.resolve();
  }

  private get _text(): string {
    return _join(this.committed, this.segmentText);
  }

  private _noWords(): void {
    if (!this.heardWords) void this.finish();
  }

  private _mayStillDeliver(): boolean {
    return (
      this.segmentText !== '' ||
      (!this.segmentHeardAudio && !this.service.levelsSeen) ||
      this.segmentPeak >= speechLevel
    );
  }

  private async _startSegment(): Promise<void> {
    if (this.closed || this.finishing) return;
    const s = ++this.segment;
    this.segmentText = '';
    this.segmentPeak = -100;
    this.segmentHeardAudio = false;
    this.listeningSeen = false;
    this.segmentActive = true;
    this.segmentClock.start();
    this.startTimer.set(startWaitMs, () => {
      if (this.segment === s && !this.listeningSeen) this._segmentEnded(s, 'no_start');
    });
    const service = this.service;
    const onDevice = service.onDeviceMode;
    const locale = onDevice ? service._onDeviceLocale(this.code, this.locale) : this.locale;
    try {
      // A start call that never answers must not hold up `listen`; the wait for "listening" ends the
      // segment in that case.
      await withTimeout(
        Promise.resolve().then(() =>
          service.recognizer.start(
            {
              locale,
              onDevice,
              partialResults: true,
              dictation: true,
              autoPunctuation: false,
              pauseForMs: this.utterance.waitForSpeech + 6_000,
              listenForMs: 62_000,
            },
            {
              ...service._events(),
              onResult: (words, isFinal) => this._result(s, words, isFinal),
              onSoundLevel: (level) => this._level(s, level),
            },
          ),
        ),
        startWaitMs,
      );
    } catch (error) {
      if (!(error instanceof TimeoutError)) this._segmentEnded(s, 'no_start');
    }
  }

  private _level(s: number, level: number): void {
    if (s !== this.segment || this.closed) return;
    this.turnHeardAudio = true;
    this.segmentHeardAudio = true;
    this.service.levelsSeen = true;
    if (!this.firstAudioSeen) {
      this.firstAudioSeen = true;
      this._firstAudio();
    }
    if (level > this.turnPeak) this.turnPeak = level;
    if (level > this.segmentPeak) this.segmentPeak = level;
    const onLevel = this.utterance.onLevel;
    if (onLevel) this.service._report(() => onLevel(level));
  }

  /** The wait for words runs from the moment the microphone really hears, not from the tap. */
  private _firstAudio(): void {
    if (this.heardWords || this.finishing || this.closed) return;
    const e = this.turnClock.elapsed;
    if (e <= 300) return;
    const wait = Math.max(0, this.utterance.waitForSpeech - e + Math.min(e, slowStartAllowanceMs));
    this.speechTimer.set(wait, () => this._noWords());
  }

  private _result(s: number, raw: string, isFinal: boolean): void {
    if (s !== this.segment || this.closed) return;
    const words = raw.trim();
    if (words !== '' && words !== this.segmentText) {
      const changed = _norm(words) !== _norm(this.segmentText);
      this.segmentText = words;
      this.heardWords = true;
      this.quickRestarts = 0;
      this.speechTimer.cancel();
      if (changed) {
        this.wordsClock.start();
        if (!this.finishing)
          this.silenceTimer.set(this.utterance.silenceAfterSpeech, () => void this.finish());
      }
    }
    if (isFinal) {
      this.endTimer.cancel();
      if (this.finishing) this._complete();
      else this._segmentEnded(s, undefined);
    } else if (words !== '') {
      const text = this._text;
      this.service._report(() => this.utterance.onResult(text, false));
    }
  }

  private _networkLost(): void {
    this.service.onDeviceMode = true;
    this.service.offlineSince = this.service.now();
    this.networkFailed = true;
  }

  private _segmentEnded(s: number, reason: string | undefined): void {
    if (s !== this.segment || this.closed || this.finishing || !this.segmentActive) return;
    this.endTimer.cancel();
    const service = this.service;
    service.lastEnd = reason;
    const lasted = this.segmentClock.elapsed;
    if (reason !== undefined && reason !== 'ended') {
      VoiceLog.add(`TESK-STT segment ended: ${reason} after ${lasted} ms (restart ${this.restarts})`);
    }
    this.segment++;
    this.listeningSeen = false;
    this.segmentActive = false;
    this.startTimer.cancel();
    if (this.segmentText !== '') {
      this.committed = _join(this.committed, this.segmentText);
      this.segmentText = '';
    }
    if (lasted >= quickSegmentMs) this.quickRestarts = 0;
    else if (reason !== undefined) this.quickRestarts++;

    if (reason !== undefined && networkCodes.has(reason)) {
      this._networkLost();
      if (service._packKnown(this.code) === false && !this.heardWords) {
        this._handOff();
        return;
      }
    }

    if (this.heardWords) {
      const left = this.utterance.silenceAfterSpeech - this.wordsClock.elapsed;
      if (left < 300) {
        // The pause is nearly over: the speaker has finished, no restart.
        this.silenceTimer.set(Math.max(left, 0), () => void this.finish());
        return;
      }
    }

    if (this.quickRestarts < maxQuickRestarts && this.restarts < maxRestarts) {
      this.restarts++;
      const base = slowRestartReasons.has(reason) ? 400 : 200;
      const delay = base * (Math.min(Math.max(this.quickRestarts, 0), 4) + 1);
      const n = this.segment;
      const canRestart = () => !this.closed && !this.finishing && this.segment === n && !this.segmentActive;
      void orDefault(() => service.recognizer.cancel(), recognizerCallMs, undefined).then(() => {
        if (!canRestart()) return;
        this.restartTimer.set(delay, () => {
          if (canRestart()) void this._startSegment();
        });
      });
      return;
    }

    if (this.heardWords) void this.finish();
    else this._fail(keepsStopping(reason ?? 'ended'));
  }

  private _complete(): void {
    if (this.closed) return;
    const t = this._text.trim();
    this._log('done', t);
    this._close();
    const service = this.service;
    service._forget(this);
    if (t !== '') service._report(() => this.utterance.onResult(t, true));
    service._report(() => service.onStatus?.('done'));
  }

  private _fail(reason: string): void {
    if (this.closed) return;
    const t = this._text.trim();
    this._log(`failed (${reason})`, t);
    this._close();
    const service = this.service;
    service._forget(this);
    void orDefault(() => service.recognizer.cancel(), recognizerCallMs, undefined);
    if (t !== '') {
      service._report(() => this.utterance.onResult(t, true));
      service._report(() => service.onStatus?.('done'));
    } else {
      service._report(() => service.onError?.(reason));
    }
  }

  /** Gives the utterance to the offline model: the network is gone and the phone has no pack for it. */
  private _handOff(): void {
    // Once the user has asked to stop, nothing new starts listening.
    if (this.finishing) {
      this._complete();
      return;
    }
    if (this.heardWords || this._text !== '') {
      void this.finish();
      return;
    }
    this._close();
    const service = this.service;
    service._forget(this);
    service.handingOff = true;
    const g = service.generation;
    void orDefault(() => service.recognizer.cancel(), recognizerCallMs, undefined).then(() => {
      if (service.generation !== g || service.turn !== undefined) return;
      service.handingOff = false;
      service._noNetworkNoPack(this.utterance);
    });
  }

  private _log(outcome: string, t: string): void {
    const service = this.service;
    service.lastPeak = this.turnHeardAudio ? this.turnPeak : undefined;
    const peak = this.turnHeardAudio ? this.turnPeak.toFixed(1) : 'none reported';
    VoiceLog.add(
      `TESK-STT turn ${outcome}: ${t.length} chars, ${this.restarts} restarts, peak level ${peak}, ` +
        `last end ${service.lastEnd ?? '-'}`,
    );
  }
}
