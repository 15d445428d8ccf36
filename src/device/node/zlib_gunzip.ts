import { Readable } from 'node:stream';
import { createGunzip } from 'node:zlib';
import type { Gunzip } from '../shared/pack_translation_service';

/** Unzips with Node's zlib, in its own streaming pipeline. */
export const zlibGunzip: Gunzip = (gzipped) => Readable.from(gzipped).pipe(createGunzip());
