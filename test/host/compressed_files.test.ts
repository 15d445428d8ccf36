/*
 * Checks which compression a client gets and that the bytes, lengths and cache headers agree with
 * it. A small build is written to a temporary folder while the file loads, before `appFiles` is
 * pointed at it, and is served for the first suite; the second wraps a hand-written handler in
 * `compressResponses`. Both go through `serve`, which remembers each server so that all can be
 * closed at the end. Requests use `get`, which leaves bodies encoded, and `decoded` unpacks them
 * by their own header.
 */
import { createServer, request as httpRequest, type IncomingHttpHeaders, type Server } from 'node:http';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appFiles } from '../../src/host/app_files';
import { chooseCoding, compressResponses } from '../../src/host/compressed_files';
import type { AppHandler } from '../../src/host/local_host';

/**
 * Long and repetitive, so that compressing it is clearly worthwhile.
 */
const script = 'export const words = "' + 'a phrase to say again and again, '.repeat(200) + '";\n';
const root = mkdtempSync(join(tmpdir(), 'tesk-compressed-'));
mkdirSync(join(root, 'assets'));
writeFileSync(join(root, 'index.html'), '<!doctype html>' + '<p>hello</p>'.repeat(200));
writeFileSync(join(root, 'assets/main-abcdefgh.js'), script);
// The build's own copy: what is sent must be it, not a compression made on request.
writeFileSync(join(root, 'assets/main-abcdefgh.js.br'), brotliCompressSync(Buffer.from(script)));
// 4096 bytes of one value would shrink well, so if they arrive unchanged it is because of the
// file's type.
writeFileSync(join(root, 'icon.png'), Buffer.alloc(4096, 7));

const servers: Server[] = [];
async function serve(handler: AppHandler): Promise<string> {
  // A request that the handler passes on gets a 404, which shows the tests that `next` was called.
  const server = createServer((req, res) => handler(req, res, () => res.writeHead(404).end()));
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  // `address()` may also give null or a string, so this check is needed before `port` can be read.
  if (address === null || typeof address === 'string') throw new Error('no address');
  return `http://127.0.0.1:${address.port}`;
}

/** A raw request, so that the body arrives as sent (fetch would decode it). */
function get(
  url: string,
  headers: Record<string, string>,
  method = 'GET',
): Promise<{ status: number; headers: IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(url, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Unpacks by the response's own Content-Encoding. A header that does not match the bytes makes the
 * decompression throw or the text come out wrong.
 */
function decoded(response: { headers: IncomingHttpHeaders; body: Buffer }): string {
  const coding = response.headers['content-encoding'];
  const body =
    coding === 'br'
      ? brotliDecompressSync(response.body)
      : coding === 'gzip'
        ? gunzipSync(response.body)
        : response.body;
  return body.toString();
}

let production = '';
beforeAll(async () => {
  production = await serve(appFiles(root));
});
afterAll(async () => {
  await Promise.all(servers.map((s) => new Promise((resolve) => s.close(resolve))));
  rmSync(root, { recursive: true, force: true });
});

describe('the build served compressed', () => {
  // A weight of q=0 refuses a coding, so 'gzip;q=1.0, br;q=0' leaves gzip. Brotli wins when both
  // are welcome, '*' admits it too, and an empty header means no compression.
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip;q=1.0, br;q=0', 'gzip'],
    ['*', 'br'],
    ['identity', 'identity'],
    ['br;q=0, gzip;q=0', 'identity'],
    ['', 'identity'],
  ])('Accept-Encoding "%s" gets %s', (header, coding) => {
    expect(chooseCoding(header)).toBe(coding);
  });

  it('sends the build copy, or one made here, with Vary, cache policy, a per-coding ETag and 304s', async () => {
    const br = await get(`${production}/assets/main-abcdefgh.js`, { 'Accept-Encoding': 'br, gzip' });
    expect(br.headers).toMatchObject({
      'content-encoding': 'br',
      vary: 'Accept-Encoding',
      'cache-control': 'public, max-age=31536000, immutable',
      'content-type': 'text/javascript; charset=utf-8',
    });
    expect(br.body.equals(brotliCompressSync(Buffer.from(script)))).toBe(true);
    // The length must be that of the compressed body; with the length of the original the client
    // would wait for bytes that never come.
    expect(Number(br.headers['content-length'])).toBe(br.body.length);

    // The build folder holds no gzip copy, so this one has to be compressed by the server.
    const gz = await get(`${production}/assets/main-abcdefgh.js`, { 'Accept-Encoding': 'gzip' });
    expect(gz.headers['content-encoding']).toBe('gzip');
    expect(decoded(gz)).toBe(script);
    // The two codings are different bytes under one URL. With a shared ETag, a cache could confirm
    // a copy in the wrong coding.
    expect(gz.headers.etag).not.toBe(br.headers.etag);

    // Even the uncompressed answer carries Vary, because another Accept-Encoding would have
    // changed it. The page must be checked again on each use, while the script with a hash in its
    // name may be kept for a year.
    const plain = await get(`${production}/`, { 'Accept-Encoding': 'identity' });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.headers).toMatchObject({ vary: 'Accept-Encoding', 'cache-control': 'no-cache' });
    expect(plain.body.toString()).toContain('<p>hello</p>');

    const again = await get(`${production}/assets/main-abcdefgh.js`, {
      'Accept-Encoding': 'br',
      'If-None-Match': String(br.headers.etag),
    });
    // A matching ETag saves the transfer: status 304 and no body.
    expect([again.status, again.body.length]).toEqual([304, 0]);
    // The ETag of another coding is another copy.
    const other = await get(`${production}/assets/main-abcdefgh.js`, {
      'Accept-Encoding': 'br',
      'If-None-Match': String(gz.headers.etag),
    });
    expect(other.status).toBe(200);
  });

  it('sends images as they are, and HEAD the length of what GET would send', async () => {
    const png = await get(`${production}/icon.png`, { 'Accept-Encoding': 'br, gzip' });
    expect(png.headers['content-encoding']).toBeUndefined();
    // An image is sent the same whatever the client accepts, so there is nothing for Vary to
    // announce.
    expect(png.headers.vary).toBeUndefined();
    expect(png.body.length).toBe(4096);
    // HEAD has no body, yet it must announce the compressed length that GET sends for the same
    // Accept-Encoding.
    const head = await get(`${production}/index.html`, { 'Accept-Encoding': 'gzip' }, 'HEAD');
    const body = await get(`${production}/index.html`, { 'Accept-Encoding': 'gzip' });
    expect(head.body.length).toBe(0);
    expect(head.headers['content-length']).toBe(body.headers['content-length']);
  });
});

