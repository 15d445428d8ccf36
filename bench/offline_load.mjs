/* global navigator, caches */
// Offline web app benchmark, on the production build served with gzip as a host would serve it:
// - page load to the chat, first visit (nothing cached) against a second visit (service worker warm),
//   over a phone's 4G link and over loopback; target: the warm load at most half the cold one;
// - what the first visit fetches before the chat works (target under 1 MB gzip), and everything the app
//   keeps for offline use, by cache, with the files that dominate it.
import { execFileSync } from 'node:child_process';
import { createServer } from 'node:http';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { gzipSync } from 'node:zlib';
import { launchBrowser } from '../e2e/support/browser.mjs';

const root = mkdtempSync(join(tmpdir(), 'tesk-bench-offline-'));
execFileSync('npx', ['vite', 'build', '--logLevel', 'error', '--outDir', root, '--emptyOutDir'], {
  stdio: 'inherit',
});

const types = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.wasm': 'application/wasm',
};
const compressible = new Set([
  '.html',
  '.js',
  '.css',
  '.json',
  '.webmanifest',
  '.svg',
  '.wasm',
  '.traineddata',
]);
const gzipped = new Map();

const server = createServer((req, res) => {
  const path = normalize(decodeURIComponent((req.url ?? '/').split('?')[0]));
  const file = join(root, path.endsWith('/') ? path + 'index.html' : path);
  if (path.includes('..') || !existsSync(file) || !statSync(file).isFile()) return res.writeHead(404).end();
  const type = types[extname(file)] ?? 'application/octet-stream';
  const accepts = /\bgzip\b/.test(req.headers['accept-encoding'] ?? '');
  if (!accepts || !compressible.has(extname(file))) {
    return res.writeHead(200, { 'Content-Type': type }).end(readFileSync(file));
  }
  if (!gzipped.has(file)) gzipped.set(file, gzipSync(readFileSync(file)));
  res.writeHead(200, { 'Content-Type': type, 'Content-Encoding': 'gzip' }).end(gzipped.get(file));
});
await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
const url = `http://127.0.0.1:${server.address().port}/`;

// Chromium's "Fast 4G" profile.
const fourG = {
  offline: false,
  latency: 60,
  downloadThroughput: (9e6 / 8) * 0.9,
  uploadThroughput: (1.5e6 / 8) * 0.9,
};

const browser = await launchBrowser();

/** Loads the app in `page` and answers the milliseconds to the chat and the bytes the network carried. */
async function load(page, link) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  if (link) await cdp.send('Network.emulateNetworkConditions', link);
  let bytes = 0;
  cdp.on('Network.loadingFinished', (event) => (bytes += event.encodedDataLength));
  await page.goto(url, { waitUntil: 'commit' });
  await page.getByTestId('chat-screen').waitFor({ timeout: 60_000 });
  const ms = await page.evaluate(() => performance.now());
  const carried = bytes;
  await cdp.detach();
  return { ms, bytes: carried };
}

async function engineWarmth(page) {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await page.evaluate(
    () =>
      new Promise((resolve) => {
        navigator.serviceWorker.addEventListener('message', (event) => {
          if (event.data?.type === 'ENGINES_WARM') resolve();
        });
        navigator.serviceWorker.controller.postMessage({ type: 'WARM_ENGINES' });
      }),
  );
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const runs = 5;
const results = {};
let firstVisitBytes = 0;
let cached;

for (const [name, link] of [
  ['4G', fourG],
  ['loopback', undefined],
]) {
  const cold = [];
  const warm = [];
  for (let i = 0; i < runs; i++) {
    const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
    const first = await context.newPage();
    const visit = await load(first, link);
    cold.push(visit.ms);
    if (name === '4G' && i === 0) firstVisitBytes = visit.bytes;
    await engineWarmth(first);
    if (!cached) cached = await first.evaluate(cacheReport);
    await first.close();
    const second = await context.newPage();
    warm.push((await load(second, link)).ms);
    await context.close();
  }
  results[name] = { cold: median(cold), warm: median(warm) };
}
await browser.close();
server.close();
rmSync(root, { recursive: true, force: true });

function cacheReport() {
  return (async () => {
    const report = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      const files = [];
      for (const request of await cache.keys()) {
        const response = await cache.match(request);
        files.push({ path: new URL(request.url).pathname, bytes: (await response.arrayBuffer()).byteLength });
      }
      report.push({ name, files });
    }
    return report;
  })();
}

const kb = (bytes) => `${(bytes / 1024).toFixed(0)} KB`;
const mb = (bytes) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
for (const [name, { cold, warm }] of Object.entries(results)) {
  const ratio = warm / cold;
  console.log(
    `page load to the chat over ${name}: first visit ${cold.toFixed(0)} ms, second visit ${warm.toFixed(0)} ms ` +
      `(median of ${runs}); warm/cold ${ratio.toFixed(2)} (target <= 0.5${name === '4G' ? '' : ', reported only'})` +
      (name === '4G' ? (ratio <= 0.5 ? ' ok' : ' MISSED') : ''),
  );
}
console.log(
  `first visit, fetched before the chat works: ${kb(firstVisitBytes)} over the network (gzip; target < 1024 KB)` +
    (firstVisitBytes < 1024 * 1024 ? ' ok' : ' MISSED'),
);
let total = 0;
for (const { name, files } of cached) {
  const size = files.reduce((sum, f) => sum + f.bytes, 0);
  total += size;
  const top = [...files].sort((a, b) => b.bytes - a.bytes).slice(0, 4);
  console.log(
    `cached for offline use, ${name}: ${mb(size)} in ${files.length} files; largest: ` +
      top.map((f) => `${f.path.split('/').pop()} ${kb(f.bytes)}`).join(', '),
  );
}
console.log(`cached for offline use, in all: ${mb(total)} (uncompressed)`);
