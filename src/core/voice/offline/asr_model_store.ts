import { notOnnx } from '../../../base/file_signatures';
import { discardPart, downloadFile, partPath } from '../../../base/ranged_download';
import type { Files, HttpClient } from '../../../device/types';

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
      await discardPart(this.fs, this.fileFor(file));
      this.lengths.delete(this.partFor(file));
    }
  }

  private async _fetch(
    file: AsrFile,
    before: number,
    onProgress: (received: number, total: number) => void,
  ): Promise<void> {
    const part = this.partFor(file);
    const abort = new AbortController();
    this.running = abort;
    try {
      await downloadFile({
        fs: this.fs,
        client: this.client,
        url: file.url,
        target: this.fileFor(file),
        name: file.name,
        userAgent: 'TESK-Translator',
        ifRange: true,
        size: file.size,
        sha256: file.sha256,
        stallMs: this.stallMs,
        signal: abort.signal,
        isPaused: () => this.paused,
        paused: () => new AsrDownloadPaused(),
        failure: (message) => new AsrHttpFailure(message),
        damaged: () =>
          new AsrHttpFailure(`${file.name} is damaged (its checksum does not match) and was deleted`),
        formatProblem: (head) => formatProblem(file, head),
        onBytes: (have) => {
          this.lengths.set(part, have);
          onProgress(have + before, this.totalBytes);
        },
      });
    } catch (error) {
      throw this.paused ? new AsrDownloadPaused() : error;
    } finally {
      if (this.running === abort) this.running = undefined;
      // The download may have emptied, deleted or moved the ".part" file.
      await this.readLength(part);
      await this.readLength(this.fileFor(file));
    }
  }

  private partFor(file: AsrFile): string {
    return partPath(this.fileFor(file));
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

const asciiDecoder = new TextDecoder('utf-8');

/**
 * Why the first bytes cannot be the start of the file, by its kind: an ONNX model, or a token list, which
 * is lines of a token, a space and its number. Other kinds of file are not judged.
 */
function formatProblem(file: AsrFile, head: Uint8Array): string | undefined {
  if (file.name.endsWith('.onnx')) return notOnnx(head);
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
