import { FileNotFound, type Files } from '../../device/types';

/** One saved line of a conversation. */
export class TranscriptRecord {
  constructor(
    /** When the line was said. */
    readonly at: Date,
    /** The speaker as shown: a display name, or "You"/"Them". */
    readonly who: string,
    /** The speaker's id: a phone id in linked rooms, "self"/"other" elsewhere. */
    readonly id: string,
    /** The language code the words were said in. */
    readonly src: string,
    readonly text: string,
    /** The language code of the reader. */
    readonly read: string,
    readonly shown?: string,
    readonly mine = false,
    /** The name of the engine that produced `shown`. */
    readonly engine?: string,
    /** Why the line was not translated or not sent. */
    readonly failure?: string,
  ) {}

  /** The line's JSON form, its keys in the order they are written. */
  toJson(): Record<string, string | boolean> {
    const json: Record<string, string | boolean> = {
      at: this.at.toISOString(),
      who: this.who,
      id: this.id,
      src: this.src,
      text: this.text,
      read: this.read,
    };
    if (this.shown !== undefined) json.shown = this.shown;
    if (this.mine) json.mine = true;
    if (this.engine !== undefined) json.engine = this.engine;
    if (this.failure !== undefined) json.failure = this.failure;
    return json;
  }

  /** A record from one line of a transcript file, or nothing when the line cannot be read. */
  static tryParse(line: string): TranscriptRecord | undefined {
    if (line.trim() === '') return undefined;
    let json: unknown;
    try {
      json = JSON.parse(line);
    } catch {
      return undefined;
    }
    if (typeof json !== 'object' || json === null || Array.isArray(json)) return undefined;
    const fields = json as Record<string, unknown>;
    const at = parseIsoDateTime(asText(fields.at));
    if (at === undefined) return undefined;
    const optional = (value: unknown) => (typeof value === 'string' ? value : undefined);
    return new TranscriptRecord(
      at,
      asText(fields.who),
      asText(fields.id),
      asText(fields.src),
      asText(fields.text),
      asText(fields.read),
      optional(fields.shown),
      fields.mine === true,
      optional(fields.engine),
      optional(fields.failure),
    );
  }
}

/** One saved conversation as the history screen lists it. */
export interface TranscriptSummary {
  id: string;
  /** The id up to its first "--". */
  room: string;
  /** When the first line was said. */
  started: Date;
  /** How many lines could be read. */
  lines: number;
  /** The languages said in, in first-seen order. */
  languages: string[];
}

const extension = '.jsonl';

/**
 * The saved conversations: one JSON-lines file per conversation in one folder, appended a line at a time.
 * It keeps nothing in memory besides the folder, so several screens may hold it at once.
 */
export class TranscriptStore {
  constructor(
    private readonly files: Files,
    readonly folder: string,
  ) {}

  /** The id of a new conversation: the room (made safe for a file name), "--", the time in UTC. */
  static newId(room: string, time: Date): string {
    // By code point, so that a character outside the BMP (an emoji) gives one "-" and not two.
    const roomPart = room.replace(/[^A-Za-z0-9_-]/gu, '-');
    const timePart = time.toISOString().replace(/[:.]/g, '-').replace(/Z$/, '');
    return `${roomPart}--${timePart}`;
  }

  async append(id: string, record: TranscriptRecord): Promise<void> {
    const path = this.fileOf(id);
    await this.files.mkdirs(this.folder);
    // One write of one whole line: concurrent appends never mix within a line.
    await this.files.appendText(path, JSON.stringify(record.toJson()) + '\n');
  }

  async load(id: string): Promise<TranscriptRecord[]> {
    return this.loadFile(this.fileOf(id));
  }

  /** The saved conversations, newest first; a failure of the file system reaches the caller. */
  async list(): Promise<TranscriptSummary[]> {
    // A folder not made yet lists as empty.
    const names = (await this.files.list(this.folder))
      .filter((entry) => !entry.isDirectory && entry.name.endsWith(extension))
      .map((entry) => entry.name);
    const summaries = await Promise.all(
      names.map(async (name): Promise<TranscriptSummary | undefined> => {
        const records = await this.loadFile(`${this.folder}/${name}`);
        if (records.length === 0) return undefined;
        const id = name.slice(0, -extension.length);
        const cut = id.indexOf('--');
        return {
          id,
          room: cut < 0 ? id : id.slice(0, cut),
          started: records[0].at,
          lines: records.length,
          languages: [...new Set(records.map((r) => r.src))],
        };
      }),
    );
    return summaries
      .filter((s): s is TranscriptSummary => s !== undefined)
      .sort((a, b) => b.started.getTime() - a.started.getTime());
  }