describe('the development server compressed', () => {
  // Plain ASCII, so `page.length` is also its length in bytes and can serve as Content-Length.
  const page = '<!doctype html>' + 'x'.repeat(5000);
  it('gzips answers of compressible types written in pieces, and leaves the rest alone', async () => {
    const url = await serve(
      compressResponses((req, res, next) => {
        // Sets the uncompressed length in `writeHead` and then writes a string and a Buffer. The
        // wrapper must hold back those headers, accept both kinds of piece and replace the length.
        if (req.url === '/page') {
          res.writeHead(200, 'Fine', { 'Content-Type': 'text/html', 'Content-Length': String(page.length) });
          res.write(page.slice(0, 100));
          res.write(Buffer.from(page.slice(100)));
          return void res.end();
        }
        // Sets its header with `setHeader` and sends everything in `end`, without `writeHead`. Its
        // three bytes must arrive uncompressed.
        if (req.url === '/small') return void res.setHeader('Content-Type', 'text/css').end('a{}');
        if (req.url === '/image')
          return void res.writeHead(200, { 'Content-Type': 'image/png' }).end(Buffer.alloc(5000));
        next();
      }),
    );
    // Brotli is offered as well, but this wrapper answers with gzip.
    const got = await get(`${url}/page`, { 'Accept-Encoding': 'br, gzip' });
    expect(got.headers).toMatchObject({ 'content-encoding': 'gzip', vary: 'Accept-Encoding' });
    expect(Number(got.headers['content-length'])).toBe(got.body.length);
    expect(decoded(got)).toBe(page);
    const small = await get(`${url}/small`, { 'Accept-Encoding': 'gzip' });
    expect([small.headers['content-encoding'], small.body.toString()]).toEqual([undefined, 'a{}']);
    const image = await get(`${url}/image`, { 'Accept-Encoding': 'gzip' });
    expect([image.headers['content-encoding'], image.body.length]).toEqual([undefined, 5000]);
    // The wrapper must also let through an answer that the handler leaves to `next`.
    expect((await get(`${url}/none`, { 'Accept-Encoding': 'gzip' })).status).toBe(404);
  });
});
