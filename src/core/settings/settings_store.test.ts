import { describe, expect, it } from 'vitest';
import type { Preferences, PreferencesFacility, PrefValue } from '../../device/types';
import { langByCode } from '../languages/lang';
import { SettingsStore } from './settings_store';

function memoryPrefs(seed: Record<string, PrefValue> = {}) {
  const values = new Map(Object.entries(seed));
  const prefs: Preferences = {
    get: (key) => values.get(key),
    set: async (key, value) => void values.set(key, value),
    remove: async (key) => void values.delete(key),
  };
  return { values, facility: { open: async () => prefs } satisfies PreferencesFacility };
}

const failing: PreferencesFacility = { open: () => Promise.reject(new Error('no storage')) };

function snapshot(s: SettingsStore) {
  return {
    langA: s.langA.code,
    langB: s.langB.code,
    autoSpeak: s.autoSpeak,
    wifiOnlyDownloads: s.wifiOnlyDownloads,
    detectTyped: s.detectTyped,
    keepHistory: s.keepHistory,
    onlineEnabled: s.onlineEnabled,
    slowSpeech: s.slowSpeech,
    phoneSpeaker: s.phoneSpeaker,
    preference: s.preference,
    favourites: [...s.favourites],
  };
}

const fresh = {
  langA: 'en',
  langB: 'it',
  autoSpeak: true,
  wifiOnlyDownloads: true,
  detectTyped: true,
  keepHistory: true,
  onlineEnabled: true,
  slowSpeech: false,
  phoneSpeaker: true,
  preference: 'offlineFirst',
  favourites: [],
};

describe('SettingsStore', () => {
  it('reads the defaults of a fresh install', async () => {
    const store = new SettingsStore(memoryPrefs().facility);
    await store.init();
    expect(snapshot(store)).toEqual(fresh);
  });

  it('keeps history and the online engine off when the store cannot be read, and skips writes', async () => {
    const store = new SettingsStore(failing);
    await store.init();
    expect(store.unreadable).toBe(true);
    expect(snapshot(store)).toEqual({ ...fresh, keepHistory: false, onlineEnabled: false });
    await expect(store.setLangA(langByCode('de')!)).resolves.toBeUndefined();
    expect(store.langA.code).toBe('en');
  });

  it('reads the defaults of an unreadable store when marked after a time-out', () => {
    const store = new SettingsStore(memoryPrefs({ keep_history: true, lang_a: 'de' }).facility);
    store.markUnreadable();
    expect(store.keepHistory).toBe(false);
    expect(store.langA.code).toBe('en');
  });

  it.each([
    [{ lang_a: 'fil' }, 'tl', 'it'],
    [{ lang_a: 'zz', lang_b: 'xx' }, 'en', 'it'],
    [{ lang_a: 'pt_BR', lang_b: 'ur' }, 'pt', 'ur'],
  ])('folds stored codes %o', async (seed, a, b) => {
    const store = new SettingsStore(memoryPrefs(seed).facility);
    await store.init();
    expect([store.langA.code, store.langB.code]).toEqual([a, b]);
  });

  it('writes through under the stored keys and forms', async () => {
    const { values, facility } = memoryPrefs({ engine_preference: 'whatever' });
    const store = new SettingsStore(facility);
    await store.init();
    expect(store.preference).toBe('offlineFirst');
    await store.setPreference('qualityFirst');
    await store.setFavourites(new Set(['c', 'a', 'b']));
    await store.setLangB(langByCode('bg')!);
    await store.setDetectTyped(false);
    expect(Object.fromEntries(values)).toEqual({
      engine_preference: 'quality',
      phrase_favourites: ['a', 'b', 'c'],
      lang_b: 'bg',
      detect_typed_language: false,
    });
    expect(store.preference).toBe('qualityFirst');
    expect(store.detectTyped).toBe(false);
  });
});
