// The language packs of the on-device translator: for each language, the model that translates from
// English into it and the one that translates it into English. Between two other languages the engine
// goes through English, so a conversation needs the packs of its two languages and no more. The packs are
// listed in a catalogue (a JSON document the build names; `pack_catalogue.json` by default), which pins every
// file by the publisher's commit, its exact size and its SHA-256.

/** What a file of a direction is to the engine. */
export type FileRole = 'model' | 'shortlist' | 'vocab';

/** One gzipped file of a direction, by its path in the publisher's repository. */
export interface PackFile {
  role: FileRole;
  /** The path under the commit on the model host, ending ".gz". */
  path: string;
  /** The exact length of the gzipped file. */
  bytes: number;
  /** The SHA-256 of the gzipped file (the publisher's Git LFS pointer names it). */
  sha256: string;
  /** The unzipped file's exact length and SHA-256, where the publisher states them. */
  unzipped?: { bytes: number; sha256: string };
}

/** A model for one direction: three files, and the publisher's scores on FLORES. */
export interface ModelSource {
  files: readonly PackFile[];
  bleu?: number;
  comet?: number;
}

export interface LanguagePack {
  code: string;
  fromEnglish: ModelSource;
  toEnglish: ModelSource;
}

export interface PackCatalogue {
  /** The licence of every model in the catalogue. */
  licence: string;
  publisher?: string;
  /** The commit of the publisher's repository that every path is read at. */
  commit: string;
  packs: readonly LanguagePack[];
}

/** The language every pack pairs with. */
export const pivotLanguage = 'en';

/**
 * The public host of the models: GitHub's media host of Mozilla's repository, which serves the files that Git
 * LFS keeps. The build may name a mirror that keeps the "<commit>/<path>" layout beneath its prefix.
 */
export const defaultModelHost =
  'https://media.githubusercontent.com/media/mozilla/firefox-translations-models';

/**
 * The model host a build names, or the publisher's. A host without a scheme ("/models") is a path of the site
 * that serves the app, for a mirror beside it.
 */
export function modelHostFor(
  host: string | undefined,
  base: string | undefined = (globalThis as { location?: { href: string } }).location?.href,
): string {
  if (!host) return defaultModelHost;
  return base === undefined ? host : new URL(host, base).href;
}

export function fileUrl(host: string, catalogue: PackCatalogue, file: PackFile): string {
  return `${host.replace(/\/+$/, '')}/${catalogue.commit}/${file.path}`;
}

/** The folder name of a direction, "en-it". */
export function directionName(from: string, to: string): string {
  return `${from}-${to}`;
}

/** The name the unzipped file is kept under in its direction's folder. */
export function storedName(file: PackFile): string {
  return file.path.slice(file.path.lastIndexOf('/') + 1).replace(/\.gz$/, '');
}

/** The bytes a pack's download fetches. */
export function packBytes(pack: LanguagePack): number {
  return [pack.fromEnglish, pack.toEnglish].reduce(
    (sum, source) => sum + source.files.reduce((s, f) => s + f.bytes, 0),
    0,
  );
}

const roles: readonly FileRole[] = ['model', 'shortlist', 'vocab'];
const hex64 = /^[0-9a-f]{64}$/;

/**
 * The catalogue, checked: every direction has its three files, each with an exact size and a SHA-256, and
 * every path stays under the commit. Fails with what is wrong, so that a build with a bad catalogue stops.
 */
export function checkedCatalogue(value: unknown): PackCatalogue {
  const fail = (what: string): never => {
    throw new Error(`pack catalogue: ${what}`);
  };
  const catalogue = value as PackCatalogue;
  if (typeof catalogue !== 'object' || catalogue === null) fail('not an object');
  if (typeof catalogue.licence !== 'string' || catalogue.licence.trim() === '') fail('no licence');
  if (typeof catalogue.commit !== 'string' || !/^[\w.-]+$/.test(catalogue.commit)) fail('no commit');
  if (!Array.isArray(catalogue.packs)) fail('no packs');
  const codes = new Set<string>();
  for (const pack of catalogue.packs) {
    if (typeof pack?.code !== 'string' || !/^[a-z]{2,3}$/.test(pack.code) || pack.code === pivotLanguage)
      fail(`bad language code ${JSON.stringify(pack?.code)}`);
    if (codes.has(pack.code)) fail(`${pack.code} is listed twice`);
    codes.add(pack.code);
    for (const source of [pack.fromEnglish, pack.toEnglish]) {
      const files = source?.files;
      if (!Array.isArray(files)) fail(`${pack.code}: a direction has no files`);
      for (const role of roles)
        if (files.filter((f) => f?.role === role).length !== 1) fail(`${pack.code}: not one ${role} file`);
      for (const file of files) {
        const where = `${pack.code}: ${file.path}`;
        if (
          typeof file.path !== 'string' ||
          !file.path.endsWith('.gz') ||
          file.path.split('/').some((part: string) => part === '' || part === '.' || part === '..')
        )
          fail(`${pack.code}: bad path ${JSON.stringify(file.path)}`);
        if (!Number.isSafeInteger(file.bytes) || file.bytes <= 0) fail(`${where} has no exact size`);
        if (typeof file.sha256 !== 'string' || !hex64.test(file.sha256)) fail(`${where} has no SHA-256`);
        const unzipped = file.unzipped;
        if (
          unzipped !== undefined &&
          (!Number.isSafeInteger(unzipped.bytes) || unzipped.bytes <= 0 || !hex64.test(unzipped.sha256))
        )
          fail(`${where} has a bad unzipped size or digest`);
      }
      const names = files.map((f) => storedName(f));
      if (new Set(names).size !== names.length) fail(`${pack.code}: two files share a name`);
    }
  }
  return catalogue;
}
