import { createHash } from 'node:crypto';
import { mkdtemp, readFile, rm, stat, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AsrDownloadPaused, AsrModelStore, type AsrFile } from '../../src/core/voice/offline/asr_model_store';
import { errorText } from '../../src/base/errors';
import { FetchHttpClient } from '../../src/device/fetch_http_client';
import type { HttpClient, HttpRequest, HttpResponse } from '../../src/device/types';
import { NodeFiles } from '../../src/device/node/node_files';
import { contentOf, modelContentOf, RangeServer, tokensOf, webPage } from './fixtures/range_server';

const modelSize = 200_000;
const tokensSize = 1_000;
const model = modelContentOf(modelSize, 1);
const tokens = tokensOf(tokensSize);
const dir = '/support/asr/omnilingual';

let server: RangeServer;
let root: string;
let client: FetchHttpClient;
/** The length of every body chunk the store was given, in order. */
let chunks: number[];

/** The real client, noting the chunks it hands over. */
const noting = (inner: HttpClient): HttpClient => ({
  async send(request: HttpRequest): Promise<HttpResponse> {
    const response = await inner.send(request);
    return {
      ...response,
      body: async function* () {
        for await (const chunk of response.body()) {
          chunks.push(chunk.length);
          yield chunk;
        }
      },
    };
  },
  close: () => inner.close(),
});

beforeEach(async () => {
  server = new RangeServer().add('model.int8.onnx', model).add('tokens.txt', tokens);
  await server.start();
  root = await mkdtemp(join(tmpdir(), 'tesk-asr-'));
  client = new FetchHttpClient();
  chunks = [];
});

afterEach(async () => {
  client.close();
  await server.close();
  await rm(root, { recursive: true, force: true });
});

const files = (): AsrFile[] => [
  { name: 'model.int8.onnx', url: server.url('model.int8.onnx'), size: modelSize },
  { name: 'tokens.txt', url: server.url('tokens.txt'), size: tokensSize },
];

const host = (name: string) => join(root, dir, name);

/** Puts a file into the model directory before the store opens. */
async function place(name: string, bytes: Uint8Array): Promise<void> {
  await mkdir(join(root, dir), { recursive: true });
  await writeFile(host(name), bytes);
}

const open = (stallMs?: number, given: AsrFile[] = files()) =>
  AsrModelStore.open(new NodeFiles(root), noting(client), dir, { files: given, stallMs });

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

async function download(
  store: AsrModelStore,
): Promise<{ progress: number[]; failure?: string; error?: unknown }> {
  const progress: number[] = [];
  try {
    await store.download((received, total) => {
      expect(total).toBe(modelSize + tokensSize);
      progress.push(received);
    });
    return { progress };
  } catch (error) {
    return { progress, failure: errorText(error), error };
  }
}

/** Whether the file holds exactly `content`; compared whole, as a deep comparison of 200 kB is slow. */
const holds = async (name: string, content: Uint8Array) =>
  Buffer.from(content).equals(await readFile(host(name)));
const exists = (name: string) =>
  stat(host(name)).then(
    () => true,
    () => false,
  );
const requested = () => server.requests.map((r) => `${r.path} ${r.range ?? 'whole'}`);

