import type { ModelFailure, ModelState } from '../../core/engine/contracts';
import { languages } from '../../core/languages/lang';
import type { Lang } from '../../core/languages/lang';
import { kAsrTotalBytes } from '../../core/voice/offline/asr_model_store';
import type { ScreenUi } from '../../ui/screen_ui';
import { settingNotSavedText } from '../../core/settings/setting_not_saved';
import { onlineReach, packlessSentence } from './offline_wording';
import type { ResumeWait } from '../../base/connection_resume';
import { plainDownloadFailure, waitingText } from './download_wording';

/** The speech recognition service as the offline languages screen reads it. */
export interface ModelsStt {
  readonly initialized: boolean;
  /** The offline recogniser; absent when the phone could not set it up. */
  readonly offline?: {
    readonly installed: boolean;
    /** Whether a recogniser can run on this device; absent while that is being found out. */
    readonly runnable: boolean | undefined;
    readonly cannotRunReason: string | undefined;
  };
  supports(lang: Lang): boolean;
  localeFor(lang: Lang): string | undefined;
}

/** The members of the session the offline languages screen reads and calls. */
export interface ModelsSession {
  readonly langA: Lang;
  readonly langB: Lang;
  readonly wifiOnlyDownloads: boolean;
  readonly asrDownloading: boolean;
  readonly asrProgress: number;
  readonly asrError?: string;
  readonly stt: ModelsStt;
  /** The offline recogniser with its model store, for the bytes of the model already on the phone. */
  readonly offlineSpeech?: { readonly store: { readonly bytesPresent: number } };
  modelState(lang: Lang): ModelState;
  failureFor(lang: Lang): ModelFailure | undefined;
  /** False once the platform said that no pack can serve the language on this device. */
  packAvailable(lang: Lang): boolean;
  readonly onlineConfigured: boolean;
  readonly onlineEnabled: boolean;
  /** While the language's download waits for the connection to come back before trying again. */
  packWaiting?(lang: Lang): ResumeWait | undefined;
  /** While the offline speech model's download waits for the connection. */
  readonly asrWaiting?: ResumeWait;
  /** The fraction of the pack fetched so far, while it downloads. */
  modelProgress(lang: Lang): number | undefined;
  /** The pack's download size, once known. */
  packBytes(lang: Lang): number | undefined;
  pauseModelDownload(lang: Lang): void;
  refreshModels(): Promise<void>;
  downloadModel(lang: Lang): Promise<boolean>;
  deleteModel(lang: Lang): Promise<boolean>;
  setWifiOnlyDownloads(on: boolean): Promise<void>;
  downloadAsr(): Promise<void>;
  cancelAsrDownload(): void;
  deleteAsr(): Promise<void>;
}

export type Trailing = 'spinner' | 'remove' | 'download' | 'unavailable' | 'none';

export interface ModelRow {
  readonly lang: Lang;
  readonly inUse: boolean;
  readonly subtitle: string;
  readonly trailing: Trailing;
}

export type SpeechCardControl =
  | { kind: 'progress'; fraction: number; percent: string }
  | { kind: 'remove'; label: string }
  | { kind: 'download'; label: string }
  /** Nothing to do here: the recogniser cannot run, or that is still being found out. */
  | { kind: 'none' };

export interface SpeechCard {
  /** The model is on the phone and can be heard with. */
  readonly installed: boolean;
  readonly text: string;
  readonly control: SpeechCardControl;
  readonly error?: string;
}

/** The offline model's size as the card states it, in whole megabytes. */
export const asrMegabytes = Math.round(kAsrTotalBytes / 1_048_576);

/**
 * The "Offline languages" screen. It holds nothing of its own: every value is read from the session when
 * the view rebuilds, so downloads outlive the screen and show their progress when it opens again.
 */
export class ModelsScreenState {
  constructor(
    private readonly session: ModelsSession,
    private readonly ui: ScreenUi,
    private readonly showSpeechPackHelp: (lang: Lang) => Promise<void>,
  ) {}

  get rows(): ModelRow[] {
    const { langA, langB } = this.session;
    return languages.map((lang) => {
      const state = this.session.modelState(lang);
      return {
        lang,
        inUse: lang.code === langA.code || lang.code === langB.code,
        subtitle: this._subtitle(lang, state),
        trailing: this.trailing(lang, state),
      };
    });
  }

  private trailing(lang: Lang, state: ModelState): Trailing {
    if (state !== 'present' && !this.session.packAvailable(lang)) return 'unavailable';
    // A language the engine needs no pack for (English, the pivot) has nothing to remove.
    if (state === 'present' && this.session.packBytes(lang) === 0) return 'none';
    return trailing(state);
  }

  private cannotHear(lang: Lang): boolean {
    const stt = this.session.stt;
    return stt.initialized && !stt.supports(lang);
  }

  _subtitle(lang: Lang, state: ModelState): string {
    const unavailable = state !== 'present' && !this.session.packAvailable(lang);
    const speech = this.cannotHear(lang) ? ' · no speech pack — tap to add' : '';
    if (unavailable && state !== 'downloading') {
      const online = onlineReach(this.session.onlineConfigured, this.session.onlineEnabled);
      return packlessSentence(lang, online) + speech;
    }
    const waiting = this.session.packWaiting?.(lang);
    if (waiting !== undefined) return `${lang.englishName} · ${waitingText(waiting)}${speech}`;
    const suffix: Record<ModelState, string> = {
      unknown: '',
      absent: unavailable ? '' : ' · not downloaded',
      downloading: ` · downloading…${this.percent(lang)}`,
      present: ' · ready offline',
      failed: ` · ${this._reason(lang)}`,
    };
    return lang.englishName + suffix[state] + this.size(lang, state) + speech;
  }

