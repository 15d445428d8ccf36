// The pack catalogue this build ships. The file imported here is the built-in one; a build may name another
// (the build setting VITE_TESK_PACK_CATALOGUE, see vite.config.ts), whose digests are then the ones fixed in
// the build. Every file is pinned by the publisher's commit, its exact size and the SHA-256 of its bytes.
import catalogue from './pack_catalogue.json';
import { checkedCatalogue, type PackCatalogue } from './translation_packs';

export const packCatalogue: PackCatalogue = checkedCatalogue(catalogue);
