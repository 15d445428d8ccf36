// The engine's own Web Worker in Chromium, fed generated files from a local server: what a browser does with a
// pack, without the app around it.
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { basename, join } from 'node:path';
import type { Browser, Page } from 'playwright-core';

import { bergamotWorkerDir, bergamotWorkerFiles } from './engine.ts';
import type { GeneratedDirection } from './tiny_direction.ts';

/**
 * The page numbers each call and keeps its promise in `pending` until the worker posts a message
 * with the same id, so answers may come in any order. An `error` in the message rejects that call
 * alone. The clock in `loadDirection` starts once the files are fetched and unzipped, so it
 * measures the engine's load and not the transfer.
 */
const page = `<!doctype html><meta charset="utf-8"><title>engine</title>
<script>
let worker, next = 1;
const pending = new Map();
function call(name, ...args) {
  const id = next++;
  worker.postMessage({ id, name, args });
  return new Promise((resolve, reject) => pending.set(id, { resolve, reject }));
}
async function unzipped(url) {
  const response = await fetch(url);
  return new Response(response.body.pipeThrough(new DecompressionStream('gzip'))).arrayBuffer();
}
window.startEngine = async () => {
  worker = new Worker('translator-worker.js');
  worker.onmessage = ({ data }) => {
    const p = pending.get(data.id);
    pending.delete(data.id);
    data.error ? p.reject(new Error(data.error.message)) : p.resolve(data.result);
  };
  const started = performance.now();
  await call('initialize', {});
  return performance.now() - started;
};
window.loadDirection = async (from, to, files) => {
  const [model, shortlist, vocab] = await Promise.all(files.map(unzipped));
  const started = performance.now();
  await call('loadTranslationModel', { from, to }, { model, shortlist, vocabs: [vocab] });
  return performance.now() - started;
};
window.translate = async (from, to, text) => {
  const [out] = await call('translate', { models: [{ from, to }], texts: [{ text, html: false, qualityScores: false }] });
  return out.target.text;
};
</script>`;

export interface BrowserEngine {
  page: Page;
  origin: string;
  /** Milliseconds the worker's `initialize` took. */
  start(): Promise<number>;
  /** Fetches and unzips the direction's files in the page, then loads them; resolves to the load's milliseconds. */
  load(direction: GeneratedDirection): Promise<number>;
  /**
   * Needs `start` and then `load` for the same direction to have resolved: the worker is created
   * by the first and given the model by the second.
   */
  translate(direction: GeneratedDirection, text: string): Promise<string>;
  close(): Promise<void>;
}

/**
 * Serves the package's worker files and every generated file from 127.0.0.1 (no cross-origin isolation: the engine
 * needs no shared memory) and opens a page in `browser` that drives the worker by its message protocol.
 */
export async function openBrowserEngine(
  browser: Browser,
  directions: GeneratedDirection[],
): Promise<BrowserEngine> {
  // Maps each path the server answers to a file. Requests are looked up here and never joined to a
  // folder, so nothing else on disk can be fetched.
  const files = new Map<string, { path: string; type: string }>();
  for (const name of bergamotWorkerFiles)
    files.set(`/${name}`, {
      path: join(bergamotWorkerDir, name),
      type: name.endsWith('.wasm') ? 'application/wasm' : 'text/javascript',
    });
  // The pair in the path keeps two directions apart even if their files share a name.
  for (const d of directions)
    for (const f of [d.model, d.lex, d.vocab])
      files.set(`/${d.pair}/${basename(f.path)}`, { path: f.path, type: 'application/gzip' });
  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (url.pathname === '/') {
      res.writeHead(200, { 'content-type': 'text/html' }).end(page);
      return;
    }
    const file = files.get(url.pathname);
    if (!file) {
      res.writeHead(404).end();
      return;
    }
    // The generated files go out as gzip data with no `content-encoding`. With that header the
    // browser would unpack them itself, and the page's own decompression would then fail.
    res.writeHead(200, { 'content-type': file.type }).end(readFileSync(file.path));
  });
  // The port is chosen by the system and known only once the server listens, so the address is
  // read after this.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const tab = await browser.newPage();
  // Resolves after the page has loaded, when its inline script has defined the functions called
  // below.
  await tab.goto(`${origin}/`);
  // The order must stay model, shortlist, vocabulary, since the page takes them by position, and
  // the paths must match the keys of `files`.
  const urls = (d: GeneratedDirection) =>
    [d.model, d.lex, d.vocab].map((f) => `/${d.pair}/${basename(f.path)}`);
  return {
    page: tab,
    origin,
    start: () => tab.evaluate(() => (window as unknown as { startEngine(): Promise<number> }).startEngine()),
    // The function runs inside the page and cannot see variables from here, so the pair's codes
    // and the paths are passed as its serialised argument.
    load: (d) =>
      tab.evaluate(
        ([from, to, list]) =>
          (
            window as unknown as { loadDirection(f: string, t: string, l: string[]): Promise<number> }
          ).loadDirection(from, to, list),
        [d.from, d.to, urls(d)] as [string, string, string[]],
      ),
    translate: (d, text) =>
      tab.evaluate(
        ([from, to, t]) =>
          (window as unknown as { translate(f: string, t: string, x: string): Promise<string> }).translate(
            from,
            to,
            t,
          ),
        [d.from, d.to, text],
      ),
    // The tab goes first, because `server.close` calls back only when its connections have ended.
    // The browser belongs to the caller and stays open.
    close: async () => {
      await tab.close();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
