import { Unsupported, type LanguageIdFacility, type LanguageIdentifier } from '../types';

/** Stands in for on-device language identification where the platform has none; every call fails with the plain reason given. */
export class UnsupportedLanguageId implements LanguageIdFacility {
  constructor(private readonly reason: string) {}

  async create(): Promise<LanguageIdentifier> {
    throw new Unsupported(this.reason);
  }
}
