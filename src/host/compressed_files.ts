import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';
import { readFile, stat } from 'node:fs/promises';
import { extname } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { AppHandler } from './local_host';

export type ContentCoding = 'br' | 'gzip' | 'identity';

/** The build's kinds of file that shrink when compressed (PNG and the like are compressed already). */
export const compressibleExtensions: ReadonlySet<string> = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.webmanifest',
  '.svg',
  '.wasm',
  '.traineddata',
  '.txt',
  '.md',
]);

/** Below this, the headers cost more than the compression saves. */
export const smallestCompressed = 1024;

/** The file a build keeps beside `file` with the same bytes in `coding`. */
export const precompressedName = (file: string, coding: Exclude<ContentCoding, 'identity'>) =>
  file + (coding === 'br' ? '.br' : '.gz');

const compressibleType = /^(text\/|application\/(javascript|json|manifest\+json|wasm|xml)|image\/svg\+xml)/i;

/** The first of `offered` that the request takes (q=0 refuses one), else none. */
export function chooseCoding(
  acceptEncoding: string | string[] | undefined,
  offered: readonly Exclude<ContentCoding, 'identity'>[] = ['br', 'gzip'],
): ContentCoding {
  const header = Array.isArray(acceptEncoding) ? acceptEncoding.join(',') : (acceptEncoding ?? '');
  const weights = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)).find(Boolean);
    weights.set(name, q ? Number(q[1]) : 1);
  }
  const weight = (name: string) => weights.get(name) ?? (weights.has('*') ? weights.get('*')! : 0);
  return offered.find((coding) => weight(coding) > 0) ?? 'identity';
}

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/**
 * Brotli at its best for what a page loads first; the large WebAssembly engines at a level that keeps the
 * build quick, for a few per cent more bytes.
 */
export function compress(body: Buffer, coding: Exclude<ContentCoding, 'identity'>): Promise<Buffer> {
  if (coding === 'gzip') return gzipped(body, { level: 9 });
  const quality = body.length < 1 << 20 ? 11 : body.length < 4 << 20 ? 9 : 5;
  return brotli(body, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: quality,
      [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
    },
  });
}

function addVary(response: ServerResponse): void {
  const vary = response.getHeader('Vary');
  const list = (Array.isArray(vary) ? vary.join(',') : String(vary ?? '')).split(',').map((v) => v.trim());
  if (!list.some((v) => v.toLowerCase() === 'accept-encoding' || v === '*'))
    response.setHeader('Vary', [...list.filter(Boolean), 'Accept-Encoding'].join(', '));
}

// A file compressed on request (one the build did not compress, such as the service worker) is kept.
const compressedOnRequest = new Map<string, Promise<Buffer>>();

async function variant(
  file: string,
  coding: Exclude<ContentCoding, 'identity'>,
  size: number,
  mtimeMs: number,
): Promise<Buffer> {
  const beside = precompressedName(file, coding);
  try {
    if ((await stat(beside)).mtimeMs >= mtimeMs) return await readFile(beside);
  } catch {
    // None beside it: compressed here once.
  }
  const key = `${file}\0${coding}\0${size}\0${mtimeMs}`;
  let made = compressedOnRequest.get(key);
  if (!made) {
    made = readFile(file).then((body) => compress(body, coding));
    compressedOnRequest.set(key, made);
    made.catch(() => compressedOnRequest.delete(key));
  }
  return made;
}

/**
 * Answers a GET or HEAD for a file of the build: compressed as the request accepts (the build's ".br" or
 * ".gz" beside it, else compressed here and kept), with `Vary: Accept-Encoding`, an ETag per coding, and a
 * 304 to a request that already has that copy. `headers` carries the type and cache policy.
 */
