import { Sha256 } from './sha256';
import { TimeoutError, withTimeout } from './with_timeout';

// The parts of the device's files and HTTP client that a download uses, as shapes of their own, so that
// the voice core and the devices can share this without either depending on the other.

/** A file being written chunk by chunk. */
interface PartSink {
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
}

export interface DownloadFiles {
  stat(path: string): Promise<{ size: number } | undefined>;
  delete(path: string): Promise<void>;
  openWrite(path: string, options?: { append?: boolean }): Promise<PartSink>;
  readText(path: string): Promise<string>;
  writeText(path: string, text: string): Promise<void>;
  readStream(path: string): AsyncIterable<Uint8Array>;
  rename(from: string, to: string): Promise<void>;
}

interface RangeResponse {
  status: number;
  /** Header names are lower case. */
  headers: Record<string, string>;
  body(): AsyncIterable<Uint8Array>;
}

export interface RangeClient {
  send(request: {
    method: 'GET';
    url: string;
    headers: Record<string, string>;
    signal: AbortSignal;
  }): Promise<RangeResponse>;
}

/** One file downloaded to `target`, resuming what an earlier, interrupted download left of it. */
export interface FileDownload {
  fs: DownloadFiles;
  client: RangeClient;
  url: string;
  /** Where the finished file goes; until then its bytes gather in `partPath(target)`. */
  target: string;
  /** The name the failures quote. */
  name: string;
  /** Sent as "User-Agent" when given; browsers mostly refuse to set it, and where they do it costs a CORS preflight. */
  userAgent?: string;
  /**
   * Sends the kept validator as "If-Range", so that a file changed on the server comes whole in the same
   * answer. A browser preflights a request that carries it; without it a changed file shows in the answer's
   * own validator, and is fetched again from the start.
   */
  ifRange?: boolean;
  /**
   * The file's exact length when known beforehand: a body that runs past it is refused as soon as it does.
   * Otherwise the server's word for it is taken, within `maxBytes`.
   */
  size?: number;
  /** The bound on a file whose `size` is not known; `defaultMaxBytes` when not given. */
  maxBytes?: number;
  /** SHA-256 of the whole file, lower-case hex; the file is moved into place only when it matches. */
  sha256?: string;
  /** How long the server may send nothing, before its answer or within the body, in ms. */
  stallMs: number;
  /** Aborts the exchange (a pause); its reason is what the download fails with. */
  signal?: AbortSignal;
  /** Checked between chunks: a pause keeps what is written and ends the download with `paused()`. */
  isPaused(): boolean;
  paused(): Error;
  /** A failure of the server or of the bytes; the message is what the user is shown. */
  failure(message: string): Error;
  /** The complete file did not match `sha256`; it has been deleted. */
  damaged(): Error;
  /**
   * Why the first bytes of a new file cannot be its start (a web page where a model belongs), or absent
   * when nothing speaks against them; such a body is refused before it is stored.
   */
  formatProblem?(head: Uint8Array): string | undefined;
  /** After every chunk written: the part's length, and the file's whole length when known. */
  onBytes(have: number, total: number | undefined): void;
}

/**
 * The bound on a download of unknown length: a host that sends no length and no end would otherwise fill
 * the disk. Every file the app downloads is far smaller.
 */
export const defaultMaxBytes = 1024 * 1024 * 1024;

/** The file that gathers a download's bytes until it is complete and checked. */
export function partPath(target: string): string {
  return `${target}.part`;
}

/** What the server said of the copy a ".part" file was fetched from, for "If-Range" on resumption. */
function validatorPath(target: string): string {
  return `${partPath(target)}.validator`;
}

/** Removes what an unfinished download of `target` left: its ".part" and its server validator. */
export async function discardPart(fs: DownloadFiles, target: string): Promise<void> {
  await fs.delete(partPath(target));
  await fs.delete(validatorPath(target));
}

/**
 * Fetches what the ".part" file still lacks and moves the file into place once its length and SHA-256
 * are right; answers the file's length. A ".part" is resumed only when the server's validator of its copy
 * is known, and only with an answer from that same copy: a file changed on the server is fetched whole
 * again (in the same answer, where "If-Range" is sent). An answer that is plainly not the file (a web
 * page, another length, another range than asked for) is refused and what was kept of it goes; so does a
 * ".part" the server calls unsatisfiable. A file that ends short stays as ".part" for the next download
 * to resume.
 */
