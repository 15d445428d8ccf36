// Generated models in the Marian engine's own formats, loaded by the real engine: the seam every pack test stands on.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { gunzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { findChromium, launchBrowser } from '../../e2e/support/browser.mjs';
import { openBrowserEngine } from '../support/bergamot/browser_worker.ts';
import { type BergamotEngine, copyBergamotWorker, createBergamotEngine } from '../support/bergamot/engine.ts';
import { type MarianItem, quantiseMatrix } from '../support/bergamot/marian_binary.ts';
import {
  buildDirection,
  type GeneratedDirection,
  writeRealSizeDirection,
  writeTinyDirection,
} from '../support/bergamot/tiny_direction.ts';

let dir: string;
let enit: GeneratedDirection;
let engine: BergamotEngine;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'bergamot-generated-'));
  enit = writeTinyDirection(join(dir, 'enit'), { from: 'en', to: 'it' });
  engine = await createBergamotEngine();
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('a generated direction', () => {
  it('is three gzipped files under the real names, the same bytes every time', () => {
    expect([enit.model.name, enit.lex.name, enit.vocab.name]).toEqual([
      'model.enit.intgemm.alphas.bin.gz',
      'lex.50.50.enit.s2t.bin.gz',
      'vocab.enit.spm.gz',
    ]);
    for (const file of [enit.model, enit.lex, enit.vocab]) {
      const gz = readFileSync(file.path);
      expect(gz.length).toBe(file.size);
      expect(gunzipSync(gz).length).toBe(file.unzippedSize);
    }
    expect(Buffer.compare(gunzipSync(readFileSync(enit.model.path)), enit.bytes.model)).toBe(0);
    const again = writeTinyDirection(join(dir, 'again'), { from: 'en', to: 'it' });
    expect([again.model.sha256, again.lex.sha256, again.vocab.sha256]).toEqual([
      enit.model.sha256,
      enit.lex.sha256,
      enit.vocab.sha256,
    ]);
    expect(again.model.unzippedSha256).toBe(enit.model.unzippedSha256);
  });

  it('translates word for word through the real engine, the same text the same way each time', () => {
    const direction = engine.load(enit.bytes);
    const cases: [string, string][] = [
      ['hello world', 'ciao mondo'],
      ['Good morning, friend.', 'Buon giorno, amico.'],
      ['Where is the station?', 'Dove è il stazione?'],
      ['Thank you! Yes, please.', 'Grazie tu! Sì, prego.'],
      ['water', 'acqua'],
      // What the dictionary lacks is spelled through, as a name is.
      ['hello Bob, where is platform 9?', 'ciao Bob, dove è platform 9?'],
    ];
    for (const [text, translation] of cases) {
      expect(direction.translate(text)).toBe(translation);
      expect(direction.translate(text)).toBe(translation);
    }
    direction.delete();
  });

  it('translates a text of 18,000 words whole', () => {
    const direction = engine.load(enit.bytes);
    const text = 'Hello world, good morning friend. Where is the station? '.repeat(2000).trim();
    expect(direction.translate(text)).toBe(
      'Ciao mondo, buon giorno amico. Dove è il stazione? '.repeat(2000).trim(),
    );
    direction.delete();
  });

  it('goes back the other way, and through English between two other languages in one engine call', () => {
    const iten = engine.load(buildDirection({ from: 'it', to: 'en' }));
    expect(iten.translate('Ciao mondo, buon giorno amico.')).toBe('Hello world, good morning friend.');
    const ende = engine.load(buildDirection({ from: 'en', to: 'de' }));
    expect(iten.translateVia(ende, 'ciao amico')).toBe('de:hello de:friend');
    iten.delete();
    ende.delete();
  });

  it("keeps any dictionary exact over sentences up to the engine's 128-token break", () => {
    // A hundred words mapped many to one and across each other, in random sentences: every weight pattern the
    // generator makes, where an overflow of the engine's 16-bit sums once swapped words.
    const words = Array.from({ length: 100 }, (_, i) => `w${i}`);
    const dictionary = Object.fromEntries(
      words.map((w, i) => [w, words[(i * 37 + (i % 3 === 0 ? 1 : 0)) % 100]]),
    );
    const direction = engine.load(buildDirection({ from: 'xx', to: 'yy', dictionary, dims: { emb: 256 } }));
    let seed = 1;
    const next = () => (seed = (seed * 48271) % 2147483647);
    for (let n = 0; n < 40; n++) {
      const sentence = Array.from({ length: 1 + (next() % 120) }, () => words[next() % words.length]);
      expect(direction.translate(sentence.join(' '))).toBe(sentence.map((w) => dictionary[w]).join(' '));
    }
    direction.delete();
  });

  it('of the real size and architecture loads and translates', async () => {
    const real = writeRealSizeDirection(join(dir, 'real'), { from: 'en', to: 'it' });
    // The real files of this architecture are 17,140,835 to 17,141,051 bytes unzipped.
    expect(Math.abs(real.model.unzippedSize - 17_140_900)).toBeLessThan(2000);
    // An engine of its own: each model keeps a workspace of 128 MB, and the wasm memory has room for a few.
    const direction = (await createBergamotEngine()).load(real.bytes);
    expect(direction.translate('Hello Bob, where is the station?')).toBe('Ciao Bob, dove è il stazione?');
  }, 60_000);
});

