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

/** The caches this app keeps across versions; any other "tesk-" cache is left over and removed. */
export const keptCacheNames: readonly string[] = [engineCacheName, sharedCacheName];

export interface PrecacheEntry {
  url: string;
  revision?: string | null;
}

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

/**
 * The engines fetched in the background once the app works offline: all of them but the text
 * recognition builds this browser would never load.
 */
export function enginesToWarm(engines: readonly PrecacheEntry[], features: WasmFeatures): PrecacheEntry[] {
  const chosen = tesseractCoreFor(features);
  const coreFolder = `${tesseractAssetFolder}/core/`;
  return engines.filter((entry) => {
    const path = pathOf(entry.url);
    return !path.startsWith(coreFolder) || path === coreFolder + chosen;
  });
}

/** The cache key of an engine file: its address with the build's revision, so a changed file is fetched anew. */
export function engineCacheKey(url: string, revision: string | null | undefined): string {
  if (!revision) return url;
  return `${url}${url.includes('?') ? '&' : '?'}__tesk_revision=${encodeURIComponent(revision)}`;
}
