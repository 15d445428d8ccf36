import { mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FetchHttpClient } from '../../src/device/fetch_http_client';
import { NodeFiles } from '../../src/device/node/node_files';
import { NodeWorkers } from '../../src/device/node/node_workers';
import {
  PackTranslationService,
  type PackTranslationOptions,
} from '../../src/device/shared/pack_translation_service';
import type { LanguagePack, ModelSource } from '../../src/device/shared/translation_packs';
import { StandardDirectories } from '../../src/device/standard_directories';
import { PlatformFailure, type Workers } from '../../src/device/types';
import { RangeServer, type ServeMode } from '../asr/fixtures/range_server';
import { englishItalian, reversed, germanEnglish } from './fixtures/tiny_marian_model';
import { revision, serve, tinyPack } from './fixtures/tiny_packs';

// Large enough for the download to come in many chunks, so that a pause falls within a file.
const italian = tinyPack('it', englishItalian, { paddingBytes: 300_000 });
const german = tinyPack('de', reversed(germanEnglish));

let server: RangeServer;
let root: string;
let service: PackTranslationService;

function serviceOver(
  workers: Workers = new NodeWorkers({ filesRoot: root }),
  overrides: Partial<PackTranslationOptions> = {},
): PackTranslationService {
  const files = new NodeFiles(root);
  return new PackTranslationService({
    files,
    dirs: new StandardDirectories(files),
    http: () => new FetchHttpClient(),
    workers,
    packs: [italian.pack, german.pack],
    modelHost: server.url('').replace(/\/$/, ''),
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

beforeEach(async () => {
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

describe('with the real engine in a worker thread', () => {
  it('downloads a pack with progress over the whole pack, then translates both ways', async () => {
    const seen: Array<[number, number | undefined]> = [];
    expect(await service.isPackDownloaded('it')).toBe(false);
    expect(await service.downloadPack('it', false, (received, total) => seen.push([received, total]))).toBe(
      true,
    );
    const total = [...italian.served.values()].reduce((s, b) => s + b.length, 0);
    expect(seen.every(([, t]) => t === total)).toBe(true);
    expect(seen.map(([r]) => r)).toEqual([...seen.map(([r]) => r)].sort((a, b) => a - b));
    expect(seen.at(-1)![0]).toBe(total);
    expect(await service.isPackDownloaded('it')).toBe(true);
    expect(await storedBytes()).toBe(total);

    const toItalian = await service.translator('en', 'it');
    expect(await toItalian.translate('Where is the train station?')).toBe('dove è la treno stazione?');
    const toEnglish = await service.translator('it', 'en');
    expect(await toEnglish.translate('ciao amico')).toBe('hello friend');
  });

  it('translates between two other languages through English', async () => {
    expect(await service.downloadPack('de', false)).toBe(true);
    expect(await service.downloadPack('it', false)).toBe(true);
    const translator = await service.translator('de', 'it');
    expect(await translator.translate('Wo ist der Bahnhof?')).toBe('dove è la stazione?');
  });

  it('deletes a pack: its files go, the engine lets the model go, a later download works again', async () => {
    await service.downloadPack('it', false);
    await (await service.translator('en', 'it')).translate('hello');
    expect(await service.deletePack('it')).toBe(true);
    expect(await storedBytes()).toBe(0);
    expect(await service.isPackDownloaded('it')).toBe(false);
    expect(await service.downloadPack('it', false)).toBe(true);
    expect(await (await service.translator('en', 'it')).translate('good morning')).toBe('buona mattina');
  });
});

describe('downloads', () => {
  it('pauses, keeping what it fetched, and resumes with ranges from there', async () => {
    let paused = false;
    const failure = await failureOf(
      service.downloadPack('it', false, (received) => {
        if (!paused && received > 20000) {
          paused = true;
          service.pauseDownload('it');
        }
      }),
    );
    expect(failure.code).toBe('paused');
    const kept = await storedBytes();
    expect(kept).toBeGreaterThan(0);
    server.requests.length = 0;

    expect(await service.downloadPack('it', false)).toBe(true);
    const ranged = server.requests.filter((r) => r.range !== undefined);
    expect(ranged).toHaveLength(1);
    expect(Number(/bytes=(\d+)-/.exec(ranged[0]!.range!)![1])).toBeGreaterThan(0);
    // Files that were complete before the pause are not fetched again.
    expect(server.requests.length).toBeLessThan(italian.served.size);
  });

  it('rejects a file whose SHA-256 differs and keeps nothing of it', async () => {
    const [path, bytes] = [...italian.served].find(([p]) => p.endsWith('encoder_model_quantized.onnx'))!;
    const damaged = Uint8Array.from(bytes);
    damaged[damaged.length - 1] ^= 0xff;
    server.add(path, damaged);
    const failure = await failureOf(service.downloadPack('it', false));
    expect(failure.code).toBe('corrupt');
    expect(failure.detail).toContain('encoder_model_quantized.onnx');
    expect(await service.isPackDownloaded('it')).toBe(false);
    const left = await readdir(join(root, 'support/translation/en-it/onnx'));
    expect(left.filter((name) => name.startsWith('encoder'))).toEqual([]);
  });

  it.each([
    ['missing', 'download-failed', 'HTTP 404'],
    ['short', 'corrupt', 'did not match its checksum'],
    ['stall', 'download-failed', 'no data for 2 s'],
  ] as const)('a host that serves %s fails the download with %s', async (mode, code, text) => {
    serve(server, [italian], mode);
    const failure = await failureOf(service.downloadPack('it', false));
    expect([failure.code, failure.detail]).toEqual([code, expect.stringContaining(text)]);
    expect(await service.isPackDownloaded('it')).toBe(false);
  });
});

describe('downloads against a wrong or changed answer', () => {
  // As the real list has them: the configuration files carry no digest, so nothing but the download
  // itself stands between a wrong answer and the engine.
  const undigested = (source: ModelSource): ModelSource => ({
    ...source,
    files: source.files.map((f) => (f.path.endsWith('.json') ? { path: f.path, bytes: f.bytes } : f)),
  });
  const pack: LanguagePack = {
    ...italian.pack,
    fromEnglish: undigested(italian.pack.fromEnglish),
    toEnglish: undigested(italian.pack.toEnglish),
  };
  const hosted = (path: string) => `tiny/opus-mt-en-it/resolve/${revision}/${path}`;
  const stored = (path: string) => join(root, 'support/translation/en-it', path);
  const encoder = 'onnx/encoder_model_quantized.onnx';
  /** Serves the file wrongly in `mode`; answers the file as the host has it. */
  const servedAs = (path: string, mode: ServeMode) => {
    server.modes.set(hosted(path), mode);
    return italian.served.get(hosted(path))!;
  };
  const republished = (path: string) => {
    const text = new TextDecoder().decode(italian.served.get(hosted(path)));
    return new TextEncoder().encode(JSON.stringify(JSON.parse(text)));
  };

  it.each([
    {
      answer: 'a web page for a configuration file',
      path: 'config.json',
      keptBefore: 0,
      host: (path: string) => servedAs(path, 'html'),
      failure: 'config.json: the server sent something that is not a JSON file',
      asked: [undefined, undefined],
    },
    {
      answer: 'a resumed range that starts elsewhere than asked',
      path: encoder,
      keptBefore: 50_000,
      host: (path: string) => servedAs(path, 'wrongRange'),
      failure: `${encoder}: the server sent another part of the file than the one asked for; restarting`,
      asked: [['bytes=50000-', undefined], undefined],
    },
    {
      answer: 'a new version of a file that was under way',
      path: 'tokenizer.json',
      keptBefore: 100,
      host: (path: string) => {
        server.add(hosted(path), republished(path));
        server.etag = '"v2"';
        return republished(path);
      },
      failure: undefined,
      // The answer's validator shows the change, and the file is fetched again whole.
      asked: [['bytes=100-', undefined], undefined],
    },
  ])(
    '$answer: stores only the file the host serves now',
    async ({ path, keptBefore, host, failure, asked }) => {
      await service.dispose();
      service = serviceOver(undefined, { packs: [pack], stallMs: 300 });
      if (keptBefore > 0) {
        server.modes.set(hosted(path), 'stall');
        server.stallAfter = keptBefore;
        expect((await failureOf(service.downloadPack('it', false))).detail).toContain('no data');
        expect((await stat(`${stored(path)}.part`)).size).toBe(keptBefore);
      }
      server.requests.length = 0;
      const current = host(path);

      const outcome = await service.downloadPack('it', false).then(
        () => undefined,
        (e: unknown) => (e as PlatformFailure).detail,
      );
      expect(outcome).toBe(failure);
      if (failure !== undefined) {
        expect(await stat(`${stored(path)}.part`).catch(() => 'none')).toBe('none');
        server.modes.set(hosted(path), 'ranges');
        expect(await service.downloadPack('it', false)).toBe(true);
      }
      const requests = server.requests.filter((r) => r.path === `/${hosted(path)}`);
      expect(requests.map((r) => (r.range === undefined ? undefined : [r.range, r.ifRange]))).toEqual(asked);
      expect(Buffer.from(current).equals(await readFile(stored(path)))).toBe(true);
    },
  );
});

describe('availability', () => {
  it('is per language: English needs no pack, a language without a model cannot be had', async () => {
    expect(await service.availability('it')).toEqual({ available: true, bytes: expect.any(Number) });
    expect(await service.availability('en')).toEqual({ available: true, bytes: 0 });
    expect(await service.isPackDownloaded('en')).toBe(true);
    expect(await service.availability('mr')).toEqual({ available: false, reason: expect.any(String) });
    expect((await failureOf(service.downloadPack('mr', false))).code).toBe('unsupported');
  });

  it('says so before any download when the engine cannot start here', async () => {
    service = serviceOver({
      spawn: async () => {
        throw new Error('this browser cannot run WebAssembly');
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