describe('AsrModelStore.download', () => {
  it('fetches both files in order into ".part" files, then moves them into place', async () => {
    const store = await open();
    expect([store.installed, store.bytesPresent]).toEqual([false, 0]);
    const { progress, failure } = await download(store);
    expect(failure).toBeUndefined();
    expect(requested()).toEqual(['/model.int8.onnx whole', '/tokens.txt whole']);
    expect(server.requests.every((r) => r.userAgent === 'TESK-Translator')).toBe(true);
    expect(progress.length).toBeGreaterThan(2);
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(progress.at(-1)).toBe(modelSize + tokensSize);
    expect(await holds('model.int8.onnx', model)).toBe(true);
    expect(await holds('tokens.txt', tokens)).toBe(true);
    expect([await exists('model.int8.onnx.part'), await exists('tokens.txt.part')]).toEqual([false, false]);
    expect([store.installed, store.bytesPresent]).toEqual([true, modelSize + tokensSize]);
    expect(store.modelPath).toBe(`${dir}/model.int8.onnx`);
    expect(store.tokensPath).toBe(`${dir}/tokens.txt`);
  });

  it.each([
    ['206: asks for the rest and appends it', 'ranges' as const, 'bytes=100-', 100],
    ['200: empties the ".part" file and starts again', 'ignoreRanges' as const, 'bytes=100-', 0],
  ])('resumes a ".part" file of 100 bytes; a server answering %s', async (_, mode, range, startsAt) => {
    server.modes.set('model.int8.onnx', mode);
    await place('model.int8.onnx.part', model.subarray(0, 100));
    await place('model.int8.onnx.part.validator', new TextEncoder().encode(server.etag));
    const store = await open();
    expect(store.bytesPresent).toBe(100);
    const { progress, failure } = await download(store);
    expect(failure).toBeUndefined();
    expect(server.requests[0]!.range).toBe(range);
    expect(progress[0]).toBe(startsAt + chunks[0]!);
    expect(await holds('model.int8.onnx', model)).toBe(true);
    expect(store.installed).toBe(true);
  });

  it.each([
    ['the token list is complete', 'tokens.txt', ['/model.int8.onnx whole'], 0],
    ['the model is complete', 'model.int8.onnx', ['/tokens.txt whole'], modelSize],
  ])(
    'fetches only what is missing when %s, counting the earlier files in the progress',
    async (_, present, asked, before) => {
      await place(present, present === 'tokens.txt' ? tokens : model);
      const store = await open();
      const { progress } = await download(store);
      expect(requested()).toEqual(asked);
      expect(progress[0]).toBe(before + chunks[0]!);
      expect(store.installed).toBe(true);
    },
  );

  it('deletes and fetches again a complete file one byte short, which never counts as installed', async () => {
    await place('model.int8.onnx', model);
    await place('tokens.txt', tokens.subarray(0, tokensSize - 1));
    const store = await open();
    expect([store.installed, store.bytesPresent]).toEqual([false, modelSize + tokensSize - 1]);
    await download(store);
    expect(requested()).toEqual(['/tokens.txt whole']);
    expect(store.installed).toBe(true);
  });

  it('discards a stale ".part" file on 416 and fails; the next download starts from zero', async () => {
    server.modes.set('model.int8.onnx', 'stale');
    await place('model.int8.onnx.part', contentOf(500, 9));
    await place('model.int8.onnx.part.validator', new TextEncoder().encode(server.etag));
    const store = await open();
    expect((await download(store)).failure).toBe('partial download was stale; restarting');
    expect([await exists('model.int8.onnx.part'), store.bytesPresent]).toEqual([false, 0]);
    await download(store);
    expect(requested()).toEqual([
      '/model.int8.onnx bytes=500-',
      '/model.int8.onnx whole',
      '/tokens.txt whole',
    ]);
    expect(await holds('model.int8.onnx', model)).toBe(true);
  });

  it('keeps a file that ended short as ".part", failing with the sizes; the next download resumes it', async () => {
    server.modes.set('tokens.txt', 'short');
    const store = await open();
    expect((await download(store)).failure).toBe('tokens.txt: got 990 bytes, expected 1000');
    expect([store.installed, store.bytesPresent]).toEqual([false, modelSize + 990]);
    server.modes.set('tokens.txt', 'ranges');
    expect((await download(store)).failure).toBeUndefined();
    expect(requested().slice(2)).toEqual(['/tokens.txt bytes=990-']);
    expect(await holds('tokens.txt', tokens)).toBe(true);
  });

  it('deletes a file that came out longer than its size, failing with the sizes', async () => {
    server.modes.set('tokens.txt', 'long');
    const store = await open();
    expect((await download(store)).failure).toBe('tokens.txt: got 1010 bytes, expected 1000');
    expect(await exists('tokens.txt.part')).toBe(false);
    expect(store.bytesPresent).toBe(modelSize);
  });

  it('also deletes a ".part" file already longer than its size before fetching', async () => {
    await place('tokens.txt.part', contentOf(1200));
    const store = await open();
    await download(store);
    expect(requested()).toContain('/tokens.txt whole');
    expect(store.installed).toBe(true);
  });

  it('fails with the status and the file name for any other answer', async () => {
    server.modes.set('tokens.txt', 'missing');
    const store = await open();
    expect((await download(store)).failure).toBe('HTTP 404 for tokens.txt');
    expect(store.installed).toBe(false);
  });

  it('pauses on cancel, even while the server sends nothing, and resumes in the next download', async () => {
    server.modes.set('model.int8.onnx', 'stall');
    server.stallAfter = 50_000;
    const store = await open();
    const progress: number[] = [];
    const running = store.download((received) => progress.push(received)).catch((e: unknown) => e);
    await expect.poll(() => progress.at(-1)).toBe(50_000);
    store.cancel();
    const error = await running;
    expect(error).toBeInstanceOf(AsrDownloadPaused);
    expect(errorText(error)).toBe('paused');
    expect(store.bytesPresent).toBe(50_000);

    server.modes.set('model.int8.onnx', 'ranges');
    chunks = [];
    const second = await download(store);
    expect(second.failure).toBeUndefined();
    expect(second.progress[0]).toBe(50_000 + chunks[0]!);
    expect(server.requests[1]!.range).toBe('bytes=50000-');
    expect(await holds('model.int8.onnx', model)).toBe(true);
  });

  it('gives up on a server that stops sending, keeping what came for the next run', async () => {
    server.modes.set('model.int8.onnx', 'stall');
    server.stallAfter = 30_000;
    const store = await open(300);
    expect((await download(store)).failure).toBe('model.int8.onnx: no data for 0.3 s');
    expect(store.bytesPresent).toBe(30_000);
  });

  it('gives up on a server that takes the request and never answers it', async () => {
    server.modes.set('model.int8.onnx', 'silent');
    const store = await open(300);
    expect((await download(store)).failure).toBe('model.int8.onnx: no data for 0.3 s');
    expect([requested(), store.bytesPresent]).toEqual([['/model.int8.onnx whole'], 0]);
  });

  it('propagates file-system errors', async () => {
    await mkdir(join(root, dir, 'model.int8.onnx.part'), { recursive: true });
    const store = await open();
    expect((await download(store)).failure).toMatch(/directory/);
  });
});

