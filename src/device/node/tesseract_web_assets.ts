import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { Plugin } from 'vite';
import { tesseractAssetFolder, tesseractCoreFiles } from '../shared/tesseract_asset_names.ts';
import { tessdataName } from '../shared/tessdata.ts';
import type { OcrScript } from '../types';
import { missingTessdata, preparedTessdata, tessdataSource } from './tessdata_sources.ts';

const scripts: OcrScript[] = ['latin', 'devanagari'];

/** The files of the browser's text recognition, by their path in the build, each read when first needed. */
function assetSources(warn: (message: string) => void): Map<string, () => Uint8Array> {
  const require = createRequire(import.meta.url);
  const packageFolder = (name: string) => dirname(require.resolve(`${name}/package.json`));
  const sources = new Map<string, () => Uint8Array>();
  const worker = join(packageFolder('tesseract.js'), 'dist', 'worker.min.js');
  sources.set(`${tesseractAssetFolder}/worker.min.js`, () => readFileSync(worker));
  for (const core of tesseractCoreFiles) {
    const file = join(packageFolder('tesseract.js-core'), core);
    sources.set(`${tesseractAssetFolder}/core/${core}`, () => readFileSync(file));
  }
  for (const script of scripts) {
    const source = tessdataSource(script);
    if (source === undefined) {
      warn(`${missingTessdata(script).message}: this build cannot read ${tessdataName[script]} text`);
      continue;
    }
    if (!source.fullScript)
      warn(`no full Latin data (tesseract-ocr-script-latn): this build reads English letters only`);
    let prepared: Uint8Array | undefined;
    sources.set(`${tesseractAssetFolder}/lang/${tessdataName[script]}.traineddata`, () => {
      prepared ??= preparedTessdata(script, source);
      return prepared;
    });
  }
  return sources;
}

/**
 * Puts the text recognition engine (its worker and WebAssembly from npm) and the Latin and Devanagari data
 * (from Debian's tesseract-ocr-script-latn and -deva, without their word lists) beside the app, so that a
 * browser reads text with no network. The dev server serves the same files under the same paths.
 */
export function tesseractWebAssets(): Plugin {
  let sources: Map<string, () => Uint8Array> | undefined;
  let base = '/';
  return {
    name: 'tesk-tesseract-assets',
    configResolved(config) {
      base = config.base;
      sources = assetSources((message) => config.logger.warn(`text recognition: ${message}`));
    },
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const path = (req.url ?? '').split('?')[0];
        const source = path.startsWith(base) ? sources?.get(path.slice(base.length)) : undefined;
        if (source === undefined) return next();
        res.setHeader('Content-Type', path.endsWith('.js') ? 'text/javascript' : 'application/octet-stream');
        res.end(source());
      });
    },
    generateBundle() {
      for (const [fileName, source] of sources ?? [])
        this.emitFile({ type: 'asset', fileName, source: source() });
    },
  };
}
