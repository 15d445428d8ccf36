import { errorText } from '../../base/errors';
import { notGzip } from '../../base/file_signatures';
import { discardPart, downloadFile } from '../../base/ranged_download';
import { Sha256 } from '../../base/sha256';
import { TimeoutError, withTimeout } from '../../base/with_timeout';
import {
  PlatformFailure,
  Unsupported,
  type AppDirectories,
  type Files,
  type HttpClient,
  type OnDeviceTranslator,
  type PackAvailability,
  type PackProgress,
  type ProbeVerdicts,
  type TranslationService,
  type Workers,
} from '../types';
import { TranslationEngineClient } from './translation_engine_client';
import {
  directionName,
  fileUrl,
  packBytes,
  pivotLanguage,
  storedName,
  type LanguagePack,
  type ModelSource,
  type PackCatalogue,
  type PackFile,
} from './translation_packs';
import type { Leg } from './translation_worker_protocol';

/** Unzips a gzipped stream. */
export type Gunzip = (gzipped: AsyncIterable<Uint8Array>) => AsyncIterable<Uint8Array>;

export interface PackTranslationOptions {
  files: Files;
  dirs: AppDirectories;
  /** A fresh HTTP client; the service closes it. */
  http: () => HttpClient;
  workers: Workers;
  catalogue: PackCatalogue;
  /** Where the models are downloaded from: the prefix before "<commit>/<path>". */
  modelHost: string;
  /** Unzips a downloaded file; the platform's `DecompressionStream` by default. */
  gunzip?: Gunzip;
  /** How long the host may send nothing before a download gives up, in ms. */
  stallMs?: number;
  /** The kind of network the device is on ("wifi", "cellular"), where the platform says. */
  network?: () => string | undefined;
  /** How long the engine may take to show that it runs, in ms. */
  probeTimeoutMs?: number;
  /** What the last start found; with "it runs" kept, no engine is started to ask again. */
  verdicts?: ProbeVerdicts;
}

/** The name the engine's start-up check is kept under. */
export const translationEngineProbe = 'translation-engine';

const defaultStallMs = 30000;
const defaultProbeTimeoutMs = 20000;
/**
 * The bound on an unzipped file whose size the catalogue does not state: a real shortlist or vocabulary is
 * a few MB, so a file that unpacks past this is not one, and is not let fill the disk.
 */
export const unzippedCap = 256 * 1024 * 1024;

/** How a paused download ends; what it fetched stays for the next download to resume. */
export const pausedCode = 'paused';

/** Unzips with the platform's own `DecompressionStream` (browsers, and Node from 18). */
export async function* streamGunzip(gzipped: AsyncIterable<Uint8Array>): AsyncGenerator<Uint8Array> {
  const source = gzipped[Symbol.asyncIterator]();
  const input = new ReadableStream<Uint8Array<ArrayBuffer>>({
    async pull(controller) {
      const next = await source.next();
      if (next.done) controller.close();
      else controller.enqueue(next.value as Uint8Array<ArrayBuffer>);
    },
    async cancel() {
      await source.return?.();
    },
  });
  const reader = input.pipeThrough(new DecompressionStream('gzip')).getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      yield value;
    }
  } finally {
    await reader.cancel().catch(() => undefined);
  }
}

/**
 * On-device translation with the engine that the application ships (the Marian engine's WebAssembly, in a
 * worker) and language packs downloaded at run time from the model host into the application's files. A
 * direction's three files are downloaded gzipped, checked against their size and SHA-256, unzipped (and the
 * model checked again, unzipped) and then loaded once by the engine: only then is the pack present. English
 * needs none, and two other languages are translated through English.
 */
export class PackTranslationService implements TranslationService {
  private readonly engine: TranslationEngineClient;
  private readonly packs: ReadonlyMap<string, LanguagePack>;
  private readonly downloads = new Map<string, AbortController>();
  private probe: Promise<string | undefined> | undefined;

