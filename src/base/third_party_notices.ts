/**
 * The works of others that the app ships or downloads, with their licences: written into
 * THIRD_PARTY_NOTICES.md and, as JSON, into the build, where Settings shows it.
 */
export interface ThirdPartyNotices {
  /** The app's own licence, in full (LICENSE), which goes with every copy of the app. */
  appLicence: string;
  /** Engines, data and models that a package name alone does not tell about. */
  components: ComponentNotice[];
  /** Every npm package the app depends on outside development, by name and version. */
  packages: PackageNotice[];
  /** Licence texts as the packages ship them, each once; `PackageNotice.text` indexes this. */
  texts: string[];
}

export interface ComponentNotice {
  name: string;
  /** An SPDX expression. */
  licence: string;
  /** Where it is, or comes from, in the app. */
  role: string;
  source: string;
  /** The credit its licence asks for, where it asks. */
  attribution?: string;
}

export interface PackageNotice {
  name: string;
  version: string;
  licence: string;
  source: string;
  /** Index into `texts`; absent when the package carries no licence file. */
  text?: number;
  /** A build for one platform, installed only there. */
  platform?: boolean;
}
