import { stat } from 'node:fs/promises';
import { extname, join, resolve, sep } from 'node:path';
import { sendBuildFile } from './compressed_files';
import type { AppHandler } from './local_host';

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.wasm': 'application/wasm',
  '.onnx': 'application/octet-stream',
  '.traineddata': 'application/octet-stream',
};

/** The Content-Type the app's files are served with, by their name. */
export function contentTypeOf(file: string): string {
  return types[extname(file)] ?? 'application/octet-stream';
}

/** Names carrying Vite's content hash, whose content never changes under the same name. */
const hashedName = /^assets\/.+-[\w-]{8}\.\w+$/;

/** The production build in `root`; a path that leaves it, or names nothing in it, goes to `next`. */
export function appFiles(root: string): AppHandler {
  const base = resolve(root);
  return (request, response, next) => {
    if (request.method !== 'GET' && request.method !== 'HEAD') return next();
    let path: string;
    try {
      path = decodeURIComponent((request.url ?? '/').split('?')[0]);
    } catch {
      return next();
    }
    const file = resolve(join(base, path.endsWith('/') ? path + 'index.html' : path));
    if (file !== base && !file.startsWith(base + sep)) return next();
    void (async () => {
      try {
        if (!(await stat(file)).isFile()) return next();
        // The service worker and the page must be looked at afresh; the hashed assets never change.
        const name = file.slice(base.length + 1);
        const cache = hashedName.test(name) ? 'public, max-age=31536000, immutable' : 'no-cache';
        await sendBuildFile(request, response, file, {
          'Content-Type': contentTypeOf(file),
          'Cache-Control': cache,
        });
      } catch {
        next();
      }
    })();
  };
}