export async function sendBuildFile(
  request: IncomingMessage,
  response: ServerResponse,
  file: string,
  headers: OutgoingHttpHeaders,
): Promise<void> {
  const { size, mtimeMs } = await stat(file);
  const compressible = compressibleExtensions.has(extname(file)) && size >= smallestCompressed;
  const coding = compressible ? chooseCoding(request.headers['accept-encoding']) : 'identity';
  for (const [name, value] of Object.entries(headers))
    if (value !== undefined) response.setHeader(name, value);
  if (compressible) addVary(response);
  const etag = `"${size.toString(36)}-${Math.floor(mtimeMs).toString(36)}${coding === 'identity' ? '' : `-${coding}`}"`;
  response.setHeader('ETag', etag);
  const known = request.headers['if-none-match'];
  if (known !== undefined && known.split(',').some((tag) => tag.trim().replace(/^W\//, '') === etag)) {
    response.writeHead(304).end();
    return;
  }
  const body = coding === 'identity' ? await readFile(file) : await variant(file, coding, size, mtimeMs);
  if (coding !== 'identity') response.setHeader('Content-Encoding', coding);
  response.setHeader('Content-Length', body.length);
  response.writeHead(200);
  response.end(request.method === 'HEAD' ? undefined : body);
}

/**
 * Compresses what `handle` answers (the development server, whose files are made on request), as the
 * request accepts. Each answer is gathered whole first: fine for a development server on loopback.
 */
export function compressResponses(handle: AppHandler): AppHandler {
  return (request, response, next) => {
    // Brotli at its best is too slow to make on each request; gzip suits files made on request.
    const coding = chooseCoding(request.headers['accept-encoding'], ['gzip']);
    if (coding === 'identity' || request.method === 'HEAD') return handle(request, response, next);
    const patched = response as unknown as Record<
      'writeHead' | 'write' | 'end',
      (...args: unknown[]) => unknown
    >;
    const original = { writeHead: patched.writeHead, write: patched.write, end: patched.end };
    const chunks: Buffer[] = [];
    let reason: string | undefined;
    const take = (chunk: unknown, encoding: unknown) => {
      if (chunk === undefined || chunk === null || typeof chunk === 'function') return;
      chunks.push(
        typeof chunk === 'string'
          ? Buffer.from(chunk, typeof encoding === 'string' ? (encoding as BufferEncoding) : 'utf8')
          : Buffer.from(chunk as Uint8Array),
      );
    };
    patched.writeHead = (status: unknown, ...rest: unknown[]) => {
      response.statusCode = status as number;
      if (typeof rest[0] === 'string') reason = rest.shift() as string;
      const headers = rest[0];
      if (Array.isArray(headers)) {
        for (let i = 0; i + 1 < headers.length; i += 2)
          response.setHeader(String(headers[i]), headers[i + 1]);
      } else if (headers && typeof headers === 'object') {
        for (const [name, value] of Object.entries(headers))
          if (value !== undefined) response.setHeader(name, value);
      }
      return response;
    };
    patched.write = (chunk: unknown, encoding?: unknown, callback?: unknown) => {
      take(chunk, encoding);
      const done = typeof encoding === 'function' ? encoding : callback;
      if (typeof done === 'function') queueMicrotask(() => (done as () => void)());
      return true;
    };
    patched.end = (chunk?: unknown, encoding?: unknown, callback?: unknown) => {
      take(chunk, encoding);
      const done = [chunk, encoding, callback].find((a) => typeof a === 'function') as
        (() => void) | undefined;
      Object.assign(patched, original);
      void finish(Buffer.concat(chunks)).then(done, () => response.destroy());
      return response;
    };
    const finish = async (body: Buffer) => {
      const type = String(response.getHeader('Content-Type') ?? '');
      const compressible =
        compressibleType.test(type) && response.statusCode !== 204 && response.statusCode !== 304;
      if (compressible) addVary(response);
      if (compressible && !response.hasHeader('Content-Encoding') && body.length >= smallestCompressed) {
        body = await gzipped(body, { level: 6 });
        response.setHeader('Content-Encoding', 'gzip');
      }
      response.setHeader('Content-Length', body.length);
      if (reason !== undefined) response.statusMessage = reason;
      (original.end as (body: Buffer) => void).call(response, body);
    };
    handle(request, response, next);
  };
}
