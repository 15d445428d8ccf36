// The real engine (bergamot-translator's WebAssembly) in its Node worker thread, driven through the pack service.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FetchHttpClient } from '../../src/device/fetch_http_client';
import { NodeFiles } from '../../src/device/node/node_files';
import { NodeWorkers } from '../../src/device/node/node_workers';
import { zlibGunzip } from '../../src/device/node/zlib_gunzip';
import { PackTranslationService } from '../../src/device/shared/pack_translation_service';
import { StandardDirectories } from '../../src/device/standard_directories';
import { PlatformFailure, type WorkerPort, type Workers } from '../../src/device/types';
import { RangeServer } from '../asr/fixtures/range_server';
import { catalogueOf, noise, serve, tinyPack, type TinyPack } from './fixtures/tiny_packs';

let server: RangeServer;
let root: string;
let service: PackTranslationService;
let spawned: WorkerPort[];

function serviceOf(packs: TinyPack[]): PackTranslationService {
  const files = new NodeFiles(root);
  const threads = new NodeWorkers({ filesRoot: root });
  const workers: Workers = {
    spawn: async (name) => {
      const port = await threads.spawn(name);
      spawned.push(port);
      return port;
    },
  };
  serve(server, packs);
  return new PackTranslationService({
    files,
    dirs: new StandardDirectories(files),
    http: () => new FetchHttpClient(),
    workers,
    catalogue: catalogueOf(packs),
    modelHost: server.url('').replace(/\/$/, ''),
    gunzip: zlibGunzip,
  });
}

beforeEach(async () => {
  spawned = [];
  server = new RangeServer();
  await server.start();
  root = await mkdtemp(join(tmpdir(), 'tesk-engine-'));
});

afterEach(async () => {
  await service?.dispose();
  await server.close();
  await rm(root, { recursive: true, force: true });
});

describe('the engine in its worker thread', () => {
  it('refuses a pack whose files pass their digests but are no model, removes it, and keeps running', async () => {
    const junk = (seed: number) => ({ model: noise(4096, seed), shortlist: noise(64, seed), vocab: noise(64, seed) });
    service = serviceOf([tinyPack('it', junk(1), junk(2))]);
    const failure = await service.downloadPack('it', false).catch((e: unknown) => e as PlatformFailure);
    expect(failure).toBeInstanceOf(PlatformFailure);
    expect((failure as PlatformFailure).code).toBe('unloadable');
    // The engine's own words on its standard error, not a bare "Aborted()".
    expect((failure as PlatformFailure).detail).toMatch(
      /^the engine stopped: .*Error.*: the downloaded pack does not load, so it was removed$/,
    );
    expect(await service.isPackDownloaded('it')).toBe(false);
    // The same thread starts a fresh engine for the next request.
    expect(await service.downloadPack('it', false).catch((e: unknown) => (e as PlatformFailure).code)).toBe(
      'unloadable',
    );
    expect(spawned).toHaveLength(1);
  });
});
