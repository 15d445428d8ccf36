import { errorText } from '../../base/errors';
import { TimeoutError, withTimeout } from '../../base/with_timeout';
import { notJson, notOnnx } from '../../base/file_signatures';
import { downloadFile } from '../../base/ranged_download';
import {
  PlatformFailure,
  Unsupported,
  type AppDirectories,
  type Files,
  type HttpClient,
  type OnDeviceTranslator,
  type PackAvailability,
  type PackProgress,
  type TranslationService,
  type Workers,
} from '../types';
import { TranslationEngineClient } from './translation_engine_client';
import {
  directionName,
  fileUrl,
  packBytes,
  pivotLanguage,
  type LanguagePack,
  type ModelSource,
  type PackFile,
} from './translation_packs';

export interface PackTranslationOptions {
  files: Files;
  dirs: AppDirectories;
  /** A fresh HTTP client; the service closes it. */
  http: () => HttpClient;
  workers: Workers;
  packs: readonly LanguagePack[];
  /** Where the models are downloaded from: the publisher's host or a mirror with its layout. */
  modelHost: string;
  /** How long the host may send nothing before a download gives up, in ms. */
  stallMs?: number;
  /** The kind of network the device is on ("wifi", "cellular"), where the platform says. */
  network?: () => string | undefined;
  /** How long the engine may take to show that it runs, in ms. */
  probeTimeoutMs?: number;
}

const defaultStallMs = 30000;
const defaultProbeTimeoutMs = 20000;

/** How a paused download ends; what it fetched stays for the next download to resume. */
export const pausedCode = 'paused';

/**
 * On-device translation with the engine that the application ships (Transformers.js over ONNX Runtime, in
 * a worker) and language packs downloaded at run time from the model host into the application's files.
 * A pack is present once every file of both its directions is there and matched its SHA-256; English
 * needs none, and two other languages are translated through English.
 */
export class PackTranslationService implements TranslationService {
  private readonly engine: TranslationEngineClient;
  private readonly packs: ReadonlyMap<string, LanguagePack>;
  private readonly downloads = new Map<string, AbortController>();
  private probe: Promise<string | undefined> | undefined;

  constructor(private readonly options: PackTranslationOptions) {
    this.engine = new TranslationEngineClient(options.workers);
    this.packs = new Map(options.packs.map((p) => [p.code, p]));
  }

  async availability(code: string): Promise<PackAvailability> {
    const problem = await this.engineProblem();
    if (problem !== undefined) return { available: false, reason: problem };
    if (code === pivotLanguage) return { available: true, bytes: 0 };
    const pack = this.packs.get(code);
    if (pack === undefined) return { available: false, reason: 'no on-device model for this language' };
    return { available: true, bytes: packBytes(pack) };
  }

  async isPackDownloaded(code: string): Promise<boolean> {
    if (code === pivotLanguage) return (await this.engineProblem()) === undefined;
    const pack = this.packs.get(code);
    if (pack === undefined) return false;
    const folder = await this.folder();
    for (const [direction, source] of directionsOf(pack)) {
      for (const file of source.files) {
        if ((await this.options.files.stat(`${folder}/${direction}/${file.path}`)) === undefined)
          return false;
      }
    }
    return true;
  }

  async downloadPack(code: string, wifiOnly: boolean, progress?: PackProgress): Promise<boolean> {
    if (this.downloads.has(code)) throw new PlatformFailure('busy', 'this pack is already downloading');
    // Registered before any wait, so that a pause that comes early is not lost.
    const abort = new AbortController();
    this.downloads.set(code, abort);
    const client = this.options.http();
    try {
      const problem = await this.engineProblem();
      if (problem !== undefined) throw new PlatformFailure('unsupported-device', problem);
      if (code === pivotLanguage) return true;
      const pack = this.packs.get(code);
      if (pack === undefined) throw new PlatformFailure('unsupported', `no on-device model for "${code}"`);
      if (wifiOnly && this.options.network?.() === 'cellular') {
        throw new PlatformFailure(
          'wifi-required',
          'downloads are set to Wi-Fi only and this phone is on mobile data',
        );
      }
      await this.fetchPack(pack, client, abort, progress);
      return await this.isPackDownloaded(code);
    } catch (error) {
      if (abort.signal.aborted && abort.signal.reason instanceof PlatformFailure) throw abort.signal.reason;
      if (error instanceof PlatformFailure) throw error;
      throw new PlatformFailure('failed', errorText(error));
    } finally {
      this.downloads.delete(code);
      client.close();
    }
  }

  /** Pauses a running download of the pack: it ends with the failure code "paused", keeping its bytes. */
  pauseDownload(code: string): void {
    this.downloads.get(code)?.abort(new PlatformFailure(pausedCode, 'the download was paused'));
  }

  async deletePack(code: string): Promise<boolean> {
    const pack = this.packs.get(code);
    if (pack === undefined) return false;
    // A download still writing would put back what is being removed.
    this.pauseDownload(code);
    const folder = await this.folder();
    for (const [direction] of directionsOf(pack)) {
      await this.engine.unload(direction);
      await this.options.files.deleteTree(`${folder}/${direction}`);
    }
    return !(await this.isPackDownloaded(code));
  }