  constructor(private readonly options: PackTranslationOptions) {
    this.engine = new TranslationEngineClient(options.workers);
    this.packs = new Map(options.catalogue.packs.map((p) => [p.code, p]));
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
        const stat = await this.options.files.stat(`${folder}/${direction}/${storedName(file)}`);
        if (stat === undefined || (file.unzipped !== undefined && stat.size !== file.unzipped.bytes))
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
      await this.loadOnce(pack);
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
    await this.removeFiles(pack);
    return !(await this.isPackDownloaded(code));
  }

  async translator(from: string, to: string): Promise<OnDeviceTranslator> {
    const problem = await this.engineProblem();
    if (problem !== undefined) throw new Unsupported(problem);
    const directions =
      from === pivotLanguage || to === pivotLanguage
        ? [directionName(from, to)]
        : [directionName(from, pivotLanguage), directionName(pivotLanguage, to)];
    const folder = await this.folder();
    const legs = directions.map((direction) => {
      const code = direction.split('-').find((c) => c !== pivotLanguage)!;
      const pack = this.packs.get(code);
      if (pack === undefined) throw new Unsupported(`no on-device model for "${code}"`);
      return legOf(
        folder,
        direction,
        direction.startsWith(pivotLanguage) ? pack.fromEnglish : pack.toEnglish,
      );
    });
    let closed = false;
    return {
      translate: async (text) => {
        if (closed) throw new Error('the translator is closed');
        try {
          return await this.engine.translate(legs, text);
        } catch (error) {
          this.engineFailed();
          throw error;
        }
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
    if (this.probe === undefined && this.options.verdicts?.knownToRun(translationEngineProbe)) {
      this.probe = Promise.resolve(undefined);
    }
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
      void probing.then((problem) => {
        if (timedOut && this.probe === probing) this.probe = undefined;
        if (problem === undefined && this.probe === probing)
          this.options.verdicts?.keepRuns(translationEngineProbe);
      });
    }
    return this.probe;
  }

  /**
   * A real load or translation failed: whatever the last start found, the engine is asked again, now and at
   * the next start, so that a device where it no longer runs stops being offered downloads.
   */
  private engineFailed(): void {
    this.options.verdicts?.forget(translationEngineProbe);
    this.probe = undefined;
  }

  private async folder(): Promise<string> {
    return `${await this.options.dirs.support()}/translation`;
  }

  private async removeFiles(pack: LanguagePack): Promise<void> {
    const folder = await this.folder();
    for (const [direction] of directionsOf(pack)) {
      await this.engine.unload(direction);
      await this.options.files.deleteTree(`${folder}/${direction}`);
    }
  }

  /**
   * Has the engine load both directions once, so that a pack whose files it cannot use (damaged on the
   * device, or a model the engine refuses) is never called present: such a pack is removed, and the
   * download says so.
   */
  private async loadOnce(pack: LanguagePack): Promise<void> {
    const folder = await this.folder();
    for (const [direction, source] of directionsOf(pack)) {
      try {
        await this.engine.load(legOf(folder, direction, source));
      } catch (error) {
        this.engineFailed();
        await this.removeFiles(pack).catch(() => undefined);
        throw new PlatformFailure(
          'unloadable',
          `${errorText(error)}: the downloaded pack does not load, so it was removed`,
        );
      }
    }
  }

  private async fetchPack(
    pack: LanguagePack,
    client: HttpClient,
    abort: AbortController,
    progress: PackProgress | undefined,
  ): Promise<void> {
    const fs = this.options.files;
    const folder = await this.folder();
    const total = packBytes(pack);
    let before = 0;
    for (const [direction, source] of directionsOf(pack)) {
      const dir = `${folder}/${direction}`;
      for (const file of source.files) {
        const stored = `${dir}/${storedName(file)}`;
        if ((await fs.stat(stored)) === undefined) {
          await fs.mkdirs(dir);
          const gzipped = `${stored}.gz`;
          if ((await fs.stat(gzipped)) === undefined) {
            await this.fetchFile(file, gzipped, client, abort, (have) =>
              progress?.(before + Math.min(have, file.bytes), total),
            );
          }
          if (abort.signal.aborted) throw abort.signal.reason;
          await this.unzip(file, gzipped, stored);
        }
        before += file.bytes;
        progress?.(before, total);
      }
    }
  }

  private fetchFile(
    file: PackFile,
    target: string,
    client: HttpClient,
    abort: AbortController,
    onBytes: (have: number) => void,
  ): Promise<number> {
    // The catalogue's size is exact, so a body that runs past it is refused as soon as it does. No
    // "If-Range" (nor "User-Agent"): either would make a browser preflight the request to the model host; a
    // changed file still shows in the answer's validator.
    return downloadFile({
      fs: this.options.files,
      client,
      url: fileUrl(this.options.modelHost, this.options.catalogue, file),
      target,
      name: storedName(file),
      size: file.bytes,
      sha256: file.sha256,
      stallMs: this.options.stallMs ?? defaultStallMs,
      signal: abort.signal,
      isPaused: () => abort.signal.aborted,
      paused: () => abort.signal.reason as Error,
      failure: (message) => new PlatformFailure('download-failed', message),
      damaged: () =>
        new PlatformFailure(
          'corrupt',
          `${storedName(file)} did not match its checksum: the download was damaged`,
        ),
      formatProblem: notGzip,
      onBytes: (have) => onBytes(have),
    });
  }

  /** Unzips a checked download beside it, checking what comes out where the catalogue states it. */
  private async unzip(file: PackFile, gzipped: string, stored: string): Promise<void> {
    const fs = this.options.files;
    const gunzip = this.options.gunzip ?? streamGunzip;
    const unzipping = `${stored}.unzipping`;
    const limit = file.unzipped?.bytes ?? unzippedCap;
    const hash = new Sha256();
    let length = 0;
    const sink = await fs.openWrite(unzipping);
    let failure: PlatformFailure | undefined;
    try {
      for await (const chunk of gunzip(fs.readStream(gzipped))) {
        length += chunk.length;
        if (length > limit) {
          failure = new PlatformFailure(
            'corrupt',
            `${storedName(file)} unpacks to more than ${limit} bytes: the download was damaged`,
          );
          break;
        }
        hash.update(chunk);
        await sink.write(chunk);
      }
    } catch (error) {
      failure = new PlatformFailure(
        'corrupt',
        `${storedName(file)} could not be unzipped: ${errorText(error)}`,
      );
    } finally {
      await sink.close();
    }
    if (
      failure === undefined &&
      file.unzipped !== undefined &&
      (length !== file.unzipped.bytes || hash.hex() !== file.unzipped.sha256)
    ) {
      failure = new PlatformFailure(
        'corrupt',
        `${storedName(file)} did not match its checksum once unzipped: the download was damaged`,
      );
    }
    // Either way the gzipped copy has served: a damaged one is fetched again by the next download.
    await fs.delete(gzipped);
    await discardPart(fs, gzipped);
    if (failure !== undefined) {
      await fs.delete(unzipping);
      throw failure;
    }
    await fs.rename(unzipping, stored);
  }
}

function legOf(folder: string, direction: string, source: ModelSource): Leg {
  const path = (role: PackFile['role']) =>
    `${folder}/${direction}/${storedName(source.files.find((f) => f.role === role)!)}`;
  return { direction, files: { model: path('model'), shortlist: path('shortlist'), vocab: path('vocab') } };
}

function directionsOf(pack: LanguagePack): Array<[string, ModelSource]> {
  return [
    [directionName(pivotLanguage, pack.code), pack.fromEnglish],
    [directionName(pack.code, pivotLanguage), pack.toEnglish],
  ];
}
