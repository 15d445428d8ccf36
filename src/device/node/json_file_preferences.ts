import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { copyPrefValue, isPrefValue } from '../pref_value';
import type { Preferences, PreferencesFacility, PrefValue } from '../types';

/**
 * Preferences in one JSON file. Each write replaces the file whole through a temporary file and a
 * rename, so that a crash mid-write leaves the old file or the new one, never half of either.
 */
export class JsonFilePreferences implements PreferencesFacility {
  private opened: Promise<Preferences> | undefined;

  constructor(private readonly file: string) {}

  open(): Promise<Preferences> {
    if (!this.opened) {
      const opening = this.read().then((values) => new JsonFileStore(this.file, values));
      this.opened = opening;
      opening.catch(() => {
        if (this.opened === opening) this.opened = undefined;
      });
    }
    return this.opened;
  }

  private async read(): Promise<Map<string, PrefValue>> {
    let text: string;
    try {
      text = await readFile(this.file, 'utf8');
    } catch (error) {
      if ((error as { code?: string }).code === 'ENOENT') return new Map();
      throw error;
    }
    return parsePreferences(text);
  }
}

/**
 * The values of a preferences file's text: every member that a preference can hold. A damaged file must
 * not keep the application from starting, so anything unreadable gives no values, never an error.
 */
export function parsePreferences(text: string): Map<string, PrefValue> {
  let parsed: unknown;
  try {
    // An editor may have saved the file with a byte-order mark, which JSON does not allow.
    parsed = JSON.parse(text.startsWith('\uFEFF') ? text.slice(1) : text);
  } catch {
    return new Map();
  }
  const values = new Map<string, PrefValue>();
  if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) {
    for (const [key, value] of Object.entries(parsed)) if (isPrefValue(value)) values.set(key, value);
  }
  return values;
}

let temporaryCount = 0;

class JsonFileStore implements Preferences {
  private writing: Promise<unknown> = Promise.resolve();
  /** The values as the file holds them: as read, then as last written. */
  private committed: Map<string, PrefValue>;
  /** Changes per key asked for and not yet written or refused. */
  private readonly pending = new Map<string, number>();

  constructor(
    private readonly file: string,
    private readonly values: Map<string, PrefValue>,
  ) {
    this.committed = new Map(values);
  }

  get(key: string): PrefValue | undefined {
    const value = this.values.get(key);
    return value === undefined ? undefined : copyPrefValue(value);
  }

  set(key: string, value: PrefValue): Promise<void> {
    const kept = copyPrefValue(value);
    return this.change(key, () => this.values.set(key, kept));
  }

  remove(key: string): Promise<void> {
    return this.change(key, () => this.values.delete(key));
  }

  /**
   * Applies a change at once and queues a write of everything as it stands when the write begins; writes
   * land in the order asked for. When a write fails and no later change of the key is waiting, the key
   * goes back to what the file holds, so that what is read always agrees with the file in the end.
   */
  private change(key: string, apply: () => void): Promise<void> {
    this.pending.set(key, (this.pending.get(key) ?? 0) + 1);
    apply();
    const write = this.writing.then(async () => {
      const snapshot = new Map(this.values);
      try {
        await this.write(JSON.stringify(Object.fromEntries(snapshot)));
        this.committed = snapshot;
      } catch (error) {
        if (this.pending.get(key) === 1) {
          const stored = this.committed.get(key);
          if (stored === undefined) this.values.delete(key);
          else this.values.set(key, stored);
        }
        throw error;
      } finally {
        const left = this.pending.get(key)! - 1;
        if (left === 0) this.pending.delete(key);
        else this.pending.set(key, left);
      }
    });
    this.writing = write.catch(() => undefined);
    return write;
  }

  private async write(text: string): Promise<void> {
    const temporary = `${this.file}.${process.pid}.${++temporaryCount}.tmp`;
    try {
      await mkdir(dirname(this.file), { recursive: true });
      await writeFile(temporary, text);
      await rename(temporary, this.file);
    } catch (error) {
      await rm(temporary, { force: true }).catch(() => undefined);
      throw error;
    }
  }
}
