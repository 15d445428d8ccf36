import { ChangeNotifier } from '../../core/state/change_notifier';
import type { Lang } from '../../core/languages/lang';
import type { SpeechSettings } from '../../core/platform/platform_bridge';
import type { Lifecycle } from '../../device/types';

/** The members of the session the speech pack help reads and calls. */
export interface SpeechPackSession {
  /** Reads the recogniser's locales and packs and the engine's voices again. */
  refreshSpeech(): Promise<void>;
  readonly stt: { supports(lang: Lang): boolean };
  readonly tts: { supports(lang: Lang): boolean };
}

/** What the sheet asks of the phone. */
export interface SpeechPackPlatform {
  /** Whether the system accepted the request to download the recognition pack. */
  downloadSpeechPack(tag: string): Promise<boolean>;
  /** Whether the system's speech settings page opened. */
  openSettings(which: SpeechSettings): Promise<boolean>;
  readonly lifecycle: Lifecycle;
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

  get title(): string {
    return `Add ${this.lang.englishName} speech to this phone`;
  }

  /** The explanation, one paragraph per entry. */
  get explanation(): string[] {
    const n = this.lang.englishName;
    return [
      `Speech comes from Android, not from this app. Most phones can add ${n} in two places:`,
      `1. Listening — open speech recognition, choose Google, then offline speech recognition or languages, and add ${n}.`,
      `2. Speaking — open text-to-speech, set the preferred engine to Speech Services by Google if ${n} is not listed, then install its voice data.`,
    ];
  }

  get downloadLabel(): string {
    return `Download ${this.lang.englishName} speech now`;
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
    const hear = this.session.stt.supports(this.lang);
    const speak = this.session.tts.supports(this.lang);
    this.show(
      hear && speak
        ? `${n} speech is ready on this phone.`
        : `${n}: ${hear ? 'listening works' : 'no listening yet'}, ${speak ? 'speaking works' : 'no voice yet'}.`,
    );
  }

  private show(status: string): void {
    if (!this.shown) return;
    this.status = status;
    this.notifyListeners();
  }
}
