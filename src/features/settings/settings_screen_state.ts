import type { EnginePreference } from '../../core/engine/contracts';
import type { Lang } from '../../core/languages/lang';
import { languages } from '../../core/languages/lang';

/** The members of the session the settings screen reads and calls. */
export interface SettingsSession {
  readonly readyOffline: boolean;
  readonly langA: Lang;
  readonly langB: Lang;
  readonly autoSpeak: boolean;
  readonly slowSpeech: boolean;
  readonly detectTyped: boolean;
  readonly keepHistory: boolean;
  readonly onlineEnabled: boolean;
  readonly onlineConfigured: boolean;
  readonly preference: EnginePreference;
  readonly tts: { readonly phoneSpeaker: boolean };
  readonly device: { readonly speakerRouting: boolean };
  setAutoSpeak(value: boolean): Promise<void>;
  setPhoneSpeaker(value: boolean): Promise<void>;
  setSlowSpeech(value: boolean): Promise<void>;
  setDetectTyped(value: boolean): Promise<void>;
  setKeepHistory(value: boolean): Promise<void>;
  setOnlineEnabled(value: boolean): Promise<void>;
  setPreference(preference: EnginePreference): Promise<void>;
}

export type SwitchKey =
  'autoSpeak' | 'phoneSpeaker' | 'slowSpeech' | 'detectTyped' | 'keepHistory' | 'onlineEnabled';

export interface SwitchRow {
  readonly kind: 'switch';
  readonly key: SwitchKey;
  readonly title: string;
  readonly subtitle: string;
  readonly value: boolean;
  /** False where the switch could not change anything on this device; the subtitle says why. */
  readonly enabled: boolean;
  readonly divider: boolean;
}

export interface LinkRow {
  readonly kind: 'link';
  readonly key: 'models' | 'history';
  readonly title: string;
  readonly subtitle?: string;
  readonly divider: boolean;
}

export interface ChooserRow {
  readonly kind: 'chooser';
  readonly selected: EnginePreference;
  readonly explanation: string;
  readonly divider: boolean;
}

export type SettingsRow = SwitchRow | LinkRow | ChooserRow;

const explanations: Record<EnginePreference, string> = {
  offlineFirst: 'Instant and private. The network is used only when a language has not been downloaded.',
  qualityFirst: 'Uses the online model when there is signal, and drops to the phone the moment there is not.',
};

/** "English, Italian, … and Urdu": the languages of the table, for the about paragraph. */
export function languageList(): string {
  const names = languages.map((l) => l.englishName);
  return `${names.slice(0, -1).join(', ')} and ${names[names.length - 1]}`;
}

export const aboutText =
  'TESK Translator lets two people who share no language talk: typed, spoken, face to face across one ' +
  'phone, or across phones in the same room. Once its languages are downloaded it needs no connection, and ' +
  `conversations stay on this phone. It speaks ${languageList()}.`;

const speakerTitle = "Use this phone's speaker";
const speakerSubtitle =
  'Even when earbuds, a car or a computer is connected by Bluetooth. Turn off to hear translations in your earbuds.';
const speakerUnavailable =
  'Not possible here: this browser plays speech wherever it sends its sound, and cannot pick the speaker.';

/** The settings list: every row in its order, with the conditions for showing each, read afresh. */
export class SettingsScreenState {
  constructor(
    private readonly session: SettingsSession,
    private readonly onSaveFailed: () => void,
  ) {}

  get rows(): SettingsRow[] {
    const s = this.session;
    const showOnline = s.onlineConfigured;
    const showChooser = showOnline && s.onlineEnabled;
    const rows: SettingsRow[] = [
      {
        kind: 'link',
        key: 'models',
        title: 'Offline languages',
        subtitle: s.readyOffline
          ? `${s.langA.englishName} + ${s.langB.englishName} ready offline`
          : 'Some languages still need downloading',
        divider: true,
      },
      this._switch(
        'autoSpeak',
        'Speak translations aloud',
        'The other person hears their own language',
        s.autoSpeak,
        true,
      ),
      s.device.speakerRouting
        ? this._switch('phoneSpeaker', speakerTitle, speakerSubtitle, s.tts.phoneSpeaker, true)
        : {
            // Drawn off: a switch shown on would claim the loudspeaker for a sound it cannot route.
            ...this._switch('phoneSpeaker', speakerTitle, speakerUnavailable, false, true),
            enabled: false,
          },
      this._switch(
        'slowSpeech',
        'Speak more slowly',
        'Easier to follow for someone still learning the language',
        s.slowSpeech,
        true,
      ),
      this._switch(
        'detectTyped',
        'Recognise which language was typed',
        'Type in either language without switching the flag first',
        s.detectTyped,
        true,
      ),
      this._switch(
        'keepHistory',
        'Keep conversations on this phone',
        'Read them again later. Never uploaded.',
        s.keepHistory,
        false,
      ),
      { kind: 'link', key: 'history', title: 'Saved conversations', divider: true },
    ];
    if (showOnline) {
      rows.push(
        this._switch(
          'onlineEnabled',
          'Use the online engine when available',
          'Better idiom on long sentences. Off = never touches the network.',
          s.onlineEnabled,
          !showChooser,
        ),
      );
    }
    if (showChooser) {
      rows.push({
        kind: 'chooser',
        selected: s.preference,
        explanation: explanations[s.preference],
        divider: true,
      });
    }
    return rows;
  }

  private _switch(
    key: SwitchKey,
    title: string,
    subtitle: string,
    value: boolean,
    divider: boolean,
  ): SwitchRow {
    return { kind: 'switch', key, title, subtitle, value, enabled: true, divider };
  }

  /** Stores a switch; a store that cannot write is told to the user rather than left unnoticed. */
  async toggle(key: SwitchKey, value: boolean): Promise<void> {
    const s = this.session;
    const setters: Record<SwitchKey, (v: boolean) => Promise<void>> = {
      autoSpeak: (v) => s.setAutoSpeak(v),
      phoneSpeaker: (v) => s.setPhoneSpeaker(v),
      slowSpeech: (v) => s.setSlowSpeech(v),
      detectTyped: (v) => s.setDetectTyped(v),
      keepHistory: (v) => s.setKeepHistory(v),
      onlineEnabled: (v) => s.setOnlineEnabled(v),
    };
    await this._saving(setters[key](value));
  }

  choose(preference: EnginePreference): Promise<void> {
    return this._saving(this.session.setPreference(preference));
  }

  private async _saving(write: Promise<void>): Promise<void> {
    try {
      await write;
    } catch {
      this.onSaveFailed();
    }
  }
}
