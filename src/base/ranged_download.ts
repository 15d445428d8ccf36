import { TimeoutError, withTimeout } from './with_timeout';

// The parts of the device's files and HTTP client that a ranged fetch uses, as shapes of their own, so
// that the voice core and the devices can share this without either depending on the other.

/** A file being written chunk by chunk. */
interface PartSink {
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
}

export interface PartFiles {
  stat(path: string): Promise<{ size: number } | undefined>;
  delete(path: string): Promise<void>;
  openWrite(path: string, options?: { append?: boolean }): Promise<PartSink>;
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

/** One file fetched into its ".part" file, resuming what an earlier, interrupted fetch left there. */
export interface RangedFetch {
  fs: PartFiles;
  client: RangeClient;
  url: string;
  /** The ".part" file that receives the bytes. */
  part: string;
  /** The name the failures quote. */
  name: string;
  /** Sent as "User-Agent" when given; browsers mostly refuse to set it, and where they do it costs a CORS preflight. */
  userAgent?: string;
  /** The file's exact length when known beforehand; otherwise the server's word for it is taken. */
  size?: number;
  /** How long the server may send nothing, before its answer or within the body, in ms. */
  stallMs: number;
  /** Aborts the exchange (a pause, a stall); its reason is what the fetch fails with. */
  abort: AbortController;
  /** Checked between chunks: a pause keeps what is written and ends the fetch with `paused()`. */
  isPaused(): boolean;
  paused(): Error;
  /** A failure of the server or of the bytes; the message is what the user is shown. */
  failure(message: string): Error;
  /** After every chunk written: the part's length, and the file's whole length when known. */
  onBytes(have: number, total: number | undefined): void;
}

/**
 * Fetches what the ".part" file still lacks with a "Range" request, appends it, and answers the part's
 * length and the file's length. A server that ignores the range starts the file again; one that calls the
 * range unsatisfiable (the file changed) makes the part go. The caller checks the answer and moves the part.
 */
export async function fetchIntoPart(
  job: RangedFetch,
): Promise<{ length: number; total: number | undefined }> {
  let have = (await job.fs.stat(job.part))?.size ?? 0;
  if (job.size !== undefined && have > job.size) {
    await job.fs.delete(job.part);
    have = 0;
  }
  let total = job.size;
  if (total !== undefined && have === total) return { length: have, total };
  if (job.isPaused()) throw job.paused();
  const headers: Record<string, string> = {};
  if (job.userAgent !== undefined) headers['User-Agent'] = job.userAgent;
  if (have > 0) headers['Range'] = `bytes=${have}-`;
  // A server that takes the request and never answers is as stuck as one that stops mid-body.
  const response = await withinStall(
    job.client.send({ method: 'GET', url: job.url, headers, signal: job.abort.signal }),
    job,
  );
  if (response.status === 416) {
    await job.fs.delete(job.part);
    throw job.failure('partial download was stale; restarting');
  }
  if (response.status === 200 && have > 0) have = 0;
  if (response.status !== 200 && response.status !== 206) {
    throw job.failure(`HTTP ${response.status} for ${job.name}`);
  }
  total ??= announcedLength(response, have);
  const sink = await job.fs.openWrite(job.part, { append: have > 0 });
  try {
    for await (const chunk of chunksOf(response, job)) {
      if (job.isPaused()) throw job.paused();
      await sink.write(chunk);
      have += chunk.length;
      job.onBytes(have, total);
      // More than the file can hold is wrong already; reading on would only fill the disk.
      if (total !== undefined && have > total) break;
    }
  } finally {
    await sink.close();
  }
  return { length: have, total };
}

/** The whole file's length from "Content-Range" (a 206) or "Content-Length" (a 200). */
function announcedLength(response: RangeResponse, have: number): number | undefined {
  const range = /\/(\d+)\s*$/.exec(response.headers['content-range'] ?? '');
  if (range) return Number(range[1]);
  const length = Number(response.headers['content-length'] ?? NaN);
  if (!Number.isFinite(length)) return undefined;
  return response.status === 206 ? have + length : length;
}

/** The body's chunks, failing when the server sends nothing for `stallMs`. */
async function* chunksOf(response: RangeResponse, job: RangedFetch): AsyncGenerator<Uint8Array> {
  const chunks = response.body()[Symbol.asyncIterator]();
  try {
    for (;;) {
      const next = await withinStall(chunks.next(), job);
      if (next.done) return;
      yield next.value;
    }
  } finally {
    // Ending early must still close the body; a read that is stuck was aborted and ends by itself.
    void chunks.return?.(undefined)?.catch(() => undefined);
  }
}

async function withinStall<T>(read: Promise<T>, job: RangedFetch): Promise<T> {
  try {
    return await withTimeout(read, job.stallMs);
  } catch (error) {
    if (!(error instanceof TimeoutError)) throw error;
    const failure = job.failure(`${job.name}: no data for ${job.stallMs / 1000} s`);
    job.abort.abort(failure);
    throw failure;
  }
}
