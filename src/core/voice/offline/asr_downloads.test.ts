import { describe, expect, it, vi } from 'vitest';
import { MemoryFiles } from '../../../device/fake/memory_files';
import type { HttpClient, HttpRequest, HttpResponse } from '../../../device/types';
import { Deferred } from '../../../base/deferred';
import { AsrDownloads, type AsrOwner } from './asr_downloads';
import { AsrModelStore, type AsrFile } from './asr_model_store';

const dir = '/support/asr/m';
const files: AsrFile[] = [
  { name: 'model.int8.onnx', url: 'http://host/model', size: 1000 },
  { name: 'tokens.txt', url: 'http://host/tokens', size: 200 },
];

/** A server whose answers the test writes chunk by chunk. */
class ScriptedHttp implements HttpClient {
  readonly requests: HttpRequest[] = [];
  /** The answer's status; by default 206 for a ranged request and 200 otherwise. */
  status: number | undefined;
  private chunks: Array<Deferred<Uint8Array | undefined>> = [new Deferred()];
  private fill: number[] = [8];
  private taken = 0;
  private requested = new Deferred<void>();

  async send(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    this.requested.resolve();
    const range = request.headers?.['Range'];
    const status = this.status ?? (range ? 206 : 200);
    const size = files.find((f) => f.url === request.url)!.size;
    const headers: Record<string, string> = { etag: '"1"' };
    if (status === 206) headers['content-range'] = `bytes ${range!.slice(6, -1)}-${size - 1}/${size}`;
    // Bytes that open as the file's kind does: an ONNX model, or a token list.
    this.fill = request.url.endsWith('model') ? [8] : [...new TextEncoder().encode('a 1\n')];
    const body = async function* (this: ScriptedHttp) {
      for (;;) {
        const next = await this.chunks[this.taken++]!.promise;
        if (!next) return;
        yield next;
      }
    }.bind(this);
    return { status, headers, body, text: async () => '' };
  }

  close(): void {}

  /** Waits for the next request. */
  async nextRequest(): Promise<void> {
    await this.requested.promise;
    this.requested = new Deferred();
  }

  /** Sends `n` bytes of the current body, or ends it. */
  write(n: number | undefined): void {
    const slot = this.chunks.at(-1)!;
    this.chunks.push(new Deferred());
    const fill = this.fill;
    slot.resolve(
      n === undefined ? undefined : Uint8Array.from({ length: n }, (_, i) => fill[i % fill.length]),
    );
  }
}

interface Rig {
  downloads: AsrDownloads;
  http: ScriptedHttp;
  fs: MemoryFiles;
  store: AsrModelStore;
  /** At each notification: downloading, progress, error. */
  seen: Array<[boolean, number, string | undefined]>;
  clock: { now: number };
  stops: number;
}

async function rig(setUp?: (fs: MemoryFiles) => void): Promise<Rig> {
  const fs = new MemoryFiles();
  setUp?.(fs);
  const http = new ScriptedHttp();
  const store = await AsrModelStore.open(fs, http, dir, { files });
  const clock = { now: 1000 };
  const r: Rig = { downloads: undefined!, http, fs, store, seen: [], clock, stops: 0 };
  const owner = {
    store,
    stopWorker: async () => {
      r.stops++;
    },
  };
  r.downloads = new AsrDownloads(
    () => owner,
    () => r.seen.push([r.downloads.asrDownloading, r.downloads.asrProgress, r.downloads.asrError]),
    () => clock.now,
  );
  return r;
}

