// The language packs of the on-device translator: for each language, the model that translates from
// English into it and the one that translates it into English. Between two other languages the engine
// goes through English, so a conversation needs the packs of its two languages and no more.

/** One file of a model, by its path in the model's repository. */
export interface PackFile {
  path: string;
  /** The length in bytes as the publisher lists it (exact for the files whose digest is given). */
  bytes: number;
  /**
   * The SHA-256 of the file as the publisher lists it (the Git LFS pointer). Absent only for the small
   * configuration files that the host keeps in Git itself, which the pinned revision fixes.
   */
  sha256?: string;
}

/** A model for one direction: a repository at a pinned revision, and the files the engine loads. */
export interface ModelSource {
  repo: string;
  revision: string;
  files: readonly PackFile[];
}

export interface LanguagePack {
  code: string;
  fromEnglish: ModelSource;
  toEnglish: ModelSource;
}

/** The language every pack pairs with. */
export const pivotLanguage = 'en';

/** The public host of the models; the build may name a mirror with the same layout. */
export const defaultModelHost = 'https://huggingface.co';

export function fileUrl(host: string, source: ModelSource, file: PackFile): string {
  return `${host.replace(/\/+$/, '')}/${source.repo}/resolve/${source.revision}/${file.path}`;
}

/** The folder name of a direction, "en-it". */
export function directionName(from: string, to: string): string {
  return `${from}-${to}`;
}

export function packBytes(pack: LanguagePack): number {
  return [pack.fromEnglish, pack.toEnglish].reduce(
    (sum, source) => sum + source.files.reduce((s, f) => s + f.bytes, 0),
    0,
  );
}
