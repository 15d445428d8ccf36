import { isPrefValue } from '../pref_value';
import type { Preferences, PreferencesFacility, PrefValue } from '../types';

const prefix = 'tesk:';

/** Preferences in the browser's `localStorage`, one JSON value per key. */
export class LocalStoragePreferences implements PreferencesFacility {
  async open(): Promise<Preferences> {
    const storage = globalThis.localStorage;
    if (!storage) throw new Error('this browser has no local storage');
    // Some browsers hand out a storage object that refuses every write (private windows, full disks).
    const probe = `${prefix}.probe`;
    storage.setItem(probe, '1');
    storage.removeItem(probe);
    return new LocalStorageStore(storage);
  }
}

class LocalStorageStore implements Preferences {
  constructor(private readonly storage: Storage) {}

  get(key: string): PrefValue | undefined {
    const stored = this.storage.getItem(prefix + key);
    if (stored === null) return undefined;
    try {
      const value: unknown = JSON.parse(stored);
      return isPrefValue(value) ? value : undefined;
    } catch {
      return undefined;
    }
  }

  async set(key: string, value: PrefValue): Promise<void> {
    this.storage.setItem(prefix + key, JSON.stringify(value));
  }

  async remove(key: string): Promise<void> {
    this.storage.removeItem(prefix + key);
  }
}
