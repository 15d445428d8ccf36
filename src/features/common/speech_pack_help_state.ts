import { ChangeNotifier } from '../../core/state/change_notifier';
import type { Lang } from '../../core/languages/lang';
import type { SpeechSettings } from '../../core/platform/platform_bridge';
import type { Lifecycle, SystemReach } from '../../device/types';
import { kAsrTotalBytes } from '../../core/voice/offline/asr_model_store';

/** The members of the session the speech pack help reads and calls. */
export interface SpeechPackSession {
  /** Reads the recogniser's locales and packs and the engine's voices again. */
  refreshSpeech(): Promise<void>;
  readonly stt: {
    supports(lang: Lang): boolean;
    usesOffline(lang: Lang): boolean;
    /** The offline recogniser; absent where the app could not set one up. */
    readonly offline?: { readonly installed: boolean; readonly runnable: boolean | undefined };
  };
  readonly tts: { supports(lang: Lang): boolean; languageFor(lang: Lang): string | undefined };
}

/** What the sheet offers: the phone's own settings and pack download, or what a browser can do. */
export type SpeechHelpAction = 'download' | 'listening' | 'speaking' | 'offlineModel' | 'recheck';

export interface SpeechHelpView {
  readonly title: string;
  /** One paragraph per entry. */
  readonly paragraphs: readonly string[];
  readonly actions: readonly SpeechHelpAction[];
}

/** The offline model's size as the help words it, in whole megabytes. */
const modelMegabytes = Math.round(kAsrTotalBytes / 1_048_576);

/**
 * What the sheet says and offers for `lang`. On the phone, Android's own places for speech; in a browser
 * there are none to open, so it says where listening and voices come from there and offers the offline
 * speech model only where it can run.
 */
export function speechHelpView(
  lang: Lang,
  system: Pick<SystemReach, 'speechSettings'>,
  offline: { readonly installed: boolean; readonly runnable: boolean | undefined } | undefined,
): SpeechHelpView {
  const n = lang.englishName;
  if (system.speechSettings)
    return {
      title: `Add ${n} speech to this phone`,
      paragraphs: [
        `Speech comes from Android, not from this app. Most phones can add ${n} in two places:`,
        `1. Listening — open speech recognition, choose Google, then offline speech recognition or languages, and add ${n}.`,
        `2. Speaking — open text-to-speech, set the preferred engine to Speech Services by Google if ${n} is not listed, then install its voice data.`,
      ],
      actions: ['download', 'listening', 'speaking', 'recheck'],
    };
  const runs = offline?.runnable === true;
  const listening = !runs
    ? `Listening — this browser's own recogniser sends the sound to a speech server, so here the microphone needs a connection.`
    : offline.installed
      ? `Listening — the offline speech model on this device hears ${n}, with no connection.`
      : `Listening — the offline speech model (one ${modelMegabytes} MB download) lets the microphone hear ${n} here, with no connection.`;
  return {
    title: `Add ${n} speech in this browser`,
    paragraphs: [
      `Speech comes from this browser and the device under it, not from this app.`,
      listening,
      `Speaking — this browser reads aloud with the voices of the device's own text-to-speech settings: add a ${n} voice there, then come back and tap "Check again".`,
    ],
    actions: runs && !offline.installed ? ['offlineModel', 'recheck'] : ['recheck'],
  };
}

/** What the sheet asks of the phone. */
export interface SpeechPackPlatform {
  /** Whether the system accepted the request to download the recognition pack. */
  downloadSpeechPack(tag: string): Promise<boolean>;
  /** Whether the system's speech settings page opened. */
  openSettings(which: SpeechSettings): Promise<boolean>;
  readonly lifecycle: Lifecycle;
  readonly system: Pick<SystemReach, 'speechSettings' | 'voicesListed'>;
}

/**
 * `_SpeechPackSheetState`: explains where the phone adds a language's speech, asks it to, and checks
 * again when the user comes back from the system's settings. Results arriving after the sheet has
 * closed are dropped.
 */
export class SpeechPackSheetState extends ChangeNotifier {
  status: string | undefined;
  private stopWatching: (() => void) | undefined;
  private shown = false;

  constructor(
    private readonly session: SpeechPackSession,
    private readonly platform: SpeechPackPlatform,
    readonly lang: Lang,
  ) {
    super();
  }

  get view(): SpeechHelpView {
    return speechHelpView(this.lang, this.platform.system, this.session.stt.offline);
  }

  get title(): string {
    return this.view.title;
  }

  /** The sheet is on screen: coming back to the app checks again. */
  open(): void {
    this.shown = true;
    this.stopWatching = this.platform.lifecycle.subscribe((state) => {
      if (state === 'resumed') void this._recheck();
    });
  }

  close(): void {
    this.shown = false;
    this.stopWatching?.();
    this.stopWatching = undefined;
    this.dispose();
  }

  async _download(): Promise<void> {
    const tag = (this.lang.sttLocales[0] ?? this.lang.code).replaceAll('_', '-');
    const requested = await this.platform.downloadSpeechPack(tag);
    this.show(
      requested
        ? 'Download requested from Android (use Wi-Fi). It may ask you to confirm. Tap "Check again" in a minute or two.'
        : 'This phone cannot download it from here. Use "Listening" below.',
    );
  }

  async _open(which: SpeechSettings): Promise<void> {
    if (!(await this.platform.openSettings(which)))
      this.show('Could not open Android settings on this phone.');
  }

  async _recheck(): Promise<void> {
    await this.session.refreshSpeech().catch(() => undefined);
    const n = this.lang.englishName;
    const { stt, tts } = this.session;
    if (this.platform.system.speechSettings) {
      const hear = stt.supports(this.lang);
      const speak = tts.supports(this.lang);
      this.show(
        hear && speak
          ? `${n} speech is ready on this phone.`
          : `${n}: ${hear ? 'listening works' : 'no listening yet'}, ${speak ? 'speaking works' : 'no voice yet'}.`,
      );
      return;
    }
    // A browser's recogniser claims every language and fails without its server, so only the offline
    // model is known to hear; and a browser lists all its voices, so an empty list means none.
    const hearsOffline = stt.usesOffline(this.lang);
    const speak = this.platform.system.voicesListed
      ? tts.languageFor(this.lang) !== undefined
      : tts.supports(this.lang);
    this.show(
      `${n}: ${hearsOffline ? 'listening works with no connection' : 'listening needs a connection'}, ` +
        `${speak ? 'speaking works' : 'no voice yet'}.`,
    );
  }

  private show(status: string): void {
    if (!this.shown) return;
    this.status = status;
    this.notifyListeners();
  }
}
