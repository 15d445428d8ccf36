// On-device translation in Chromium on a generated model of the real packs' size and architecture: the app's
// path (the e2e page on the real engine, its pack downloaded into the private file system, translating through
// the app's Web Worker) beside the package's own worker script run as a plain Web Worker in the same page and
// fed the same files, for the first sentence after opening and for a 12-word sentence.
import { createServer, type Server } from 'node:http';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, normalize } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll } from 'vitest';
import { launchBrowser } from '../e2e/support/browser.mjs';
import { e2eModelHost } from '../e2e/support/e2e_packs';
import type { TranslationService } from '../src/device/types';
import { bergamotWorkerDir } from '../test/support/bergamot/engine';
import { buildDirection, realSizeOptions } from '../test/support/bergamot/tiny_direction';
import { catalogueOf, tinyPack } from '../test/translation/fixtures/tiny_packs';
import { pair } from './side_by_side';
import { contentTypeOf } from '../src/host/app_files';

/**
 * Both sides translate this same text, and the setup of the second pair compares their answers for
 * it.
 */
const sentence = 'hello my good friend, where is the station? thank you, good morning!';
const realSize = (from: string, to: string) => buildDirection(realSizeOptions({ from, to }));
/**
 * Kept under its own name because two routes serve it: the Italian pack built from it, for the
 * app, and "/files/", for the package's worker. Both sides therefore run the same weights.
 */
const enIt = realSize('en', 'it');
const italian = tinyPack('it', enIt, realSize('it', 'en'));
const temp = mkdtempSync(join(tmpdir(), 'tesk-translation-browser-'));

/**
 * Filled in by `start` and shared by both pairs. `page` doubles as the mark that `start` has
 * already run, and the clean-up copes with those still undefined.
 */
let server: Server | undefined;
let browser: Browser | undefined;
let context: BrowserContext | undefined;
let page: Page | undefined;
let origin = '';

/**
 * What the benchmark reaches on the page's window. The service is already there once the chat
 * screen shows; `files` and `startDirect` are put there by `open`, and `direct` exists after
 * `startDirect` has finished.
 */
type BenchWindow = {
  teskTranslation: TranslationService;
  direct: { call(name: string, args: unknown[]): Promise<unknown>; worker: Worker };
  startDirect(files: Record<string, ArrayBuffer>): Promise<void>;
  files: Record<string, ArrayBuffer>;
};

/**
 * Builds the e2e page, serves it and downloads the pack. Both pairs call it from their setup, so
 * the second call returns at once and keeps the same server, browser context and pack.
 */
async function start(): Promise<void> {
  if (page !== undefined) return;
  const catalogue = join(temp, 'catalogue.json');
  writeFileSync(catalogue, JSON.stringify(catalogueOf([italian])));
  // Has to be set before `build`, which runs in this process and sees its environment. The
  // catalogue written here lists the one generated pack.
  process.env.VITE_TESK_PACK_CATALOGUE = catalogue;
  const outDir = join(temp, 'build');
  await build({
    configFile: join(process.cwd(), 'vite.config.ts'),
    mode: 'e2e',
    logLevel: 'error',
    build: { outDir, emptyOutDir: true },
  });
  server = createServer(async (req, res) => {
    // The query is cut off before the look-ups, so "/e2e/index.html?engine=real" is served as
    // "/e2e/index.html".
    const path = normalize(decodeURIComponent((req.url ?? '/').split('?')[0]!));
    // The slice is taken whatever the path is, so a hit means nothing until the next line has
    // checked the prefix. The "/files/" look-up below works the same way: "/files/model" gives
    // "model", while "/e2e/index.html" gives "dex.html" and finds nothing.
    const model = italian.served.get(path.slice(e2eModelHost.length));
    if (path.startsWith(e2eModelHost) && model) return void res.writeHead(200).end(model);
    // The unzipped files, for the package's worker.
    const unzipped = (enIt as unknown as Record<string, Uint8Array>)[path.slice('/files/'.length)];
    if (path.startsWith('/files/') && unzipped) return void res.writeHead(200).end(unzipped);
    const file = path.startsWith('/engine/')
      ? join(bergamotWorkerDir, path.slice('/engine/'.length))
      : join(outDir, path);
    try {
      const body = await readFile(file);
      res.writeHead(200, { 'Content-Type': contentTypeOf(file) }).end(body);
    } catch {
      // A file that cannot be read ends here, so the page gets an answer instead of a request left
      // hanging.
      res.writeHead(404).end();
    }
  });
  // Port 0 lets the system pick a free one, which is why `origin` can be put together only after
  // the server listens.
  await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await launchBrowser();
  context = await browser.newContext();
  page = await open();
  // Downloaded once: pages opened later in the same context share its storage and find the pack
  // there.
  await page.evaluate(() => (window as unknown as BenchWindow).teskTranslation.downloadPack('it', false));
}

