import type { LanguagePack } from './translation_packs';

/** The published packs, filled in below. */
export const translationPacks: readonly LanguagePack[] = [];