export async function downloadFile(job: FileDownload): Promise<number> {
  const part = partPath(job.target);
  let have = (await job.fs.stat(part))?.size ?? 0;
  const validator = have > 0 ? await readValidator(job) : undefined;
  if ((job.size !== undefined && have > job.size) || (have > 0 && validator === undefined)) {
    await discardPart(job.fs, job.target);
    have = 0;
  }
  let total = job.size;
  if (total === undefined || have < total) {
    let fetched = await fetchRest(job, have, validator);
    if (fetched === changed) {
      // The rest belongs to another version of the file than what is kept: all of it is fetched anew.
      await discardPart(job.fs, job.target);
      fetched = await fetchRest(job, 0, undefined);
    }
    if (fetched !== changed) total = fetched.total;
  }
  const length = (await job.fs.stat(part))?.size ?? 0;
  if (total !== undefined && length !== total) {
    if (length > total) await discardPart(job.fs, job.target);
    throw job.failure(`${job.name}: got ${length} bytes, expected ${total}`);
  }
  if (job.sha256 !== undefined && (await digestOf(job.fs, part)) !== job.sha256) {
    await discardPart(job.fs, job.target);
    throw job.damaged();
  }
  await job.fs.rename(part, job.target);
  await job.fs.delete(validatorPath(job.target));
  return length;
}

/** The answer to a resumption came from another version of the file than the ".part" holds. */
const changed = Symbol('changed');

/**
 * Appends to the ".part" what the server sends from `have` on; answers the file's whole length when known,
 * or `changed`, having stored nothing, when the server's copy is no longer the one the ".part" came from.
 */
async function fetchRest(
  job: FileDownload,
  have: number,
  validator: string | undefined,
): Promise<{ total: number | undefined } | typeof changed> {
  if (job.isPaused()) throw job.paused();
  // One exchange's own controller: a stall ends this exchange alone, and the connection is let go
  // whichever way the body ends.
  const abort = new AbortController();
  const outer = job.signal;
  const forward = () => abort.abort(outer?.reason);
  if (outer?.aborted) forward();
  outer?.addEventListener('abort', forward, { once: true });
  try {
    const headers: Record<string, string> = {};
    if (job.userAgent !== undefined) headers['User-Agent'] = job.userAgent;
    if (have > 0 && validator !== undefined) {
      headers['Range'] = `bytes=${have}-`;
      if (job.ifRange === true) headers['If-Range'] = validator;
    }
    // A server that takes the request and never answers is as stuck as one that stops mid-body.
    const response = await withinStall(
      job.client.send({ method: 'GET', url: job.url, headers, signal: abort.signal }),
      job,
      abort,
    );
    if (response.status === 416) {
      await discardPart(job.fs, job.target);
      throw job.failure('partial download was stale; restarting');
    }
    if (response.status !== 200 && response.status !== 206) {
      throw job.failure(`HTTP ${response.status} for ${job.name}`);
    }
    if (response.status === 200) have = 0;
    const answered = validatorOf(response);
    if (have > 0 && answered !== undefined && answered !== validator) return changed;
    const refusal = refusalOf(response, job, have);
    if (refusal !== undefined) {
      await discardPart(job.fs, job.target);
      throw job.failure(refusal);
    }
    const total = job.size ?? announcedLength(response, have);
    const bound = job.size ?? job.maxBytes ?? defaultMaxBytes;
    if (total !== undefined && total > bound) {
      await discardPart(job.fs, job.target);
      throw job.failure(`${job.name}: the server announced ${total} bytes, more than the ${bound} allowed`);
    }
    if (have === 0) await writeValidator(job, answered);
    const sink = await job.fs.openWrite(partPath(job.target), { append: have > 0 });
    // The first chunk of a new file shows whether the body is the file at all.
    let first = have === 0;
    let problem: string | undefined;
    try {
      for await (const chunk of chunksOf(response, job, abort)) {
        if (job.isPaused()) throw job.paused();
        if (first && chunk.length > 0) {
          first = false;
          problem = job.formatProblem?.(chunk);
          if (problem !== undefined) break;
        }
        await sink.write(chunk);
        have += chunk.length;
        job.onBytes(have, total);
        // More than the file can hold is wrong already; reading on would only fill the disk.
        if (total !== undefined && have > total) break;
        if (have > bound) {
          problem = `the server sent more than the ${bound} bytes allowed`;
          break;
        }
      }
    } finally {
      await sink.close();
    }
    if (problem !== undefined) {
      await discardPart(job.fs, job.target);
      throw job.failure(`${job.name}: ${problem}`);
    }
    return { total };
  } finally {
    outer?.removeEventListener('abort', forward);
    abort.abort();
  }
}

