import { Sha256 } from '../../../base/sha256';
import { TimeoutError, withTimeout } from '../../../base/with_timeout';
import type { Files, HttpClient, HttpResponse } from '../../../device/types';

/** One file of the offline speech model. */
export interface AsrFile {
  /** File name in the model directory. */
  name: string;
  /** Download location. */
  url: string;
  /** Exact expected length in bytes. */
  size: number;
  /** SHA-256 of the whole file, lower-case hex, as its host publishes it; absent when none is known. */
  sha256?: string;
}

export const asrModelId = 'omnilingual-300m-ctc-int8-2025-11-12';

/** Where the model's files are downloaded from: settings of the build, on a public host that serves ranges. */
export const asrModelUrls = {
  model:
    'https://huggingface.co/csukuangfj/sherpa-onnx-omnilingual-asr-1600-languages-300M-ctc-int8-2025-11-12/resolve/main/model.int8.onnx',
  tokens:
    'https://huggingface.co/csukuangfj/sherpa-onnx-omnilingual-asr-1600-languages-300M-ctc-int8-2025-11-12/resolve/main/tokens.txt',
};

/** The model's files, in download order. */
export const asrFiles: readonly AsrFile[] = [
  {
    name: 'model.int8.onnx',
    url: asrModelUrls.model,
    size: 365352120,
    sha256: 'e7c4e54ee4c4c47829cc6667d5d00ed8ea7bef1dcfeef0fce766f77752a2726c',
  },
  {
    name: 'tokens.txt',
    url: asrModelUrls.tokens,
    size: 86423,
    sha256: 'a7a044c52cb29cbe8b0dc1953e92cefd4ca16b0ed968177b6beab21f9a7d0b31',
  },
];

export const kAsrTotalBytes = 365438543;

/** How a paused download ends. */
export class AsrDownloadPaused extends Error {
  constructor() {
    super('paused');
    this.name = 'AsrDownloadPaused';
  }
}

/** A download that the server or the received bytes made fail; the message is what the session shows. */
export class AsrHttpFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AsrHttpFailure';
  }
}

export interface AsrModelStoreOptions {
  /** The model's files; the real model's by default. */
  files?: readonly AsrFile[];
  /** How long the server may send nothing, before its answer or within the body, before giving up, in ms. */
  stallMs?: number;
}

const defaultStallMs = 30000;

/**
 * The files of the offline speech model: where they live, whether they are complete, how many bytes are
 * there, and their download with resumption, pause and a size check.
 *
 * `installed` and `bytesPresent` must answer at once although the file system is asynchronous, so the
 * store keeps the length of each complete and ".part" file: read when the store is opened, and kept true by
 * every write, move and delete the store makes. Nothing else writes into the model directory.
 */
export class AsrModelStore {
  paused = false;
  readonly files: readonly AsrFile[];
  readonly totalBytes: number;

  private readonly lengths = new Map<string, number>();
  private readonly stallMs: number;
  private running: AbortController | undefined;

  private constructor(
    private readonly fs: Files,
    readonly client: HttpClient,
    readonly directory: string,
    options: AsrModelStoreOptions,
  ) {
    this.files = options.files ?? asrFiles;
    this.totalBytes = this.files.reduce((sum, f) => sum + f.size, 0);
    this.stallMs = options.stallMs ?? defaultStallMs;
  }

  /** A store over `directory`, with the lengths of what is already there. */
  static async open(
    fs: Files,
    client: HttpClient,
    directory: string,
    options: AsrModelStoreOptions = {},
  ): Promise<AsrModelStore> {
    const store = new AsrModelStore(fs, client, directory, options);
    await store.refresh();
    return store;
  }

  /** Reads the lengths of the model's files again from the file system. */
  async refresh(): Promise<void> {
    // One after another these would be a round trip each to a file system that may be slow to answer.
    await Promise.all(
      this.files.flatMap((file) => [
        this.readLength(this.fileFor(file)),
        this.readLength(this.partFor(file)),
      ]),
    );
  }

  fileFor(file: AsrFile): string {
    return `${this.directory}/${file.name}`;
  }

  get modelPath(): string {
    return this.pathOf('model.int8.onnx');
  }

  get tokensPath(): string {
    return this.pathOf('tokens.txt');
  }

  /** Every file is there with exactly its size. */
  get installed(): boolean {
    return this.files.every((f) => this.lengths.get(this.fileFor(f)) === f.size);
  }

  /** For each file, the complete file's length, else its ".part" file's, else 0; summed. */
  get bytesPresent(): number {
    let sum = 0;
    for (const f of this.files)
      sum += this.lengths.get(this.fileFor(f)) ?? this.lengths.get(this.partFor(f)) ?? 0;
    return sum;
  }

