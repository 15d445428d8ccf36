import { Deferred } from '../../base/deferred';
import { errorText } from '../../base/errors';
import { lineBatchesOf } from '../../base/lines_of';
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
    const read = readLine(line);
    if (read === undefined) return undefined;
    const { fields, at } = read;
    const optional = (value: unknown) => (typeof value === 'string' ? value : undefined);
    return new TranscriptRecord(
      new Date(at),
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

/** A readable line's fields and its time in ms, or nothing when the line cannot be read. */
function readLine(line: string): { fields: Record<string, unknown>; at: number } | undefined {
  if (line.trim() === '') return undefined;
  let json: unknown;
  try {
    json = JSON.parse(line);
  } catch {
    return undefined;
  }
  if (typeof json !== 'object' || json === null || Array.isArray(json)) return undefined;
  const fields = json as Record<string, unknown>;
  const at = isoTime(asText(fields.at));
  return at === undefined ? undefined : { fields, at };
}

/** What the list needs of a line: when it was said and in which language; nothing for an unreadable one. */
function summaryLine(line: string): { at: number; src: string; read?: string } | undefined {
  const parsed = readLine(line);
  if (parsed === undefined) return undefined;
  const { src, read, shown } = parsed.fields;
  // A line translated for its reader brings the reader's language into the conversation too.
  return typeof shown === 'string' && typeof read === 'string'
    ? { at: parsed.at, src: asText(src), read }
    : { at: parsed.at, src: asText(src) };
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
  /** The languages said in and translated into, in first-seen order. */
  languages: string[];
  /**
   * Why the file could not be read, when it could not: it is listed all the same (started when its id
   * says, with no lines), so that it can be seen and deleted rather than silently missing.
   */
  unreadable?: string;
}

/**
 * Files read at once while listing: a phone's soft limit of open files is often 1,024, shared with
 * everything else the app holds open, and thousands of conversations opened together would pass it.
 */
export const listingFilesAtOnce = 16;

const extension = '.jsonl';
/** The longest room part of an id, so that id and extension stay well within a file name's 255 bytes. */
export const maxRoomPartLength = 120;
/** What one conversation may write; a real one stays far below, a flood of messages stops here. */
export const maxTranscriptBytes = 8 * 1024 * 1024;
/** A longer line is not one this application wrote; reading skips it without holding it. */
const maxLineLength = 1024 * 1024;

/** An append refused because the conversation has written all it may. */
export class TranscriptFull extends Error {
  constructor() {
    super('this conversation is too long to save any more of it');
    this.name = 'TranscriptFull';
  }
}

/** Lines waiting for the write of one conversation's file that is in progress. */
interface PendingLines {
  lines: string[];
  bytes: number;
  written: Deferred<void>;
}

/**
 * The saved conversations: one JSON-lines file per conversation in one folder, appended a line at a time.
 * Besides the folder it keeps only the lines waiting for a write, so several screens may hold it at once.
 */
export class TranscriptStore {
  private readonly pending = new Map<string, PendingLines>();
  private readonly writing = new Map<string, Promise<void>>();

  constructor(
    private readonly files: Files,
    readonly folder: string,
  ) {}

  /** The id of a new conversation: the room (made safe for a file name), "--", the time in UTC. */
  static newId(room: string, time: Date): string {
    // By code point, so that a character outside the BMP (an emoji) gives one "-" and not two. A long room
    // name is cut: its whole id would be past the file-name limit, and the conversation would not be saved.
    const roomPart = room.replace(/[^A-Za-z0-9_-]/gu, '-').slice(0, maxRoomPartLength);
    const timePart = time.toISOString().replace(/[:.]/g, '-').replace(/Z$/, '');
    return `${roomPart}--${timePart}`;
  }

  /**
   * Fails with `TranscriptFull` once the conversation has written `maxTranscriptBytes`. Lines that arrive
   * while the conversation's file is being written go out together in the next write, so a room that
   * receives faster than the disk writes holds a bounded batch instead of a growing queue of writes.
   */
  async append(id: string, record: TranscriptRecord): Promise<void> {
    const path = this.fileOf(id);
    const line = JSON.stringify(record.toJson()) + '\n';
    let batch = this.pending.get(id);
    if (batch === undefined) {
      batch = { lines: [], bytes: 0, written: new Deferred() };
      this.pending.set(id, batch);
      this.writeNext(id, path);
    }
    if (batch.bytes + line.length > maxTranscriptBytes) throw new TranscriptFull();
    batch.lines.push(line);
    batch.bytes += line.length;
    return batch.written.promise;
  }

  /** Writes the conversation's waiting lines after the write in progress, if any. */
  private writeNext(id: string, path: string): void {
    const run = (this.writing.get(id) ?? Promise.resolve()).then(async () => {
      const batch = this.pending.get(id)!;
      this.pending.delete(id);
      try {
        await this.writeLines(path, batch.lines.join(''));
        batch.written.resolve();
      } catch (error) {
        batch.written.reject(error);
      }
    });
    this.writing.set(id, run);
    void run.then(() => {
      if (this.writing.get(id) === run) this.writing.delete(id);
    });
  }

  private async writeLines(path: string, lines: string): Promise<void> {
    await this.files.mkdirs(this.folder);
    const size = (await this.files.stat(path))?.size ?? 0;
    if (size >= maxTranscriptBytes) throw new TranscriptFull();
    // A crash or a full disk may have left the last line torn; the new lines must not be glued onto it.
    const fresh = size > 0 && (await this.lastByte(path, size)) !== 0x0a ? '\n' : '';
    // One write of whole lines: concurrent appends never mix within a line.
    await this.files.appendText(path, fresh + lines);
  }

  async load(id: string): Promise<TranscriptRecord[]> {
    return this.loadFile(this.fileOf(id));
  }

  /**
   * The saved conversations, newest first. A failure to list the folder reaches the caller; a file that
   * cannot be read costs only itself, and is listed with the reason.
   */
  async list(): Promise<TranscriptSummary[]> {
    // A folder not made yet lists as empty.
    const names = (await this.files.list(this.folder))
      .filter((entry) => !entry.isDirectory && entry.name.endsWith(extension))
      .map((entry) => entry.name);
    const summaries: Array<TranscriptSummary | undefined> = new Array(names.length);
    let next = 0;
    const reader = async () => {
      while (next < names.length) {
        const at = next++;
        summaries[at] = await this.summaryOf(names[at]).catch((error: unknown) =>
          unreadableSummary(names[at], error),
        );
      }
    };
    await Promise.all(Array.from({ length: Math.min(listingFilesAtOnce, names.length) }, reader));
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
      const [who, src, text, read] = [r.who, r.src, r.text, r.read].map(oneLine);
      lines.push(`[${localTime(r.at)}] ${who} (${src})`, `    ${text}`);
      if (r.shown !== undefined && r.shown !== r.text) lines.push(`    (${read}) ${oneLine(r.shown)}`);
      if (r.failure !== undefined) lines.push(`    [not translated: ${oneLine(r.failure)}]`);
      lines.push('');
    }
    return lines.map((line) => line + '\n').join('');
  }

  /** One file's summary, read line by line so that a file of any size is counted without being held. */
  private async summaryOf(name: string): Promise<TranscriptSummary | undefined> {
    let started: Date | undefined;
    let lines = 0;
    const languages = new Set<string>();
    for await (const heads of this.readableLines(`${this.folder}/${name}`, summaryLine)) {
      for (const head of heads) {
        started ??= new Date(head.at);
        lines++;
        languages.add(head.src);
        if (head.read !== undefined) languages.add(head.read);
      }
    }
    if (started === undefined) return undefined;
    return { ...namedBy(name), started, lines, languages: [...languages] };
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
    const records: TranscriptRecord[] = [];
    for await (const batch of this.readableLines(path, (line) => TranscriptRecord.tryParse(line)))
      records.push(...batch);
    return records;
  }

  /** A file's readable lines as `read` gives them, a chunk's worth at a time; a missing file has none. */
  private async *readableLines<T>(path: string, read: (line: string) => T | undefined): AsyncGenerator<T[]> {
    try {
      for await (const lines of lineBatchesOf(this.files.readStream(path), maxLineLength)) {
        const readable: T[] = [];
        for (const line of lines) {
          const value = read(line);
          if (value !== undefined) readable.push(value);
        }
        yield readable;
      }
    } catch (error) {
      if (error instanceof FileNotFound) return;
      throw error;
    }
  }

  private async lastByte(path: string, size: number): Promise<number | undefined> {
    let last: number | undefined;
    for await (const chunk of this.files.readStream(path, size - 1)) {
      if (chunk.length > 0) last = chunk[chunk.length - 1];
    }
    return last;
  }
}

