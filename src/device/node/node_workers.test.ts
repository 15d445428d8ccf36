import { mkdir, mkdtemp, rm, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { WorkerPort } from '../types';
import { NodeWorkers } from './node_workers';

// Under node_modules, so that the scripts' package imports resolve as the application's do.
const cache = join(process.cwd(), 'node_modules', '.cache');
let dir: string;
beforeAll(async () => {
  await mkdir(cache, { recursive: true });
  dir = await mkdtemp(join(cache, 'worker-scripts-'));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

function firstMessage(port: WorkerPort): Promise<unknown> {
  return new Promise((resolve) => {
    const stop = port.onMessage((message) => {
      stop();
      resolve(message);
    });
  });
}

describe('NodeWorkers', () => {
  test('runs a TypeScript script with its imports and prepared data, and a changed module at the next start', async () => {
    const helper = join(dir, 'helper.ts');
    const writeHelper = async (word: string, mtime: Date) => {
      await writeFile(
        helper,
        `export const word: string = ${JSON.stringify(word)};\nexport const where: string = import.meta.url;\n`,
      );
      await utimes(helper, mtime, mtime);
    };
    await writeHelper('first', new Date(2026, 0, 1));
    await writeFile(
      join(dir, 'main.ts'),
      [
        `import { parentPort, workerData } from 'node:worker_threads';`,
        `import { simd } from 'wasm-feature-detect';`,
        `import { word, where } from './helper';`,
        `const data = workerData as { filesRoot: string; module: WebAssembly.Module };`,
        `parentPort!.postMessage({ word, where, simd: typeof simd, root: data.filesRoot,`,
        `  compiled: data.module instanceof WebAssembly.Module });`,
      ].join('\n'),
    );
    // The smallest module there is: a compiled module crosses into the thread as it is.
    const module = await WebAssembly.compile(new Uint8Array([0, 97, 115, 109, 1, 0, 0, 0]));
    const workers = new NodeWorkers({
      filesRoot: '/files',
      scripts: { main: { url: pathToFileURL(join(dir, 'main.ts')), data: async () => ({ module }) } },
    });

    const run = async () => {
      const port = await workers.spawn('main');
      try {
        return await firstMessage(port);
      } finally {
        await port.terminate();
      }
    };
    expect(await run()).toEqual({
      word: 'first',
      where: pathToFileURL(helper).href,
      simd: 'function',
      root: '/files',
      compiled: true,
    });
    await writeHelper('second', new Date(2026, 0, 2));
    expect(await run()).toMatchObject({ word: 'second' });
  });

  test('a script that does not compile fails its start, naming the file', async () => {
    await writeFile(join(dir, 'broken.ts'), 'export const = ;\n');
    const workers = new NodeWorkers({
      filesRoot: '/files',
      scripts: { broken: { url: pathToFileURL(join(dir, 'broken.ts')) } },
    });
    await expect(workers.spawn('broken')).rejects.toThrow(/broken\.ts/);
    await expect(workers.spawn('missing')).rejects.toThrow('there is no worker script named "missing"');
  });
});