/**
 * Why an answer is plainly not the file, from its headers: a web page, a length other than the one due,
 * or a range other than the one asked for. Absent when nothing speaks against it.
 */
function refusalOf(response: RangeResponse, job: FileDownload, have: number): string | undefined {
  const type = (response.headers['content-type'] ?? '').toLowerCase();
  if (type.startsWith('text/html')) return `${job.name}: the server sent a web page instead of the file`;
  let expected = job.size === undefined ? undefined : job.size - have;
  if (response.status === 206) {
    const range = /^bytes (\d+)-(\d+)\/(\d+|\*)$/.exec((response.headers['content-range'] ?? '').trim());
    const [start, end] = range === null ? [NaN, NaN] : [Number(range[1]), Number(range[2])];
    const whole = range === null || range[3] === '*' ? undefined : Number(range[3]);
    if (
      range === null ||
      start !== have ||
      end < start ||
      (job.size !== undefined && (end !== job.size - 1 || (whole !== undefined && whole !== job.size))) ||
      (whole !== undefined && end !== whole - 1)
    ) {
      return `${job.name}: the server sent another part of the file than the one asked for; restarting`;
    }
    expected ??= end - start + 1;
  }
  const length = response.headers['content-length'];
  if (
    expected !== undefined &&
    length !== undefined &&
    /^\d+$/.test(length.trim()) &&
    Number(length) !== expected
  ) {
    return `${job.name}: the server sent ${Number(length)} bytes, expected ${expected}`;
  }
  return undefined;
}

/** The whole file's length from "Content-Range" (a 206) or "Content-Length" (a 200). */
function announcedLength(response: RangeResponse, have: number): number | undefined {
  const range = /\/(\d+)\s*$/.exec(response.headers['content-range'] ?? '');
  if (range) return Number(range[1]);
  const length = Number(response.headers['content-length'] ?? NaN);
  if (!Number.isFinite(length)) return undefined;
  return response.status === 206 ? have + length : length;
}

/** The validator If-Range can send back: a strong ETag, else the Last-Modified date. */
function validatorOf(response: RangeResponse): string | undefined {
  const etag = response.headers['etag']?.trim();
  if (etag && !etag.startsWith('W/')) return etag;
  return response.headers['last-modified']?.trim() || undefined;
}

async function readValidator(job: FileDownload): Promise<string | undefined> {
  try {
    const text = (await job.fs.readText(validatorPath(job.target))).trim();
    return text === '' ? undefined : text;
  } catch {
    return undefined;
  }
}

async function writeValidator(job: FileDownload, validator: string | undefined): Promise<void> {
  if (validator === undefined) await job.fs.delete(validatorPath(job.target));
  else await job.fs.writeText(validatorPath(job.target), validator);
}

/** The SHA-256 of a file, read in chunks; the event loop turns between them. */
async function digestOf(fs: DownloadFiles, path: string): Promise<string> {
  const hash = new Sha256();
  for await (const chunk of fs.readStream(path)) hash.update(chunk);
  return hash.hex();
}

/** The body's chunks, failing when the server sends nothing for `stallMs`. */
async function* chunksOf(
  response: RangeResponse,
  job: FileDownload,
  abort: AbortController,
): AsyncGenerator<Uint8Array> {
  const chunks = response.body()[Symbol.asyncIterator]();
  try {
    for (;;) {
      const next = await withinStall(chunks.next(), job, abort);
      if (next.done) return;
      yield next.value;
    }
  } finally {
    // Ending early must still close the body; a read that is stuck was aborted and ends by itself.
    void chunks.return?.(undefined)?.catch(() => undefined);
  }
}

async function withinStall<T>(read: Promise<T>, job: FileDownload, abort: AbortController): Promise<T> {
  try {
    return await withTimeout(read, job.stallMs);
  } catch (error) {
    if (!(error instanceof TimeoutError)) throw error;
    const failure = job.failure(`${job.name}: no data for ${job.stallMs / 1000} s`);
    abort.abort(failure);
    throw failure;
  }
}