/** Lets the store write what it was given. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('AsrDownloads.downloadAsr', () => {
  it('starts from the bytes present and notifies progress at most every 250 ms', async () => {
    const r = await rig((fs) =>
      fs
        .put(`${dir}/model.int8.onnx.part`, new Uint8Array(120).fill(8))
        .put(`${dir}/model.int8.onnx.part.validator`, '"1"'),
    );
    const done = r.downloads.downloadAsr();
    expect(r.seen).toEqual([[true, 0.1, undefined]]);
    await r.http.nextRequest();
    // Chunk times after the first notification at 1000 ms, and whether each notifies.
    const steps: Array<[number, boolean]> = [
      [1100, false],
      [1250, false],
      [1251, true],
      [1400, false],
      [1502, true],
      [1503, false],
    ];
    for (const [now, notifies] of steps) {
      r.clock.now = now;
      const before = r.seen.length;
      r.http.write(60);
      await settle();
      expect(r.seen.length - before).toBe(notifies ? 1 : 0);
    }
    expect(r.downloads.asrProgress).toBe((120 + 6 * 60) / 1200);
    expect(r.seen.at(-1)).toEqual([true, (120 + 5 * 60) / 1200, undefined]);
    r.http.write(520);
    r.http.write(undefined);
    await r.http.nextRequest();
    r.http.write(200);
    r.http.write(undefined);
    await done;
    expect(r.seen.at(-1)).toEqual([false, 1, undefined]);
    expect(r.store.installed).toBe(true);
  });

  it('ends a paused download without an error, and resumes it on the next call', async () => {
    const r = await rig();
    const first = r.downloads.downloadAsr();
    await r.http.nextRequest();
    r.http.write(300);
    await settle();
    r.downloads.cancelAsrDownload();
    r.http.write(300);
    await first;
    expect([r.downloads.asrDownloading, r.downloads.asrError]).toEqual([false, undefined]);
    expect(r.seen.at(-1)).toEqual([false, 0.25, undefined]);

    const second = r.downloads.downloadAsr();
    expect(r.downloads.asrProgress).toBe(0.25);
    await r.http.nextRequest();
    expect(r.http.requests[1]!.headers?.['Range']).toBe('bytes=300-');
    r.http.write(undefined);
    await second;
  });

  it('keeps the text of a failure and clears it when the next run starts', async () => {
    const r = await rig();
    r.http.status = 404;
    await r.downloads.downloadAsr();
    expect(r.seen).toEqual([
      [true, 0, undefined],
      [false, 0, 'HTTP 404 for model.int8.onnx'],
    ]);
    r.http.status = undefined;
    const next = r.downloads.downloadAsr();
    expect(r.seen.at(-1)).toEqual([true, 0, undefined]);
    r.downloads.cancelAsrDownload();
    await r.http.nextRequest();
    r.http.write(1);
    await next;
  });

  it('refuses a second download while one runs', async () => {
    const r = await rig();
    const first = r.downloads.downloadAsr();
    await r.downloads.downloadAsr();
    await r.http.nextRequest();
    expect(r.http.requests).toHaveLength(1);
    r.downloads.cancelAsrDownload();
    r.http.write(1);
    await first;
  });
});

describe('AsrDownloads.deleteAsr', () => {
  it('stops the worker, removes the files and notifies', async () => {
    const r = await rig((fs) =>
      fs.put(`${dir}/model.int8.onnx`, new Uint8Array(1000)).put(`${dir}/tokens.txt.part`, 'ab'),
    );
    await r.downloads.deleteAsr();
    expect(r.stops).toBe(1);
    expect(r.store.bytesPresent).toBe(0);
    expect(await r.fs.exists(`${dir}/model.int8.onnx`)).toBe(false);
    expect(r.seen).toHaveLength(1);
  });

  it('first ends a running download, which would otherwise write the files back', async () => {
    const r = await rig();
    const running = r.downloads.downloadAsr();
    await r.http.nextRequest();
    r.http.write(300);
    await settle();
    const deleting = r.downloads.deleteAsr();
    r.http.write(300);
    await deleting;
    await running;
    expect(r.downloads.asrError).toBeUndefined();
    expect(await r.fs.exists(`${dir}/model.int8.onnx.part`)).toBe(false);
    expect(r.store.bytesPresent).toBe(0);
  });
});

describe('AsrDownloads without an offline recogniser', () => {
  it('does nothing', async () => {
    let notified = 0;
    const downloads = new AsrDownloads(
      () => undefined,
      () => notified++,
    );
    await downloads.downloadAsr();
    await downloads.deleteAsr();
    downloads.cancelAsrDownload();
    expect([notified, downloads.asrDownloading, downloads.asrProgress]).toEqual([0, false, 0]);
  });
});

describe('a speech model download the connection cut', () => {
  it('waits for the connection, says so, and goes on where it stopped; a pause ends the wait', async () => {
    let tries = 0;
    let cancelled = 0;
    const store = {
      bytesPresent: 0,
      totalBytes: 1200,
      download: async () => {
        if (++tries <= 2) throw new TypeError('Failed to fetch');
      },
      cancel: () => void cancelled++,
    };
    const speech = { store, stopWorker: async () => {} } as unknown as AsrOwner;
    const waits: Array<() => void> = [];
    const later = (fn: () => void) => (waits.push(fn), () => {});
    const asr = new AsrDownloads(
      () => speech,
      () => {},
      undefined,
      { later },
    );

    const downloading = asr.downloadAsr();
    await vi.waitFor(() => expect(waits).toHaveLength(1), { timeout: 15_000 });
    expect([asr.asrDownloading, asr.asrWaiting]).toEqual([true, { attempt: 2, inMs: 2000 }]);
    waits[0]!();
    await vi.waitFor(() => expect(waits).toHaveLength(2), { timeout: 15_000 });
    // A tap on the download while it waits tries at once.
    await asr.downloadAsr();
    await downloading;
    expect([tries, asr.asrDownloading, asr.asrWaiting, asr.asrError]).toEqual([
      3,
      false,
      undefined,
      undefined,
    ]);

    tries = 0;
    const paused = asr.downloadAsr();
    await vi.waitFor(() => expect(waits).toHaveLength(3), { timeout: 15_000 });
    asr.cancelAsrDownload();
    await paused;
    expect([tries, cancelled, asr.asrDownloading, asr.asrError]).toEqual([1, 1, false, undefined]);
  });
});
