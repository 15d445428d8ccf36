// The pack service's downloads, checks and deletes over real HTTP and real files, with a stand-in engine in its
// worker (the real engine is driven in translation_engine.test.ts).
import { createServer, type Server } from 'node:http';
import { mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeWorkers } from '../../src/device/fake/fake_workers';
import { FetchHttpClient } from '../../src/device/fetch_http_client';
import { KeptProbeVerdicts, verdictStamp } from '../../src/device/kept_probe_verdicts';
import { NodeFiles } from '../../src/device/node/node_files';
import { zlibGunzip } from '../../src/device/node/zlib_gunzip';
import {
  PackTranslationService,
  streamGunzip,
  type PackTranslationOptions,
} from '../../src/device/shared/pack_translation_service';
import type { EngineRequest } from '../../src/device/shared/translation_worker_protocol';
import { StandardDirectories } from '../../src/device/standard_directories';
import { PlatformFailure, type Workers } from '../../src/device/types';
import { RangeServer } from '../asr/fixtures/range_server';
import { catalogueOf, commit, noise, serve, tinyPack, type DirectionBytes } from './fixtures/tiny_packs';

const direction = (seed: number, modelBytes: number): DirectionBytes => ({
  model: noise(modelBytes, seed),
  shortlist: noise(3000, seed + 1),
  vocab: noise(800, seed + 2),
});
// Large enough for the download to come in many chunks, so that a pause falls within a file.
const italianFiles = { fromEnglish: direction(1, 400_000), toEnglish: direction(4, 300_000) };
const italian = tinyPack('it', italianFiles.fromEnglish, italianFiles.toEnglish);
const german = tinyPack('de', direction(7, 2000), direction(10, 2000));
const unzippedTotal = [italianFiles.fromEnglish, italianFiles.toEnglish]
  .flatMap((d) => [d.model, d.shortlist, d.vocab])
  .reduce((sum, b) => sum + b.length, 0);
const gzippedTotal = [...italian.served.values()].reduce((sum, b) => sum + b.length, 0);

let server: RangeServer;
let root: string;
let service: PackTranslationService;
/** What the stand-in engine was asked, and the directions it refuses to load. */
let asked: EngineRequest[];
let refusing: Set<string>;

/** Answers as the engine's worker does; loads fail for the directions in `refusing`. */
function standInEngine(): Workers {
  return new FakeWorkers({
    translation: (side) =>
      side.onMessage((message) => {
        const request = message as EngineRequest;
        asked.push(request);
        if (request.kind === 'load' && refusing.has(request.leg.direction)) {
          side.post({ id: request.id, ok: false, error: 'the engine stopped: bad model' });
          return;
        }
        const text =
          request.kind === 'translate'
            ? `${request.legs.map((l) => l.direction).join('+')}: ${request.text}`
            : '';
        side.post({ id: request.id, ok: true, text });
      }),
  });
}

function serviceOver(overrides: Partial<PackTranslationOptions> = {}): PackTranslationService {
  const files = new NodeFiles(root);
  return new PackTranslationService({
    files,
    dirs: new StandardDirectories(files),
    http: () => new FetchHttpClient(),
    workers: standInEngine(),
    catalogue: catalogueOf([italian, german]),
    modelHost: server.url('').replace(/\/$/, ''),
    gunzip: zlibGunzip,
    stallMs: 2000,
    ...overrides,
  });
}

async function failureOf(run: Promise<unknown>): Promise<PlatformFailure> {
  const error = await run.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(PlatformFailure);
  return error as PlatformFailure;
}

/** Bytes of every file under the translation folder. */
async function storedBytes(): Promise<number> {
  let sum = 0;
  const walk = async (dir: string): Promise<void> => {
    for (const entry of await readdir(dir, { withFileTypes: true }).catch(() => [])) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) await walk(path);
      else sum += (await stat(path)).size;
    }
  };
  await walk(join(root, 'support', 'translation'));
  return sum;
}

const hosted = (pair: string, name: string) => `${commit}/models/tiny/${pair}/${name}`;

beforeEach(async () => {
  asked = [];
  refusing = new Set();
  server = new RangeServer();
  serve(server, [italian, german]);
  await server.start();
  root = await mkdtemp(join(tmpdir(), 'tesk-packs-'));
  service = serviceOver();
});

afterEach(async () => {
  await service.dispose();
  await server.close();
  await rm(root, { recursive: true, force: true });
});