  /** What a download would cost, for a language that is not on the phone. */
  private size(lang: Lang, state: ModelState): string {
    const bytes = this.session.packBytes(lang);
    if (state === 'present' || state === 'downloading' || bytes === undefined || bytes <= 0) return '';
    return ` · ${Math.round(bytes / 1_000_000)} MB`;
  }

  private percent(lang: Lang): string {
    const fraction = this.session.modelProgress(lang);
    return fraction === undefined ? '' : ` ${Math.floor(fraction * 100)}%`;
  }

  /** Pauses a running download; Download later resumes it where it stopped. */
  pause(lang: Lang): void {
    this.session.pauseModelDownload(lang);
  }

  _reason(lang: Lang): string {
    const failure = this.session.failureFor(lang);
    return failure === undefined
      ? 'download failed — tap to retry'
      : `failed: ${plainDownloadFailure(failure.short, 'Download')}`;
  }

  async _download(lang: Lang): Promise<void> {
    if (await this.session.downloadModel(lang)) return;
    // A paused download ends not downloaded, with nothing to explain.
    if (this.session.modelState(lang) !== 'failed') return;
    const failure = this.session.failureFor(lang);
    this.ui.showNote(
      failure === undefined
        ? `Could not download ${lang.englishName}.`
        : `Could not download ${lang.englishName}: ${plainDownloadFailure(failure.short, 'Download')}`,
      6000,
    );
  }

  setWifiOnlyDownloads(on: boolean): void {
    this.session.setWifiOnlyDownloads(on).catch(() => this.ui.showNote(settingNotSavedText, 4000));
  }

  /** A pack the phone keeps after all is explained, rather than leaving the button to do nothing. */
  async remove(lang: Lang): Promise<void> {
    const removed = await this.session.deleteModel(lang).catch(() => false);
    if (removed || this.session.modelState(lang) !== 'present') return;
    this.ui.showNote(
      lang.code === 'en'
        ? "English stays: the phone's translator is built on it, so it cannot be removed."
        : `Could not remove ${lang.englishName}: the phone keeps it for now.`,
      6000,
    );
  }

  /** Only a language the phone cannot hear does something on a tap. */
  canTap(lang: Lang): boolean {
    return this.cannotHear(lang);
  }

  tapRow(lang: Lang): void {
    if (this.canTap(lang)) void this.showSpeechPackHelp(lang);
  }

  /**
   * The offline speech card; absent when the session has no offline recogniser. Where no recogniser can
   * run, it says why and offers no download (only the removal of a model already there).
   */
  get _offlineSpeechCard(): SpeechCard | undefined {
    const { stt, asrDownloading, asrProgress, asrError } = this.session;
    const offline = stt.offline;
    if (offline === undefined) return undefined;
    const installed = offline.installed;
    const bytesPresent = this.session.offlineSpeech?.store.bytesPresent ?? 0;
    const waiting = this.session.asrWaiting;
    const error =
      waiting !== undefined
        ? `Stopped: ${waitingText(waiting)}.`
        : asrError === undefined
          ? undefined
          : `Stopped: ${plainDownloadFailure(asrError, 'Resume download')}`;
    const remove: SpeechCardControl = { kind: 'remove', label: `Remove (${asrMegabytes} MB)` };
    if (offline.runnable !== true) {
      const text =
        offline.runnable === undefined
          ? 'Checking whether this browser can run the offline speech model…'
          : `This browser cannot run the offline speech model (${offline.cannotRunReason ?? 'no reason given'}), ` +
            (installed
              ? 'so the model on this phone cannot be used here. '
              : 'so there is nothing to download here. ') +
            "The microphone needs a connection or the phone's own speech packs.";
      return { installed: false, text, control: installed ? remove : { kind: 'none' }, error };
    }
    const text = installed
      ? 'Installed. The mic works in all 15 languages, even where Android has no speech pack. Beta: accuracy has not yet been measured on this phone.'
      : `One ${asrMegabytes} MB download lets the microphone hear all ${languages.length} languages on this phone, with no connection. ` +
        `${this.unheard()}Use Wi-Fi.`;
    let control: SpeechCardControl;
    if (asrDownloading)
      control = { kind: 'progress', fraction: asrProgress, percent: `${Math.round(asrProgress * 100)}%` };
    else if (installed) control = remove;
    else
      control = {
        kind: 'download',
        label: bytesPresent < 1 ? `Download ${asrMegabytes} MB` : 'Resume download',
      };
    return { installed, text, control, error };
  }

  private unheard(): string {
    const stt = this.session.stt;
    if (!stt.initialized) return '';
    const names = languages.filter((l) => stt.localeFor(l) === undefined).map((l) => l.englishName);
    return names.length === 0 ? '' : `Right now Android cannot hear: ${names.join(', ')}. `;
  }
}

function trailing(state: ModelState): Trailing {
  if (state === 'downloading') return 'spinner';
  if (state === 'present') return 'remove';
  return 'download';
}
