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
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      // A damaged file must not keep the application from starting: it opens as empty.
      return new Map();
    }
    const values = new Map<string, PrefValue>();
    if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) {
      for (const [key, value] of Object.entries(parsed)) if (isPrefValue(value)) values.set(key, value);
    }
    return values;
  }
}

let temporaryCount = 0;

class JsonFileStore implements Preferences {
  private writing: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly file: string,
    private readonly values: Map<string, PrefValue>,
  ) {}

  get(key: string): PrefValue | undefined {
    const value = this.values.get(key);
    return value === undefined ? undefined : copyPrefValue(value);
  }

  set(key: string, value: PrefValue): Promise<void> {
    this.values.set(key, copyPrefValue(value));
    return this.save();
  }

  remove(key: string): Promise<void> {
    this.values.delete(key);
    return this.save();
  }

  /** Queues a write of everything as it stands now; writes land in the order asked for. */
  private save(): Promise<void> {
    const text = JSON.stringify(Object.fromEntries(this.values));
    const write = this.writing.then(() => this.write(text));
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