describe('downloading a pack', () => {
  it.each([
    ['zlib', zlibGunzip],
    ['DecompressionStream', streamGunzip],
  ])(
    'fetches it with progress over the whole pack, unzips it (%s) and has the engine load it',
    async (_, gunzip) => {
      service = serviceOver({ gunzip });
      const seen: Array<[number, number | undefined]> = [];
      expect(await service.isPackDownloaded('it')).toBe(false);
      expect(await service.downloadPack('it', false, (received, total) => seen.push([received, total]))).toBe(
        true,
      );
      expect(seen.every(([, t]) => t === gzippedTotal)).toBe(true);
      expect(seen.map(([r]) => r)).toEqual([...seen.map(([r]) => r)].sort((a, b) => a - b));
      expect(seen.at(-1)![0]).toBe(gzippedTotal);
      expect(await service.isPackDownloaded('it')).toBe(true);
      // Only the unzipped files stay.
      expect(await storedBytes()).toBe(unzippedTotal);
      const model = await readFile(join(root, 'support/translation/en-it/model.enit.intgemm.alphas.bin'));
      expect(Buffer.from(italianFiles.fromEnglish.model).equals(model)).toBe(true);
      expect(asked.filter((r) => r.kind === 'load').map((r) => r.kind === 'load' && r.leg.direction)).toEqual(
        ['en-it', 'it-en'],
      );
    },
  );

  it('pauses, keeping what it fetched, and resumes with a range from there', async () => {
    let paused = false;
    const failure = await failureOf(
      service.downloadPack('it', false, (received) => {
        if (!paused && received > 100_000) {
          paused = true;
          service.pauseDownload('it');
        }
      }),
    );
    expect(failure.code).toBe('paused');
    expect(await storedBytes()).toBeGreaterThan(0);
    server.requests.length = 0;

    expect(await service.downloadPack('it', false)).toBe(true);
    const ranged = server.requests.filter((r) => r.range !== undefined);
    expect(ranged).toHaveLength(1);
    expect(Number(/bytes=(\d+)-/.exec(ranged[0]!.range!)![1])).toBeGreaterThan(0);
    expect(await storedBytes()).toBe(unzippedTotal);
  });

  it('starts a file again where the host does not answer ranges', async () => {
    server.stallAfter = 100_000;
    server.modes.set(hosted('enit', 'model.enit.intgemm.alphas.bin.gz'), 'stall');
    service = serviceOver({ stallMs: 300 });
    expect((await failureOf(service.downloadPack('it', false))).detail).toContain('no data');
    serve(server, [italian], 'ignoreRanges');
    expect(await service.downloadPack('it', false)).toBe(true);
    expect(await storedBytes()).toBe(unzippedTotal);
  });

  it.each([
    {
      what: 'a file whose SHA-256 differs',
      spoil: () => {
        const path = hosted('enit', 'lex.50.50.enit.s2t.bin.gz');
        const damaged = Uint8Array.from(italian.served.get(path)!);
        damaged[damaged.length - 20] ^= 0xff;
        server.add(path, damaged);
      },
      code: 'corrupt',
      detail: 'lex.50.50.enit.s2t.bin did not match its checksum: the download was damaged',
    },
    {
      what: 'a body longer than the catalogue’s size',
      spoil: () => server.modes.set(hosted('iten', 'vocab.iten.spm.gz'), 'long'),
      code: 'download-failed',
      detail: 'vocab.iten.spm: got',
    },
    {
      what: 'a model whose unzipped digest differs',
      catalogue: () => {
        const catalogue = structuredClone(catalogueOf([italian]));
        const model = catalogue.packs[0].toEnglish.files.find((f) => f.role === 'model')!;
        (model.unzipped as { sha256: string }).sha256 = 'ab'.repeat(32);
        return catalogue;
      },
      code: 'corrupt',
      detail:
        'model.iten.intgemm.alphas.bin did not match its checksum once unzipped: the download was damaged',
    },
  ])('refuses $what and keeps nothing of it', async ({ spoil, catalogue, code, detail }) => {
    spoil?.();
    if (catalogue) service = serviceOver({ catalogue: catalogue() });
    const failure = await failureOf(service.downloadPack('it', false));
    expect([failure.code, failure.detail]).toEqual([code, expect.stringContaining(detail)]);
    expect(await service.isPackDownloaded('it')).toBe(false);
    // Of the refused file nothing is left: neither the gzipped copy nor what was unzipped of it.
    const name = detail.split(/[ :]/)[0];
    for (const dir of ['en-it', 'it-en']) {
      const left = await readdir(join(root, 'support/translation', dir)).catch(() => []);
      expect(left.filter((f) => f.startsWith(name))).toEqual([]);
    }
  });

  it('refuses an endless body with no length after the catalogue’s size, without reading on', async () => {
    let sent = 0;
    const endless: Server = createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      const chunk = new Uint8Array(64 * 1024).fill(0x1f);
      chunk[1] = 0x8b;
      const pump = () => {
        while (!res.destroyed && sent < 200 * 1024 * 1024 && res.write(chunk)) sent += chunk.length;
        if (!res.destroyed && sent < 200 * 1024 * 1024) res.once('drain', pump);
        else res.end();
      };
      pump();
    });
    await new Promise<void>((resolve) => endless.listen(0, '127.0.0.1', resolve));
    try {
      service = serviceOver({ modelHost: `http://127.0.0.1:${(endless.address() as AddressInfo).port}` });
      const failure = await failureOf(service.downloadPack('it', false));
      expect(failure.detail).toMatch(/got \d+ bytes, expected \d+/);
      expect(sent).toBeLessThan(50 * 1024 * 1024);
      expect(await storedBytes()).toBe(0);
    } finally {
      endless.closeAllConnections();
      await new Promise<void>((resolve) => endless.close(() => resolve()));
    }
  });

  it('removes a pack the engine cannot load, and says so', async () => {
    refusing.add('it-en');
    const failure = await failureOf(service.downloadPack('it', false));
    expect(failure.code).toBe('unloadable');
    expect(failure.detail).toBe(
      'the engine stopped: bad model: the downloaded pack does not load, so it was removed',
    );
    expect(await service.isPackDownloaded('it')).toBe(false);
    expect(await storedBytes()).toBe(0);
  });

  it('deletes a pack: the engine lets its models go, its files go, a later download works again', async () => {
    await service.downloadPack('it', false);
    await service.downloadPack('de', false);
    const withBoth = await storedBytes();
    expect(await service.deletePack('it')).toBe(true);
    expect(withBoth - (await storedBytes())).toBe(unzippedTotal);
    expect(asked.filter((r) => r.kind === 'unload').map((r) => r.kind === 'unload' && r.direction)).toEqual([
      'en-it',
      'it-en',
    ]);
    expect(await service.isPackDownloaded('it')).toBe(false);
    expect(await service.downloadPack('it', false)).toBe(true);
  });
});

