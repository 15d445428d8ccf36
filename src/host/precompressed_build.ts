import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { extname, join, resolve } from 'node:path';
import type { Plugin } from 'vite';
import {
  compress,
  compressibleExtensions,
  precompressedName,
  smallestCompressed,
} from './compressed_files.ts';

async function filesUnder(folder: string): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) found.push(...(await filesUnder(path)));
    else if (entry.isFile()) found.push(path);
  }
  return found;
}

/**
 * Writes a Brotli (".br") and a gzip (".gz") copy beside each compressible file of the build, for the
 * local host, or any server that serves such copies, to send as they are. The service worker's precache
 * lists the build's own names only, so the copies are never fetched by it.
 */
export function precompressedBuild(): Plugin {
  let outDir = 'dist';
  return {
    name: 'tesk-precompressed-build',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        const files = (await filesUnder(outDir)).filter((f) => compressibleExtensions.has(extname(f)));
        await Promise.all(
          files.map(async (file) => {
            if ((await stat(file)).size < smallestCompressed) return;
            const body = await readFile(file);
            for (const coding of ['br', 'gzip'] as const) {
              const packed = await compress(body, coding);
              // A copy no smaller than the file is of no use to anyone.
              if (packed.length < body.length) await writeFile(precompressedName(file, coding), packed);
            }
          }),
        );
      },
    },
  };
}
