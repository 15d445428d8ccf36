// The real engine (bergamot-translator's WebAssembly) in its Node worker thread, on generated models in the
// engine's own formats, downloaded from a local model host through the pack service.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FetchHttpClient } from '../../src/device/fetch_http_client';
import { NodeFiles } from '../../src/device/node/node_files';
import { NodeWorkers } from '../../src/device/node/node_workers';
import { zlibGunzip } from '../../src/device/node/zlib_gunzip';
import { PackTranslationService } from '../../src/device/shared/pack_translation_service';
import { TranslationEngineClient } from '../../src/device/shared/translation_engine_client';
import type { Leg } from '../../src/device/shared/translation_worker_protocol';
import { StandardDirectories } from '../../src/device/standard_directories';
import { PlatformFailure, type WorkerPort, type Workers } from '../../src/device/types';
import { RangeServer } from '../asr/fixtures/range_server';
import { buildDirection } from '../support/bergamot/tiny_direction';
import {
  catalogueOf,
  noise,
  serve,
  germanWords,
  reversed,
  tinyPack,
  type DirectionBytes,
  type TinyPack,
} from './fixtures/tiny_packs';

const direction = (from: string, to: string, dictionary?: Record<string, string>): DirectionBytes =>
  buildDirection({ from, to, dictionary });
const italian = tinyPack('it', direction('en', 'it'), direction('it', 'en'));
const german = tinyPack(
  'de',
  direction('en', 'de', reversed(germanWords)),
  direction('de', 'en', germanWords),
);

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

async function translate(from: string, to: string, text: string): Promise<string> {
  return (await service.translator(from, to)).translate(text);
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
  it('translates both ways, and between two other languages through English', async () => {
    service = serviceOf([italian, german]);
    expect(await service.downloadPack('it', false)).toBe(true);
    expect(await service.downloadPack('de', false)).toBe(true);
    expect(await translate('en', 'it', 'where is the station?')).toBe('dove è il stazione?');
    expect(await translate('it', 'en', 'ciao amico.')).toBe('hello friend.');
    expect(await translate('de', 'it', 'wo ist der bahnhof?')).toBe('dove è il stazione?');
  });

  it.each([
    ['sentences', 'where is the station.', 'dove è il stazione.', 5000],
    // One run with no sentence end: the engine alone breaks it every 128 tokens and glues the halves.
    ['one run with no end', 'please house', 'prego casa', 10_000],
  ])(
    'translates all of a text of 20,000 words in %s, every word apart',
    async (_, phrase, translated, times) => {
      service = serviceOf([italian]);
      await service.downloadPack('it', false);
      const out = await translate('en', 'it', Array(times).fill(phrase).join(' '));
      const words = out.split(' ');
      expect(words.length).toBe(20_000);
      expect(out).toBe(Array(times).fill(translated).join(' '));
    },
    // Some seconds of the engine's work; only a hang should fail it.
    180_000,
  );

  it.each([
    {
      what: 'files that are no model at all',
      bytes: (): DirectionBytes => ({ model: noise(4096, 1), shortlist: noise(64, 2), vocab: noise(64, 3) }),
    },
    {
      // The engine takes it, and aborts only once it translates.
      what: 'a model cut short',
      bytes: (): DirectionBytes => {
        const whole = direction('it', 'en');
        return { ...whole, model: whole.model.subarray(0, whole.model.length - 512) };
      },
    },
  ])(
    'refuses a pack of $what that passes its digests, removes it, and the engine starts again for the next',
    async ({ bytes }) => {
      service = serviceOf([tinyPack('it', direction('en', 'it'), bytes()), german]);
      const failure = await service.downloadPack('it', false).catch((e: unknown) => e as PlatformFailure);
      expect(failure).toBeInstanceOf(PlatformFailure);
      expect((failure as PlatformFailure).code).toBe('unloadable');
      // The engine's own words from its standard error, not a bare "Aborted()".
      expect((failure as PlatformFailure).detail).toMatch(
        /^the engine stopped: .*Error.*: the downloaded pack does not load, so it was removed$/,
      );
      expect(await service.isPackDownloaded('it')).toBe(false);
      // A fresh engine in the same thread serves the next pack.
      expect(await service.downloadPack('de', false)).toBe(true);
      expect(await translate('en', 'de', 'hello friend.')).toBe('hallo freund.');
      expect(spawned).toHaveLength(1);
    },
  );

  it('keeps a bounded number of directions loaded, so using many languages never exhausts the engine', async () => {
    // Each loaded direction holds its own workspace: the engine runs out of memory at its eighth.
    const legs: Leg[] = [];
    for (let i = 0; i < 9; i++) {
      const name = `en-i${i}`;
      const bytes = direction('en', 'it');
      const dir = join(root, 'support/translation', name);
      await mkdir(dir, { recursive: true });
      for (const role of ['model', 'shortlist', 'vocab'] as const)
        await writeFile(join(dir, role), bytes[role]);
      legs.push({
        direction: name,
        files: {
          model: `/support/translation/${name}/model`,
          shortlist: `/support/translation/${name}/shortlist`,
          vocab: `/support/translation/${name}/vocab`,
        },
      });
    }
    const client = new TranslationEngineClient(new NodeWorkers({ filesRoot: root }));
    try {
      for (const leg of [...legs, legs[0]!])
        expect(await client.translate([leg], 'hello friend.')).toBe('ciao amico.');
    } finally {
      await client.dispose();
    }
  });
});
