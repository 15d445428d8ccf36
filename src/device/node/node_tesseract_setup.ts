import { existsSync, statSync } from 'node:fs';
import { mkdir, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { tessdataName } from '../shared/tessdata';
import type { TesseractSetup } from '../shared/tesseract_text_recognition';
import type { OcrScript } from '../types';
import { missingTessdata, preparedTessdata, tessdataSource } from './tessdata_sources';

export interface NodeTesseractOptions {
  /** A directory of this machine where the prepared recognition data is kept between runs. */
  cacheDir: string;
  /** Reads a photo by its path among the application's files. */
  readImage(path: string): Promise<Uint8Array>;
  /** Folders searched for the installed data; by default TESSDATA_PREFIX and /usr/share/tesseract-ocr. */
  folders?: string[];
}

/**
 * Text recognition in Node reads the data that Debian's packages installed, prepared once into `cacheDir`
 * the same way as for the browser build. The worker and the WebAssembly come from the npm package.
 */
export function nodeTesseractSetup(options: NodeTesseractOptions): TesseractSetup {
  return {
    readImage: options.readImage,
    dataFolder: async (script: OcrScript) => {
      const source = tessdataSource(script, options.folders);
      if (source === undefined) throw missingTessdata(script);
      const { size, mtimeMs } = statSync(source.file);
      // Named after the source's size and date, so that an updated package is prepared again.
      const folder = join(options.cacheDir, `${tessdataName[script]}-${size}-${Math.floor(mtimeMs)}`);
      const file = join(folder, `${tessdataName[script]}.traineddata`);
      if (!existsSync(file)) {
        await mkdir(folder, { recursive: true });
        const partial = `${file}.${process.pid}-${Math.random().toString(36).slice(2)}.part`;
        await writeFile(partial, preparedTessdata(script, source));
        await rename(partial, file);
      }
      return folder;
    },
  };
}