/** The e2e page on the real engine, and the package's worker beside it, started by `startDirect`. */
async function open(): Promise<Page> {
  const opened = await context!.newPage();
  await opened.goto(`${origin}/e2e/index.html?engine=real`);
  await opened.getByTestId('chat-screen').waitFor();
  await opened.evaluate(async () => {
    const w = window as unknown as BenchWindow;
    const fetched = async (name: string) => (await fetch(`/files/${name}`)).arrayBuffer();
    // Fetched before any timing starts, so the package's worker is measured with its files already
    // in memory.
    w.files = {
      model: await fetched('model'),
      shortlist: await fetched('shortlist'),
      vocab: await fetched('vocab'),
    };
    // Starts no worker by itself; the caller decides when, so the start can fall inside the timed
    // stretch.
    w.startDirect = async (files) => {
      const worker = new Worker('/engine/translator-worker.js');
      let id = 0;
      const waiting = new Map<number, (reply: { result?: unknown; error?: unknown }) => void>();
      worker.onmessage = (event) => waiting.get(event.data.id)?.(event.data);
      const call = (name: string, args: unknown[]) =>
        new Promise<unknown>((resolve, reject) => {
          // The reply handler is stored under the new id before the message goes out with that
          // same id: the first call registers 1 and posts 1. `onmessage` then finds the handler by
          // the id in the reply.
          waiting.set(++id, (reply) => (reply.error ? reject(reply.error) : resolve(reply.result)));
          worker.postMessage({ id, name, args });
        });
      // A cache size of 0 keeps repeated rounds of one sentence from being answered out of stored
      // translations.
      await call('initialize', [{ cacheSize: 0 }]);
      // The buffers are posted without a transfer list, so the worker receives copies and `files`
      // stays usable in the page.
      await call('loadTranslationModel', [
        { from: 'en', to: 'it' },
        { model: files.model, shortlist: files.shortlist, vocabs: [files.vocab] },
      ]);
      w.direct = { call, worker };
    };
  });
  return opened;
}

/**
 * Needs a page on which `startDirect` has finished. One text goes in, so the first entry of the
 * result is the answer.
 */
const directTranslate = (p: Page, text: string) =>
  p.evaluate(async (t) => {
    const result = (await (window as unknown as BenchWindow).direct.call('translate', [
      { models: [{ from: 'en', to: 'it' }], texts: [{ text: t, html: false }] },
    ])) as Array<{ target: { text: string } }>;
    return result[0]!.target.text;
  }, text);
const appTranslate = (p: Page, text: string) =>
  p.evaluate(
    async (t) =>
      (await (window as unknown as BenchWindow).teskTranslation.translator('en', 'it')).translate(t),
    text,
  );

// The browser goes first, since `server.close` waits for open connections to end. The folder goes
// last because the server reads the build from it.
afterAll(async () => {
  await browser?.close();
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  rmSync(temp, { recursive: true, force: true });
});

pair({
  name: 'translation: first sentence after opening (real-size model, Chromium)',
  reported: true,
  setup: start,
  product: {
    label: 'the app: Web Worker start, engine, pack read from OPFS, one sentence',
    run: async () => {
      const fresh = await open();
      // Timed inside the page, so neither opening the page nor the round trip from this process
      // counts.
      const ms = await fresh.evaluate(async (t) => {
        const start = performance.now();
        await (await (window as unknown as BenchWindow).teskTranslation.translator('en', 'it')).translate(t);
        return performance.now() - start;
      }, sentence);
      await fresh.close();
      return ms;
    },
  },
  reference: {
    label: "the package's worker: start, engine, load, one sentence",
    run: async () => {
      const fresh = await open();
      const ms = await fresh.evaluate(async (t) => {
        const w = window as unknown as BenchWindow;
        const start = performance.now();
        await w.startDirect(w.files);
        // `startDirect` is awaited first, so the time covers worker start, initialisation, model
        // load and this sentence.
        await w.direct.call('translate', [
          { models: [{ from: 'en', to: 'it' }], texts: [{ text: t, html: false }] },
        ]);
        return performance.now() - start;
      }, sentence);
      await fresh.close();
      return ms;
    },
  },
  goal: 1.2,
  rounds: 5,
  warmup: 1,
});

pair({
  name: 'translation: a 12-word sentence (real-size model, Chromium)',
  setup: async () => {
    await start();
    // The shared page gets its direct worker here, before the comparison; without it
    // `directTranslate` would find no `direct`.
    await page!.evaluate(() =>
      (window as unknown as BenchWindow).startDirect((window as unknown as BenchWindow).files),
    );
    const [app, direct] = [await appTranslate(page!, sentence), await directTranslate(page!, sentence)];
    // Times are comparable only if both sides do the same work, so a differing answer stops the
    // benchmark. The two calls above also warm both workers.
    if (app !== direct) throw new Error(`the app says "${app}", the engine "${direct}"`);
  },
  product: { label: "the app's Web Worker", run: () => appTranslate(page!, sentence) },
  reference: { label: "the package's worker", run: () => directTranslate(page!, sentence) },
  goal: 1.2,
  bestOf: 3,
});