describe('AsrModelStore.download against a wrong or changed answer', () => {
  it('refuses a web page sent with 200, keeps nothing of it, and starts from zero next time', async () => {
    server.modes.set('model.int8.onnx', 'html');
    const store = await open();
    expect(webPage.length).toBe(57);
    expect((await download(store)).failure).toBe(
      'model.int8.onnx: the server sent something that is not an ONNX model',
    );
    expect([await exists('model.int8.onnx.part'), store.bytesPresent]).toEqual([false, 0]);
    server.modes.set('model.int8.onnx', 'ranges');
    expect((await download(store)).failure).toBeUndefined();
    expect(requested()).toEqual(['/model.int8.onnx whole', '/model.int8.onnx whole', '/tokens.txt whole']);
    expect([store.installed, await holds('model.int8.onnx', model)]).toEqual([true, true]);
  });

  it('refuses a web page of exactly the right size', async () => {
    const page = new TextEncoder().encode(
      '<!DOCTYPE html>\n<html>'.padEnd(tokensSize - 8, ' ') + '</html>\n',
    );
    server.add('tokens.txt', page);
    const store = await open();
    expect((await download(store)).failure).toBe(
      'tokens.txt: the server sent something that is not a token list',
    );
    expect([store.installed, await exists('tokens.txt'), await exists('tokens.txt.part')]).toEqual([
      false,
      false,
      false,
    ]);
  });

  it('refuses a 206 whose range starts elsewhere than asked, and restarts the file', async () => {
    server.modes.set('tokens.txt', 'short');
    const store = await open();
    await download(store);
    server.modes.set('tokens.txt', 'wrongRange');
    expect((await download(store)).failure).toBe(
      'tokens.txt: the server sent another part of the file than the one asked for; restarting',
    );
    expect(await exists('tokens.txt.part')).toBe(false);
    server.modes.set('tokens.txt', 'ranges');
    await download(store);
    expect(requested().slice(2)).toEqual(['/tokens.txt bytes=990-', '/tokens.txt whole']);
    expect(await holds('tokens.txt', tokens)).toBe(true);
  });

  it('resumes only a ".part" whose server copy is unchanged, through If-Range', async () => {
    server.modes.set('tokens.txt', 'short');
    const store = await open();
    await download(store);
    // The host publishes a new version meanwhile: the resumed request gets the whole new file.
    const renewed = tokensOf(tokensSize).map((b, i) => (i === 0 ? 0x75 : b));
    server.add('tokens.txt', renewed);
    server.etag = '"v2"';
    expect((await download(store)).failure).toBeUndefined();
    expect(server.requests.slice(2).map((r) => [r.range, r.ifRange])).toEqual([['bytes=990-', '"v1"']]);
    expect(await holds('tokens.txt', renewed)).toBe(true);
  });

  it('starts a ".part" again from zero when nothing tells which version of the file it holds', async () => {
    await place('model.int8.onnx.part', model.subarray(0, 100));
    const store = await open();
    await download(store);
    expect(requested()[0]).toBe('/model.int8.onnx whole');
    expect(await holds('model.int8.onnx', model)).toBe(true);
  });

  it('installs a file only when its SHA-256 matches, and deletes a damaged one saying so', async () => {
    const checked = files().map((f) => ({ ...f, sha256: sha256(f.name === 'tokens.txt' ? tokens : model) }));
    const damaged = model.slice();
    damaged[modelSize - 1] ^= 1;
    server.add('model.int8.onnx', damaged);
    const store = await open(undefined, checked);
    expect((await download(store)).failure).toBe(
      'model.int8.onnx is damaged (its checksum does not match) and was deleted',
    );
    expect([store.installed, store.bytesPresent, await exists('model.int8.onnx.part')]).toEqual([
      false,
      0,
      false,
    ]);

    server.add('model.int8.onnx', model);
    expect((await download(store)).failure).toBeUndefined();
    expect(store.installed).toBe(true);
  });
});

describe('AsrModelStore.delete', () => {
  it('removes the complete and ".part" files, where they exist', async () => {
    await place('model.int8.onnx', model);
    await place('tokens.txt.part', tokens.subarray(0, 10));
    const store = await open();
    expect(store.bytesPresent).toBe(modelSize + 10);
    await store.delete();
    expect([store.installed, store.bytesPresent]).toEqual([false, 0]);
    expect([await exists('model.int8.onnx'), await exists('tokens.txt.part')]).toEqual([false, false]);
  });
});
