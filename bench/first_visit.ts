// The first visit's cost in data: the production build served by the local host (compressed as it serves
// it) to Chromium at phone size with nothing cached, counted in bytes the host wrote to its sockets
// (headers included), beside the same files' uncompressed length: up to the chat on screen, then up to the
// end of the service worker's background fetching, then what keeping the large extras offline adds.
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import type { Page } from 'playwright-core';
import { launchBrowser } from '../e2e/support/browser.mjs';
import { appFiles } from '../src/host/app_files';
import { startLocalHost } from '../src/host/local_host';
import type { EngineStatus } from '../src/device/web/offline/offline_routes';

const root = mkdtempSync(join(tmpdir(), 'tesk-bench-first-visit-'));
await build({
  configFile: join(process.cwd(), 'vite.config.ts'),
  mode: 'production',
  logLevel: 'error',
  build: { outDir: root, emptyOutDir: true },
});

const sockets: Socket[] = [];
let plainBytes = 0;
let requests = 0;
const fetched: { path: string; bytes: number }[] = [];
const host = await startLocalHost({
  port: 0,
  log: () => {},
  app: async (server) => {
    server.on('connection', (socket) => sockets.push(socket));
    const files = appFiles(root);
    return {
      handle: (request, response, next) => {
        const path = decodeURIComponent((request.url ?? '/').split('?')[0]);
        response.on('finish', () => {
          if (response.statusCode !== 200) return;
          requests++;
          const bytes = statSync(resolve(root, '.' + (path.endsWith('/') ? path + 'index.html' : path))).size;
          plainBytes += bytes;
          fetched.push({ path, bytes });
        });
        files(request, response, next);
      },
    };
  },
});

const wire = () => sockets.reduce((sum, socket) => sum + socket.bytesWritten, 0);
const mark = () => ({ wire: wire(), plain: plainBytes, requests });
type Mark = ReturnType<typeof mark>;

// A string, not a function: the script runner names functions, and the page would not know its helper.
const askStatus = `new Promise((done) => {
  const container = navigator.serviceWorker;
  container.addEventListener('message', (event) => {
    if (event.data?.type === 'ENGINE_STATUS' || event.data?.type === 'ENGINES_WARM') done(event.data.status);
  });
  container.controller.postMessage({ type: 'ENGINE_STATUS' });
})`;

const status = (page: Page) => page.evaluate(askStatus) as Promise<EngineStatus>;

async function until(page: Page, done: (s: EngineStatus) => boolean): Promise<EngineStatus> {
  const limit = Date.now() + 300_000;
  for (;;) {
    const now = await status(page);
    if (done(now)) return now;
    if (Date.now() > limit) throw new Error(`the engines were not kept: ${JSON.stringify(now)}`);
    await page.waitForFunction(() => true, undefined, { polling: 200 });
  }
}

const browser = await launchBrowser();
const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
const page = await context.newPage();
const start = mark();
await page.goto(host.url);
await page.getByTestId('chat-screen').waitFor({ timeout: 120_000 });
const chat = mark();
await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
  timeout: 120_000,
});
const kept = await until(page, (s) => s.photoReader.keptBytes >= s.photoReader.bytes);
const visit = mark();
const largest = [...fetched]
  .sort((a, b) => b.bytes - a.bytes)
  .slice(0, 4)
  .map((f) => `${f.path.split('/').pop()} ${(f.bytes / 1024).toFixed(0)} KiB`);
await page.evaluate(() =>
  navigator.serviceWorker.controller!.postMessage({
    type: 'WARM_ENGINES',
    groups: ['photoReader', 'extras'],
  }),
);
await until(page, (s) => s.extras.keptBytes >= s.extras.bytes);
const extras = mark();
await browser.close();
await host.close();
rmSync(root, { recursive: true, force: true });

const kib = (bytes: number) => `${(bytes / 1024).toFixed(0)} KiB`;
const line = (what: string, from: Mark, to: Mark) =>
  console.log(
    `${what}: ${kib(to.wire - from.wire)} over the wire, ${kib(to.plain - from.plain)} uncompressed ` +
      `(${((to.wire - from.wire) / Math.max(1, to.plain - from.plain)).toFixed(2)}×), ${to.requests - from.requests} files`,
  );
console.log('first visit through the local host (npm run start:production), Chromium at 412 × 860:');
line('  to the chat on screen', start, chat);
line('  the whole first visit (shell and the photo reader kept offline)', start, visit);
line('  keeping the extras offline afterwards (Offline languages)', visit, extras);
console.log(`  largest files of the first visit, uncompressed: ${largest.join(', ')}`);
console.log(
  `  the extras weigh ${kib(kept.extras.bytes)} uncompressed; the photo reader ${kib(kept.photoReader.bytes)}`,
);