  /**
   * Fetches what is missing; completes when every file is complete. Fails with `AsrDownloadPaused` after
   * `cancel`, with `AsrHttpFailure` when the server or the size is wrong, and with file-system errors as
   * they come. `onProgress` gets, for every chunk written, the bytes so far over the whole model.
   */
  async download(onProgress: (received: number, total: number) => void): Promise<void> {
    this.paused = false;
    await this.fs.mkdirs(this.directory);
    let before = 0;
    for (const file of this.files) {
      const complete = this.fileFor(file);
      const length = await this.readLength(complete);
      if (length !== file.size) {
        if (length !== undefined) await this.remove(complete);
        await this._fetch(file, before, onProgress);
      }
      before += file.size;
    }
  }

  /** Pauses the running download: it ends with `AsrDownloadPaused`, keeping what it has written. */
  cancel(): void {
    this.paused = true;
    // Also wakes a download that waits on a silent server, which would otherwise see the flag only when
    // the next chunk arrives.
    this.running?.abort(new AsrDownloadPaused());
  }

  /** Removes the complete and ".part" files of the model. */
  async delete(): Promise<void> {
    for (const file of this.files) {
      await this.remove(this.fileFor(file));
      await this.discard(file);
    }
  }

  private async _fetch(
    file: AsrFile,
    before: number,
    onProgress: (received: number, total: number) => void,
  ): Promise<void> {
    const part = this.partFor(file);
    let have = (await this.readLength(part)) ?? 0;
    // Only a ".part" file whose server validator is known may be resumed; If-Range then makes the server
    // send the whole file again when it has changed since.
    const validator = have > 0 ? await this.readValidator(file) : undefined;
    if (have > file.size || (have > 0 && validator === undefined)) {
      await this.remove(part);
      have = 0;
    }
    if (have < file.size) {
      const abort = new AbortController();
      this.running = abort;
      try {
        if (this.paused) throw new AsrDownloadPaused();
        const headers: Record<string, string> = { 'User-Agent': 'TESK-Translator' };
        if (have > 0 && validator !== undefined) {
          headers['Range'] = `bytes=${have}-`;
          headers['If-Range'] = validator;
        }
        // A server that takes the request and never answers is as stuck as one that stops mid-body.
        const response = await this.withinStall(
          this.client.send({ method: 'GET', url: file.url, headers, signal: abort.signal }),
          file,
          abort,
        );
        if (response.status === 416) {
          await this.discard(file);
          throw new AsrHttpFailure('partial download was stale; restarting');
        }
        if (response.status !== 200 && response.status !== 206) {
          throw new AsrHttpFailure(`HTTP ${response.status} for ${file.name}`);
        }
        if (response.status === 200) have = 0;
        const refusal = refusalOf(response, file, have);
        if (refusal !== undefined) {
          await this.discard(file);
          throw new AsrHttpFailure(refusal);
        }
        if (have === 0) await this.writeValidator(file, validatorOf(response));
        const sink = await this.fs.openWrite(part, { append: have > 0 });
        this.lengths.set(part, have);
        // The first chunk of a new file shows whether the body is the file at all.
        let first = have === 0;
        try {
          for await (const chunk of this.chunksOf(response, file, abort)) {
            if (this.paused) throw new AsrDownloadPaused();
            if (first && chunk.length > 0) {
              first = false;
              const reason = formatProblem(file, chunk);
              if (reason !== undefined) {
                await sink.close();
                await this.discard(file);
                throw new AsrHttpFailure(`${file.name}: ${reason}`);
              }
            }
            await sink.write(chunk);
            have += chunk.length;
            this.lengths.set(part, have);
            onProgress(have + before, this.totalBytes);
            // More than the file can hold is wrong already; reading on would only fill the disk.
            if (have > file.size) break;
          }
        } finally {
          await sink.close();
        }
      } catch (error) {
        throw this.paused ? new AsrDownloadPaused() : error;
      } finally {
        if (this.running === abort) this.running = undefined;
        // Lets the connection go whichever way the body ended; a finished exchange ignores it.
        abort.abort();
      }
    }
    const length = (await this.readLength(part)) ?? 0;
    if (length === file.size) {
      if (file.sha256 !== undefined && (await this.digestOf(part)) !== file.sha256) {
        await this.discard(file);
        throw new AsrHttpFailure(`${file.name} is damaged (its checksum does not match) and was deleted`);
      }
      await this.fs.rename(part, this.fileFor(file));
      await this.fs.delete(this.validatorFor(file));
      this.lengths.delete(part);
      this.lengths.set(this.fileFor(file), length);
      return;
    }
    if (length > file.size) await this.discard(file);
    throw new AsrHttpFailure(`${file.name}: got ${length} bytes, expected ${file.size}`);
  }

  /** The SHA-256 of a file, read in chunks; the event loop turns between them. */
  private async digestOf(path: string): Promise<string> {
    const hash = new Sha256();
    for await (const chunk of this.fs.readStream(path)) hash.update(chunk);
    return hash.hex();
  }

