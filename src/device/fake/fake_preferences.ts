import { copyPrefValue } from '../pref_value';
import type { Preferences, PreferencesFacility, PrefValue } from '../types';

/** One write to the store; `value` is absent for a removal. */
export interface PrefWrite {
  key: string;
  value: PrefValue | undefined;
}

type OpenMode =
  | { kind: 'ready' }
  | { kind: 'slow'; delayMs: number }
  | { kind: 'failing'; error: Error }
  | { kind: 'hanging' };

/**
 * An in-memory preference store whose opening can be made slow, failing or never answering. Every store
 * it opens shares the same values, as a real store would across openings.
 */
export class FakePreferences implements PreferencesFacility {
  readonly values = new Map<string, PrefValue>();
  readonly writes: PrefWrite[] = [];
  opens = 0;
  /** While set, every write fails with it and changes nothing, as a full disk would. */
  writeFailure: Error | undefined;
  private mode: OpenMode = { kind: 'ready' };

  constructor(seed: Record<string, PrefValue> = {}) {
    this.seed(seed);
  }

  /** Puts values in place as if written earlier; not recorded as writes. */
  seed(values: Record<string, PrefValue>): this {
    for (const [key, value] of Object.entries(values)) this.values.set(key, copyPrefValue(value));
    return this;
  }

  makeReady(): this {
    this.mode = { kind: 'ready' };
    return this;
  }

  /** Opening answers after `delayMs` (on the timers, so fake timers drive it). */
  makeSlow(delayMs: number): this {
    this.mode = { kind: 'slow', delayMs };
    return this;
  }

  makeFailing(error: Error = new Error('the preference store cannot be opened')): this {
    this.mode = { kind: 'failing', error };
    return this;
  }

  /** Opening never settles. */
  makeHanging(): this {
    this.mode = { kind: 'hanging' };
    return this;
  }

  open(): Promise<Preferences> {
    this.opens++;
    const mode = this.mode;
    switch (mode.kind) {
      case 'ready':
        return Promise.resolve(new FakeStore(this));
      case 'slow':
        return new Promise((resolve) => setTimeout(() => resolve(new FakeStore(this)), mode.delayMs));
      case 'failing':
        return Promise.reject(mode.error);
      case 'hanging':
        return new Promise(() => {});
    }
  }
}

class FakeStore implements Preferences {
  constructor(private readonly facility: FakePreferences) {}

  get(key: string): PrefValue | undefined {
    const value = this.facility.values.get(key);
    return value === undefined ? undefined : copyPrefValue(value);
  }

  async set(key: string, value: PrefValue): Promise<void> {
    if (this.facility.writeFailure) throw this.facility.writeFailure;
    this.facility.values.set(key, copyPrefValue(value));
    this.facility.writes.push({ key, value: copyPrefValue(value) });
  }

  async remove(key: string): Promise<void> {
    if (this.facility.writeFailure) throw this.facility.writeFailure;
    this.facility.values.delete(key);
    this.facility.writes.push({ key, value: undefined });
  }
}
