import { tesseractAssetFolder, tesseractCoreFiles } from '../../shared/tesseract_asset_names';

// Paths here are relative to the service worker's scope (the app's base), without a leading slash.

/**
 * Addresses under this prefix belong to the local host that serves the app (its per-run token, its
 * socket bridge). The service worker never answers them and never caches them, so that a restarted host,
 * with a new token, is always the one asked.
 */
export const hostPathPrefix = '_host/';

/** Where the installed app receives text and audio shared by other apps (a multipart POST). */
export const shareTargetPath = 'share-target';

/** The cache holding the large engines, apart from the app's own precache. */
export const engineCacheName = 'tesk-engines';

/** The cache where shared items wait until the page takes them. */
export const sharedCacheName = 'tesk-shared';

/** Where the service worker remembers that the person keeps the extras offline, across versions. */
export const choicesCacheName = 'tesk-choices';

/** The caches this app keeps across versions; any other "tesk-" cache is left over and removed. */
export const keptCacheNames: readonly string[] = [engineCacheName, sharedCacheName, choicesCacheName];

export interface PrecacheEntry {
  url: string;
  revision?: string | null;
  /** The file's length in the build, where the build put it in the manifest. */
  bytes?: number;
}

/**
 * The engines in two parts: what the photo reader needs to work offline, fetched in the background; and
 * the large extras (the reply-clip voice engine, the WebAssembly runtimes of the offline speech model and
 * the translation engine), fetched on first use or when the person keeps them for offline use.
 */
export type EngineGroup = 'photoReader' | 'extras';

export const engineGroups: readonly EngineGroup[] = ['photoReader', 'extras'];

function pathOf(url: string): string {
  return url.split(/[?#]/)[0].replace(/^\.?\//, '');
}

/** An address the service worker leaves to the network untouched. */
export function isNeverCached(path: string): boolean {
  return path.startsWith(hostPathPrefix) || path === shareTargetPath;
}

/**
 * The large engines: text recognition (its worker, WebAssembly builds and script data) and every
 * WebAssembly runtime of the build. They are cached apart from the shell, so that the first visit never
 * waits for them and an update of the shell does not fetch them again.
 */
export function isEngineFile(path: string): boolean {
  const clean = pathOf(path);
  const name = clean.split('/').pop() ?? '';
  return (
    clean.startsWith(`${tesseractAssetFolder}/`) ||
    name.endsWith('.wasm') ||
    /^ort[.-].*\.m?js$/.test(name) ||
    name.endsWith('.traineddata')
  );
}

/** The build's files cut into the shell, installed before the app works offline, and the engines. */
export function splitPrecache(entries: readonly PrecacheEntry[]): {
  shell: PrecacheEntry[];
  engines: PrecacheEntry[];
} {
  const shell: PrecacheEntry[] = [];
  const engines: PrecacheEntry[] = [];
  for (const entry of entries) (isEngineFile(entry.url) ? engines : shell).push(entry);
  return { shell, engines };
}

export interface WasmFeatures {
  simd: boolean;
  relaxedSimd: boolean;
}

/** The text recognition build this browser loads: the engine picks one by the SIMD support it finds. */
export function tesseractCoreFor(features: WasmFeatures): string {
  const [plain, simd, relaxed] = tesseractCoreFiles;
  return features.relaxedSimd ? relaxed : features.simd ? simd : plain;
}

export function engineGroup(path: string): EngineGroup {
  return pathOf(path).startsWith(`${tesseractAssetFolder}/`) ? 'photoReader' : 'extras';
}

/**
 * The engines of `groups` that this browser would load: all of them but the text recognition builds for
 * another level of SIMD support.
 */
export function enginesToWarm(
  engines: readonly PrecacheEntry[],
  features: WasmFeatures,
  groups: readonly EngineGroup[] = engineGroups,
): PrecacheEntry[] {
  const chosen = tesseractCoreFor(features);
  const coreFolder = `${tesseractAssetFolder}/core/`;
  return engines.filter((entry) => {
    const path = pathOf(entry.url);
    return (
      groups.includes(engineGroup(path)) && (!path.startsWith(coreFolder) || path === coreFolder + chosen)
    );
  });
}

/** The bytes of one group of engines, and how many of them are kept offline already. */
export interface EngineGroupStatus {
  bytes: number;
  keptBytes: number;
}

export type EngineStatus = Record<EngineGroup, EngineGroupStatus>;

/** How much each group weighs and how much of it is kept, for `kept` the entries already in the cache. */
export function engineStatus(
  engines: readonly PrecacheEntry[],
  features: WasmFeatures,
  kept: (entry: PrecacheEntry) => boolean,
): EngineStatus {
  const status: EngineStatus = {
    photoReader: { bytes: 0, keptBytes: 0 },
    extras: { bytes: 0, keptBytes: 0 },
  };
  for (const entry of enginesToWarm(engines, features)) {
    const group = status[engineGroup(entry.url)];
    group.bytes += entry.bytes ?? 0;
    if (kept(entry)) group.keptBytes += entry.bytes ?? 0;
  }
  return status;
}

/** What the page may ask the service worker about its engines. */
export type EngineRequest =
  { type: 'WARM_ENGINES'; groups?: EngineGroup[]; id?: number } | { type: 'ENGINE_STATUS' };

/**
 * The service worker's answers: when warming has ended (with what is kept then, and the request's `id`),
 * or the status asked.
 */
export type EngineReply = { type: 'ENGINES_WARM' | 'ENGINE_STATUS'; status: EngineStatus; id?: number };

/** The cache key of an engine file: its address with the build's revision, so a changed file is fetched anew. */
export function engineCacheKey(url: string, revision: string | null | undefined): string {
  if (!revision) return url;
  return `${url}${url.includes('?') ? '&' : '?'}__tesk_revision=${encodeURIComponent(revision)}`;
}
