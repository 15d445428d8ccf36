import { tessdataName } from '../shared/tessdata';
import type { TesseractSetup } from '../shared/tesseract_text_recognition';
import { tesseractAssetFolder } from '../shared/tesseract_asset_names';
import type { Files, OcrScript } from '../types';

/**
 * Text recognition in the browser runs on the engine's worker, WebAssembly and data that the build put beside
 * the app (see tesseract_web_assets), so it works offline and never reaches a CDN. Photos are read from `files`,
 * or taken from the picker while it holds them.
 */
export function webTesseractSetup(
  files: Files,
  baseUrl: string = import.meta.env.BASE_URL,
  /** The photo's pixels where the picker still holds them (the photo it just gave), as an image file. */
  pixelsOf: (path: string) => Uint8Array | undefined = () => undefined,
): TesseractSetup {
  const folder = new URL(`${baseUrl.replace(/\/?$/, '/')}${tesseractAssetFolder}/`, globalThis.location.href)
    .href;
  return {
    workerPath: `${folder}worker.min.js`,
    corePath: `${folder}core`,
    readImage: async (path) => pixelsOf(path) ?? files.readBytes(path),
    dataFolder: async (script: OcrScript) => {
      const lang = `${folder}lang`;
      // The engine never settles its start when its data is missing, so it is looked for first.
      const response = await fetch(`${lang}/${tessdataName[script]}.traineddata`, { method: 'HEAD' });
      if (!response.ok) throw new Error(`this build has no ${tessdataName[script]} text recognition data`);
      return lang;
    },
  };
}