it("runs in the package's own worker in a Node worker thread, copied beside a CommonJS package.json", async () => {
  const worker = new Worker(copyBergamotWorker(join(dir, 'worker')));
  const replies = new Map<number, (reply: { result?: unknown; error?: { message: string } }) => void>();
  worker.on('message', (reply) => replies.get(reply.id)?.(reply));
  let next = 0;
  const call = (name: string, ...args: unknown[]) =>
    new Promise<unknown>((resolve, reject) => {
      const id = ++next;
      replies.set(id, (reply) =>
        reply.error ? reject(new Error(reply.error.message)) : resolve(reply.result),
      );
      worker.postMessage({ id, name, args });
    });
  try {
    await call('initialize', {});
    const buffer = (bytes: Uint8Array) => bytes.slice().buffer;
    await call(
      'loadTranslationModel',
      { from: 'en', to: 'it' },
      {
        model: buffer(enit.bytes.model),
        shortlist: buffer(enit.bytes.shortlist),
        vocabs: [buffer(enit.bytes.vocab)],
      },
    );
    const out = await call('translate', {
      models: [{ from: 'en', to: 'it' }],
      texts: [{ text: 'Good morning, friend.', html: false }],
    });
    expect(out).toEqual([{ target: { text: 'Buon giorno, amico.' } }]);
  } finally {
    await worker.terminate();
  }
});

describe('a model the engine cannot use', () => {
  const drop = (name: string) => (items: MarianItem[]) => items.filter((item) => item.name !== name);
  const resize = (name: string, rows: number, cols: number) => (items: MarianItem[]) =>
    items.map((item) =>
      item.name === name ? quantiseMatrix(name, rows, cols, new Float32Array(rows * cols)) : item,
    );

  it.each([
    [
      'a missing weight',
      drop('decoder_l1_context_Wq'),
      /parameter 'F0::decoder_l1_context_Wq'.*newly created/,
    ],
    [
      'a missing alpha',
      drop('encoder_l1_ffn_W1_QuantMultA'),
      /did not find an alpha.*encoder_l1_ffn_W1_QuantMultA/,
    ],
    ['a wrong dimension', resize('encoder_l1_ffn_W1', 128, 128), /does not match original shape/],
  ])(
    'aborts the engine on %s at the first translation, saying why on standard error',
    async (_, tamper, reason) => {
      const broken = await createBergamotEngine();
      const direction = broken.load(buildDirection({ from: 'en', to: 'it', tamper }));
      expect(() => direction.translate('hello world')).toThrow(/Aborted\(\)/);
      expect(broken.aborted).toBe(true);
      expect(broken.stderr.join('\n')).toMatch(reason);
    },
  );
});

const noChromium = (() => {
  try {
    findChromium();
    return undefined;
  } catch {
    return 'needs Chromium';
  }
})();

describe.skipIf(noChromium)('in Chromium', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  }, 60_000);
  afterAll(() => browser?.close());

  it("the engine's own Web Worker translates the served files exactly as Node does", async () => {
    const iten = writeTinyDirection(join(dir, 'iten'), { from: 'it', to: 'en' });
    const page = await openBrowserEngine(browser, [enit, iten]);
    try {
      await page.start();
      await page.load(enit);
      await page.load(iten);
      const direction = (await createBergamotEngine()).load(enit.bytes);
      for (const text of ['hello world', 'Good morning, friend.', 'Where is the station?']) {
        const inBrowser = await page.translate(enit, text);
        expect(inBrowser).toBe(direction.translate(text));
        expect(await page.translate(iten, inBrowser)).toBe(text);
      }
      direction.delete();
    } finally {
      await page.close();
    }
  }, 60_000);
});
