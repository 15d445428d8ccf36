// The packs the e2e build offers: tiny models generated in the engine's own formats, written before the build
// (vite.config.ts, in the e2e mode) into a catalogue the build then pins. The same inputs give the same bytes,
// so a test serves exactly what the build expects by reading them back from the folder.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { buildDirection } from '../../test/support/bergamot/tiny_direction.ts';
import { catalogueOf, germanWords, reversed, tinyPack } from '../../test/translation/fixtures/tiny_packs.ts';
import type { PackCatalogue } from '../../src/device/shared/translation_packs';

/** Where the packs and their catalogue are written, from the project's folder. */
export const e2ePacksFolder = '.tmp/e2e-packs';

/** The model host of the e2e build: a path of the site that serves the app. */
export const e2eModelHost = '/e2e-models/';

function packs() {
  return [
    // Weights of seeded noise where they change nothing, so the files are not all zeros and the download
    // takes some chunks.
    tinyPack(
      'it',
      buildDirection({ from: 'en', to: 'it', noiseSeed: 1 }),
      buildDirection({ from: 'it', to: 'en', noiseSeed: 2 }),
    ),
    tinyPack(
      'de',
      buildDirection({ from: 'en', to: 'de', dictionary: reversed(germanWords) }),
      buildDirection({ from: 'de', to: 'en', dictionary: germanWords }),
    ),
    // A pack whose digests are right but whose model the engine cannot run: cut short, it loads and then
    // aborts the engine at its first translation.
    tinyPack(
      'pt',
      buildDirection({ from: 'en', to: 'pt' }),
      cutShort(buildDirection({ from: 'pt', to: 'en' })),
    ),
  ];
}

function cutShort<T extends { model: Uint8Array }>(direction: T): T {
  return { ...direction, model: direction.model.subarray(0, direction.model.length - 512) };
}

/** Writes the packs' files (under "files/<commit>/<path>") and their catalogue; answers the catalogue's path. */
export function writeE2ePacks(folder = e2ePacksFolder): string {
  const generated = packs();
  for (const { served } of generated) {
    for (const [path, bytes] of served) {
      const file = join(folder, 'files', path);
      mkdirSync(dirname(file), { recursive: true });
      writeFileSync(file, bytes);
    }
  }
  const catalogue = join(folder, 'catalogue.json');
  writeFileSync(catalogue, JSON.stringify(catalogueOf(generated), null, 2) + '\n');
  return catalogue;
}

/** The catalogue the e2e build pinned, and every file of it by its path under the model host. */
export function readE2ePacks(folder = e2ePacksFolder): {
  catalogue: PackCatalogue;
  files: Map<string, Uint8Array>;
} {
  const catalogue = JSON.parse(readFileSync(join(folder, 'catalogue.json'), 'utf8')) as PackCatalogue;
  const files = new Map<string, Uint8Array>();
  for (const pack of catalogue.packs)
    for (const source of [pack.fromEnglish, pack.toEnglish])
      for (const file of source.files) {
        const path = `${catalogue.commit}/${file.path}`;
        files.set(path, new Uint8Array(readFileSync(join(folder, 'files', path))));
      }
  return { catalogue, files };
}