  /** The conversation as plain text for the clipboard; empty when it has no readable line. */
  async exportText(id: string): Promise<string> {
    const records = await this.load(id);
    if (records.length === 0) return '';
    const lines = ['TESK Translator — conversation transcript', localDateTime(records[0].at), ''];
    for (const r of records) {
      lines.push(`[${localTime(r.at)}] ${r.who} (${r.src})`, `    ${r.text}`);
      if (r.shown !== undefined && r.shown !== r.text) lines.push(`    (${r.read}) ${r.shown}`);
      if (r.failure !== undefined) lines.push(`    [not translated: ${r.failure}]`);
      lines.push('');
    }
    return lines.map((line) => line + '\n').join('');
  }

  async delete(id: string): Promise<void> {
    await this.files.delete(this.fileOf(id));
  }

  /** Deletes every saved conversation and leaves any other file of the folder alone; answers how many. */
  async deleteAll(): Promise<number> {
    let deleted = 0;
    for (const entry of await this.files.list(this.folder)) {
      if (entry.isDirectory || !entry.name.endsWith(extension)) continue;
      await this.files.delete(`${this.folder}/${entry.name}`);
      deleted++;
    }
    return deleted;
  }

  // Ids come from `newId` or from the folder's own file names; one that would lead out of the folder is
  // refused rather than followed.
  private fileOf(id: string): string {
    if (id === '' || id === '.' || id === '..' || /[/\\]/.test(id)) {
      throw new Error(`not a conversation id: ${JSON.stringify(id)}`);
    }
    return `${this.folder}/${id}${extension}`;
  }

  private async loadFile(path: string): Promise<TranscriptRecord[]> {
    let text: string;
    try {
      text = await this.files.readText(path);
    } catch (error) {
      if (error instanceof FileNotFound) return [];
      throw error;
    }
    const records: TranscriptRecord[] = [];
    // Listing reads every line of every file; splitting on the one character this store writes is much
    // quicker than the pattern that other writers' line ends need.
    for (const line of text.includes('\r') ? text.split(/\r\n|\r|\n/) : text.split('\n')) {
      const record = TranscriptRecord.tryParse(line);
      if (record !== undefined) records.push(record);
    }
    return records;
  }
}

function asText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

// ISO-8601 date-time as other writers of these files may have written it: a calendar date, optionally a time
// to the minute, second or a fraction of it, optionally "Z" or an offset; without one the time is local.
const isoDateTime =
  /^([+-]?\d{4,6})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

const isoString = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;

export function parseIsoDateTime(text: string): Date | undefined {
  // The form this store writes (toISOString) is read natively; listing meets it on every line. Whatever the
  // native reading refuses takes the general way below, so both ways agree.
  if (isoString.test(text)) {
    const time = Date.parse(text);
    if (!Number.isNaN(time)) return new Date(time);
  }
  const m = isoDateTime.exec(text.trim());
  if (m === null) return undefined;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const [hour, minute, second] = [Number(m[4] ?? 0), Number(m[5] ?? 0), Number(m[6] ?? 0)];
  const ms = Math.floor(Number(`0.${m[7] ?? '0'}`) * 1000);
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 24 || minute > 59 || second > 59) {
    return undefined;
  }
  let time: number;
  if (m[8] === undefined) {
    const local = new Date(2000, 0, 1);
    local.setFullYear(year, month - 1, day);
    local.setHours(hour, minute, second, ms);
    time = local.getTime();
  } else {
    // Date.UTC reads years 0 to 99 as 1900 to 1999; only those need the year set apart.
    if (year >= 100) time = Date.UTC(year, month - 1, day, hour, minute, second, ms);
    else {
      const utc = new Date(Date.UTC(2000, 0, 1, hour, minute, second, ms));
      utc.setUTCFullYear(year, month - 1, day);
      time = utc.getTime();
    }
    if (m[8].toUpperCase() !== 'Z') {
      const sign = m[8][0] === '-' ? -1 : 1;
      const digits = m[8].slice(1).replace(':', '');
      const offset = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || 0);
      time -= sign * offset * 60_000;
    }
  }
  return Number.isNaN(time) ? undefined : new Date(time);
}

const two = (n: number) => String(n).padStart(2, '0');

function localTime(at: Date): string {
  return `${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}`;
}

function localDateTime(at: Date): string {
  const date = `${String(at.getFullYear()).padStart(4, '0')}-${two(at.getMonth() + 1)}-${two(at.getDate())}`;
  return `${date} ${localTime(at)}.${String(at.getMilliseconds()).padStart(3, '0')}`;
}