  async translator(from: string, to: string): Promise<OnDeviceTranslator> {
    const problem = await this.engineProblem();
    if (problem !== undefined) throw new Unsupported(problem);
    const legs =
      from === pivotLanguage || to === pivotLanguage
        ? [directionName(from, to)]
        : [directionName(from, pivotLanguage), directionName(pivotLanguage, to)];
    for (const leg of legs) {
      const code = leg.split('-').find((c) => c !== pivotLanguage)!;
      if (!this.packs.has(code)) throw new Unsupported(`no on-device model for "${code}"`);
    }
    const folder = await this.folder();
    let closed = false;
    return {
      translate: async (text) => {
        if (closed) throw new Error('the translator is closed');
        let out = text;
        for (const leg of legs) out = await this.engine.translate(folder, leg, out);
        return out;
      },
      close: async () => {
        closed = true;
      },
    };
  }

  /** Stops the engine's worker; a later translation starts it again. */
  dispose(): Promise<void> {
    for (const code of this.downloads.keys()) this.pauseDownload(code);
    return this.engine.dispose();
  }

  /** Why the engine cannot run here, or absent when it can; asked of the worker once, within a bound. */
  private engineProblem(): Promise<string | undefined> {
    if (this.probe === undefined) {
      const limitMs = this.options.probeTimeoutMs ?? defaultProbeTimeoutMs;
      let timedOut = false;
      const probing = withTimeout(this.engine.probe(), limitMs).then(
        () => undefined,
        (error: unknown) => {
          timedOut = error instanceof TimeoutError;
          return timedOut
            ? `the translation engine did not start within ${Math.round(limitMs / 1000)} s`
            : errorText(error);
        },
      );
      this.probe = probing;
      // A probe that ran out of time may succeed later, when the device is less busy.
      void probing.then(() => {
        if (timedOut && this.probe === probing) this.probe = undefined;
      });
    }
    return this.probe;
  }

  private async folder(): Promise<string> {
    return `${await this.options.dirs.support()}/translation`;
  }

  private async fetchPack(
    pack: LanguagePack,
    client: HttpClient,
    abort: AbortController,
    progress: PackProgress | undefined,
  ): Promise<void> {
    const fs = this.options.files;
    const folder = await this.folder();
    const files = directionsOf(pack).flatMap(([direction, source]) =>
      source.files.map((file) => ({ complete: `${folder}/${direction}/${file.path}`, source, file })),
    );
    // The listed sizes are the host's rounded ones, and some are not listed: the total grows to what the
    // files turn out to hold, so that the bar never runs past its end.
    let listedLeft = packBytes(pack);
    let before = 0;
    const total = () => Math.max(before + listedLeft, 1);
    for (const { complete, source, file } of files) {
      let size = (await fs.stat(complete))?.size;
      if (size === undefined) {
        await fs.mkdirs(complete.slice(0, complete.lastIndexOf('/')));
        size = await this.fetchFile(source, file, complete, client, abort, (have) =>
          progress?.(before + have, Math.max(total(), before + have)),
        );
      }
      listedLeft -= file.bytes;
      before += size;
      progress?.(before, total());
    }
  }

  private fetchFile(
    source: ModelSource,
    file: PackFile,
    complete: string,
    client: HttpClient,
    abort: AbortController,
    onBytes: (have: number) => void,
  ): Promise<number> {
    // The listed sizes are rounded, so the server's word for a file's length is taken; the digest, where
    // the publisher gives one, is what vouches for the bytes. No "If-Range" (nor "User-Agent"): either
    // would make a browser preflight the request to the model host; a changed file still shows in the
    // answer's validator.
    return downloadFile({
      fs: this.options.files,
      client,
      url: fileUrl(this.options.modelHost, source, file),
      target: complete,
      name: file.path,
      sha256: file.sha256,
      stallMs: this.options.stallMs ?? defaultStallMs,
      signal: abort.signal,
      isPaused: () => abort.signal.aborted,
      paused: () => abort.signal.reason as Error,
      failure: (message) => new PlatformFailure('download-failed', message),
      damaged: () =>
        new PlatformFailure('corrupt', `${file.path} did not match its checksum: the download was damaged`),
      formatProblem: formatCheckOf(file.path),
      onBytes: (have) => onBytes(have),
    });
  }
}

/** The check of a file's first bytes, by its kind; the engine reads ONNX models and JSON documents. */
function formatCheckOf(path: string): ((head: Uint8Array) => string | undefined) | undefined {
  if (path.endsWith('.onnx')) return notOnnx;
  if (path.endsWith('.json')) return notJson;
  return undefined;
}

function directionsOf(pack: LanguagePack): Array<[string, ModelSource]> {
  return [
    [directionName(pivotLanguage, pack.code), pack.fromEnglish],
    [directionName(pack.code, pivotLanguage), pack.toEnglish],
  ];
}