  /** Removes a file's ".part" and what is known of its server copy. */
  private async discard(file: AsrFile): Promise<void> {
    await this.remove(this.partFor(file));
    await this.fs.delete(this.validatorFor(file));
  }

  private validatorFor(file: AsrFile): string {
    return `${this.partFor(file)}.validator`;
  }

  private async readValidator(file: AsrFile): Promise<string | undefined> {
    try {
      const text = (await this.fs.readText(this.validatorFor(file))).trim();
      return text === '' ? undefined : text;
    } catch {
      return undefined;
    }
  }

  private async writeValidator(file: AsrFile, validator: string | undefined): Promise<void> {
    if (validator === undefined) await this.fs.delete(this.validatorFor(file));
    else await this.fs.writeText(this.validatorFor(file), validator);
  }

  /** The body's chunks, failing when the server sends nothing for `stallMs`. */
  private async *chunksOf(
    response: HttpResponse,
    file: AsrFile,
    abort: AbortController,
  ): AsyncGenerator<Uint8Array> {
    const chunks = response.body()[Symbol.asyncIterator]();
    try {
      for (;;) {
        const next = await this.withinStall(chunks.next(), file, abort);
        if (next.done) return;
        yield next.value;
      }
    } finally {
      // Ending early must still close the body; a read that is stuck was aborted and ends by itself.
      void chunks.return?.(undefined)?.catch(() => undefined);
    }
  }

  private async withinStall<T>(read: Promise<T>, file: AsrFile, abort: AbortController): Promise<T> {
    try {
      return await withTimeout(read, this.stallMs);
    } catch (error) {
      if (!(error instanceof TimeoutError)) throw error;
      const failure = new AsrHttpFailure(`${file.name}: no data for ${this.stallMs / 1000} s`);
      abort.abort(failure);
      throw failure;
    }
  }

  private partFor(file: AsrFile): string {
    return `${this.fileFor(file)}.part`;
  }

  private pathOf(name: string): string {
    return `${this.directory}/${name}`;
  }

  private async readLength(path: string): Promise<number | undefined> {
    const size = (await this.fs.stat(path))?.size;
    if (size === undefined) this.lengths.delete(path);
    else this.lengths.set(path, size);
    return size;
  }

  private async remove(path: string): Promise<void> {
    await this.fs.delete(path);
    this.lengths.delete(path);
  }
}

/**
 * Why an answer is plainly not the file, from its headers: a web page, a length other than the file's, or
 * a range other than the one asked for. Absent when nothing speaks against it.
 */
function refusalOf(response: HttpResponse, file: AsrFile, have: number): string | undefined {
  const type = (response.headers['content-type'] ?? '').toLowerCase();
  if (type.startsWith('text/html')) return `${file.name}: the server sent a web page instead of the file`;
  const length = response.headers['content-length'];
  const expected = file.size - have;
  if (response.status === 206) {
    const range = /^bytes (\d+)-(\d+)\/(\d+|\*)$/.exec((response.headers['content-range'] ?? '').trim());
    if (
      range === null ||
      Number(range[1]) !== have ||
      Number(range[2]) !== file.size - 1 ||
      (range[3] !== '*' && Number(range[3]) !== file.size)
    ) {
      return `${file.name}: the server sent another part of the file than the one asked for; restarting`;
    }
  }
  if (length !== undefined && /^\d+$/.test(length.trim()) && Number(length) !== expected) {
    return `${file.name}: the server sent ${Number(length)} bytes, expected ${expected}`;
  }
  return undefined;
}

/** The validator If-Range can send back: a strong ETag, else the Last-Modified date. */
function validatorOf(response: HttpResponse): string | undefined {
  const etag = response.headers['etag']?.trim();
  if (etag && !etag.startsWith('W/')) return etag;
  return response.headers['last-modified']?.trim() || undefined;
}

const asciiDecoder = new TextDecoder('utf-8');

/**
 * Why the first bytes cannot be the start of the file, by its kind: an ONNX model is a protocol buffer
 * that opens with its IR version (field 1, a varint: byte 0x08); a token list is lines of a token, a space
 * and its number. Other kinds of file are not judged.
 */
function formatProblem(file: AsrFile, head: Uint8Array): string | undefined {
  if (file.name.endsWith('.onnx')) {
    return head[0] === 0x08 ? undefined : 'the server sent something that is not an ONNX model';
  }
  if (file.name.endsWith('.txt')) {
    const text = asciiDecoder.decode(head.subarray(0, 256));
    const first = text.split('\n')[0].replace(/\r$/, '');
    const complete = text.includes('\n') || head.length === file.size;
    if (/^\s*<(!doctype|html|\?xml|head|body)/i.test(text) || (complete && !/^.+ \d+$/.test(first))) {
      return 'the server sent something that is not a token list';
    }
  }
  return undefined;
}