describe('translating', () => {
  it('goes through English in one request between two other languages', async () => {
    await service.downloadPack('de', false);
    await service.downloadPack('it', false);
    expect(await (await service.translator('de', 'it')).translate('Hallo')).toBe('de-en+en-it: Hallo');
    expect(await (await service.translator('it', 'en')).translate('ciao')).toBe('it-en: ciao');
  });
});

describe('availability', () => {
  it('is per language: English needs no pack, a language without a model cannot be had', async () => {
    expect(await service.availability('it')).toEqual({ available: true, bytes: gzippedTotal });
    expect(await service.availability('en')).toEqual({ available: true, bytes: 0 });
    expect(await service.isPackDownloaded('en')).toBe(true);
    expect(await service.availability('mr')).toEqual({ available: false, reason: expect.any(String) });
    expect((await failureOf(service.downloadPack('mr', false))).code).toBe('unsupported');
  });

  it('says so before any download when the engine cannot start here', async () => {
    service = serviceOver({
      workers: {
        spawn: async () => {
          throw new Error('this browser cannot run WebAssembly');
        },
      },
    });
    expect(await service.availability('it')).toEqual({
      available: false,
      reason: 'this browser cannot run WebAssembly',
    });
    expect(await service.isPackDownloaded('en')).toBe(false);
    expect((await failureOf(service.downloadPack('it', false))).code).toBe('unsupported-device');
    expect(server.requests).toEqual([]);
  });
});

describe('the engine check kept between starts', () => {
  /** Each start's service over one shared store, as a browser's local storage is across reloads. */
  const stored = new Map<string, string>();
  const storage = {
    getItem: (key: string) => stored.get(key) ?? null,
    setItem: (key: string, value: string) => void stored.set(key, value),
    removeItem: (key: string) => void stored.delete(key),
  };
  const startOf = (build: string, memoryGb?: number) =>
    serviceOver({ verdicts: new KeptProbeVerdicts(storage, verdictStamp(build, memoryGb)) });
  const probes = () => asked.filter((r) => r.kind === 'probe').length;

  beforeEach(() => stored.clear());

  it('asks the engine once per build and device memory, and again after a real load fails', async () => {
    expect(await startOf('b1', 8).availability('it')).toMatchObject({ available: true });
    expect(probes()).toBe(1);
    // A later start of the same build on the same device starts no engine at all.
    const again = startOf('b1', 8);
    expect(await again.availability('it')).toMatchObject({ available: true });
    expect(await again.availability('de')).toMatchObject({ available: true });
    expect(probes()).toBe(1);
    // Another build, or the browser reporting other memory, asks again.
    await startOf('b2', 8).availability('it');
    expect(probes()).toBe(2);
    await startOf('b2', 4).availability('it');
    expect(probes()).toBe(3);

    // A load that fails drops what was kept: the engine is asked again, here the same start, which keeps
    // the new answer for the next.
    refusing.add('en-it');
    const failing = startOf('b2', 4);
    await failureOf(failing.downloadPack('it', false));
    expect(stored.size).toBe(0);
    await failing.availability('de');
    expect(probes()).toBe(4);
    await startOf('b2', 4).availability('de');
    expect(probes()).toBe(4);
  });

  it('keeps no failure: a start after one where the engine could not start asks again', async () => {
    const unstartable = (verdicts: KeptProbeVerdicts) =>
      serviceOver({
        verdicts,
        workers: {
          spawn: async () => {
            throw new Error('no threads left');
          },
        },
      });
    const verdicts = new KeptProbeVerdicts(storage, verdictStamp('b1', 8));
    expect(await unstartable(verdicts).availability('it')).toMatchObject({ available: false });
    expect(verdicts.knownToRun('translation-engine')).toBe(false);
    expect(await startOf('b1', 8).availability('it')).toMatchObject({ available: true });
    expect(probes()).toBe(1);
  });
});