function namedBy(name: string): { id: string; room: string } {
  const id = name.slice(0, -extension.length);
  const cut = id.indexOf('--');
  return { id, room: cut < 0 ? id : id.slice(0, cut) };
}

/** The time part `newId` writes, read back: "2025-03-04T10-00-00-000". */
const idTime = /--(\d{4}-\d\d-\d\d)T(\d\d)-(\d\d)-(\d\d)-(\d{3})$/;

function unreadableSummary(name: string, error: unknown): TranscriptSummary {
  const named = namedBy(name);
  const m = idTime.exec(named.id);
  const time = m ? Date.parse(`${m[1]}T${m[2]}:${m[3]}:${m[4]}.${m[5]}Z`) : NaN;
  return {
    ...named,
    started: new Date(Number.isNaN(time) ? 0 : time),
    lines: 0,
    languages: [],
    unreadable: errorText(error),
  };
}

/**
 * A field as one line of the export: names and texts come from other phones, and a line break in one
 * would let it write a line that looks like the export's own.
 */
function oneLine(text: string): string {
  return text.replace(/\r\n|[\n\r\v\f\u0085\u2028\u2029]/g, ' ');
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
  const time = isoTime(text);
  return time === undefined ? undefined : new Date(time);
}

/** `parseIsoDateTime` as a time in ms. */
function isoTime(text: string): number | undefined {
  // The form this store writes (toISOString) is read natively; listing meets it on every line. Whatever the
  // native reading refuses takes the general way below, so both ways agree.
  if (isoString.test(text)) {
    const time = Date.parse(text);
    if (!Number.isNaN(time)) return time;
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
  return Number.isNaN(time) ? undefined : time;
}

const two = (n: number) => String(n).padStart(2, '0');

function localTime(at: Date): string {
  return `${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}`;
}

function localDateTime(at: Date): string {
  const date = `${String(at.getFullYear()).padStart(4, '0')}-${two(at.getMonth() + 1)}-${two(at.getDate())}`;
  return `${date} ${localTime(at)}.${String(at.getMilliseconds()).padStart(3, '0')}`;
}
