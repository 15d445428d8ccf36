import type { Preferences, PreferencesFacility, PrefValue } from '../../device/types';
import { english, italian, langByCode } from '../languages/lang';
import type { Lang } from '../languages/lang';
import type { EnginePreference } from '../engine/contracts';

/** The user's preferences. Without a readable store every read gives a default and every write is skipped. */
export class SettingsStore {
  prefs: Preferences | undefined;
  unreadable = false;

  constructor(private readonly facility: PreferencesFacility) {}

  async init(): Promise<void> {
    try {
      this.prefs = await this.facility.open();
    } catch {
      this.prefs = undefined;
      this.unreadable = true;
    }
  }

  markUnreadable(): void {
    this.unreadable = true;
  }

  private read(key: string): PrefValue | undefined {
    // After a time-out the session has already taken the defaults; a late store only receives writes.
    if (this.unreadable) return undefined;
    return this.prefs?.get(key);
  }

  private bool(key: string, fallback: boolean): boolean {
    const value = this.read(key);
    return typeof value === 'boolean' ? value : fallback;
  }

  private lang(key: string, fallback: Lang): Lang {
    const value = this.read(key);
    return (typeof value === 'string' ? langByCode(value) : undefined) ?? fallback;
  }

  get langA(): Lang {
    return this.lang('lang_a', english);
  }
  get langB(): Lang {
    return this.lang('lang_b', italian);
  }
  get autoSpeak(): boolean {
    return this.bool('auto_speak', true);
  }
  get wifiOnlyDownloads(): boolean {
    return this.bool('wifi_only_downloads', true);
  }
  get detectTyped(): boolean {
    return this.bool('detect_typed_language', true);
  }
  get keepHistory(): boolean {
    return this.bool('keep_history', !this.unreadable);
  }
  get onlineEnabled(): boolean {
    return this.bool('online_enabled', !this.unreadable);
  }
  get slowSpeech(): boolean {
    return this.bool('slow_speech', false);
  }
  get phoneSpeaker(): boolean {
    return this.bool('phone_speaker', true);
  }
  get preference(): EnginePreference {
    return this.read('engine_preference') === 'quality' ? 'qualityFirst' : 'offlineFirst';
  }
  get favourites(): Set<string> {
    const value = this.read('phrase_favourites');
    return new Set(Array.isArray(value) ? value.filter((v) => typeof v === 'string') : []);
  }

  private async write(key: string, value: PrefValue): Promise<void> {
    if (!this.prefs) return;
    await this.prefs.set(key, value);
  }

  setLangA(lang: Lang): Promise<void> {
    return this.write('lang_a', lang.code);
  }
  setLangB(lang: Lang): Promise<void> {
    return this.write('lang_b', lang.code);
  }
  setAutoSpeak(value: boolean): Promise<void> {
    return this.write('auto_speak', value);
  }
  setWifiOnlyDownloads(value: boolean): Promise<void> {
    return this.write('wifi_only_downloads', value);
  }
  setDetectTyped(value: boolean): Promise<void> {
    return this.write('detect_typed_language', value);
  }
  setKeepHistory(value: boolean): Promise<void> {
    return this.write('keep_history', value);
  }
  setOnlineEnabled(value: boolean): Promise<void> {
    return this.write('online_enabled', value);
  }
  setSlowSpeech(value: boolean): Promise<void> {
    return this.write('slow_speech', value);
  }
  setPhoneSpeaker(value: boolean): Promise<void> {
    return this.write('phone_speaker', value);
  }
  setPreference(preference: EnginePreference): Promise<void> {
    return this.write('engine_preference', preference === 'qualityFirst' ? 'quality' : 'offline');
  }
  setFavourites(ids: ReadonlySet<string>): Promise<void> {
    return this.write('phrase_favourites', [...ids].sort());
  }
}
