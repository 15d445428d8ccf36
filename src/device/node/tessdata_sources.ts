import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { tessdataName, withoutWordList } from '../shared/tessdata.ts';
import type { OcrScript } from '../types';

/** The Debian package that holds each script's recognition data. */
export const tessdataPackage: Readonly<Record<OcrScript, string>> = {
  latin: 'tesseract-ocr-script-latn',
  devanagari: 'tesseract-ocr-script-deva',
};

/** One file of recognition data on this machine. */
export interface TessdataSource {
  file: string;
  gzip: boolean;
  /** False for the English-only stand-in that npm ships, used for Latin when the Debian package is absent. */
  fullScript: boolean;
}

/** The folders that may hold Debian's (or another distribution's) tessdata, most recent version first. */
export function tessdataFolders(): string[] {
  const folders: string[] = [];
  if (process.env.TESSDATA_PREFIX) folders.push(process.env.TESSDATA_PREFIX);
  const root = '/usr/share/tesseract-ocr';
  if (existsSync(root)) {
    const versions = readdirSync(root).sort((a, b) => b.localeCompare(a, 'en', { numeric: true }));
    for (const version of versions) folders.push(join(root, version, 'tessdata'));
  }
  return folders;
}

/** Where this machine has the script's data; absent when it has none. */
export function tessdataSource(script: OcrScript, folders = tessdataFolders()): TessdataSource | undefined {
  for (const folder of folders) {
    for (const file of [
      join(folder, `${tessdataName[script]}.traineddata`),
      join(folder, 'script', `${tessdataName[script]}.traineddata`),
    ]) {
      if (existsSync(file)) return { file, gzip: false, fullScript: true };
    }
  }
  if (script === 'latin') {
    const english = englishPackageFile();
    if (english) return { file: english, gzip: true, fullScript: false };
  }
  return undefined;
}

/** The script's data as the application ships it (without its word list); fails naming the package to install. */
export function preparedTessdata(script: OcrScript, source = tessdataSource(script)): Uint8Array {
  if (source === undefined) throw missingTessdata(script);
  const raw = new Uint8Array(readFileSync(source.file));
  return withoutWordList(source.gzip ? new Uint8Array(gunzipSync(raw)) : raw);
}

export function missingTessdata(script: OcrScript): Error {
  return new Error(
    `no ${tessdataName[script]} text recognition data on this machine (install the Debian package ${tessdataPackage[script]})`,
  );
}

function englishPackageFile(): string | undefined {
  try {
    const folder = dirname(createRequire(import.meta.url).resolve('@tesseract.js-data/eng/package.json'));
    const file = join(folder, '4.0.0_best_int', 'eng.traineddata.gz');
    return existsSync(file) ? file : undefined;
  } catch {
    return undefined;
  }
}
