import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryFiles } from '../../src/device/fake/memory_files';
import { InvalidPath } from '../../src/device/file_path';
import { NodeFiles } from '../../src/device/node/node_files';
import { FileNotFound, type Files } from '../../src/device/types';

// The in-memory files stand in for the real ones in tests, so both must keep the same rules.
const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

async function nodeFiles(): Promise<NodeFiles> {
  const base = await mkdtemp(join(tmpdir(), 'tesk-files-'));
  cleanups.push(() => rm(base, { recursive: true, force: true }));
  return new NodeFiles(join(base, 'root'));
}

const kinds: Array<[string, () => Promise<Files>]> = [
  ['NodeFiles', nodeFiles],
  ['MemoryFiles', async () => new MemoryFiles()],
];

describe.each(kinds)('%s', (_, make) => {
  it('keeps concurrent appends whole and in the order they were asked for', async () => {
    const files = await make();
    await files.mkdirs('/documents/transcripts');
    // Large pieces among small ones: unordered writers would let the small ones overtake.
    const pieces = Array.from(
      { length: 20 },
      (_, i) => String.fromCharCode(97 + i).repeat(i % 2 ? 10 : 1_000_000) + '\n',
    );
    await Promise.all(pieces.map((piece) => files.appendText('/documents/transcripts/c.jsonl', piece)));
    const text = await files.readText('/documents/transcripts/c.jsonl');
    const summary = (lines: string[]) => lines.map((line) => `${line[0]}×${line.length}`);
    expect(summary(text.split('\n').slice(0, -1))).toEqual(
      summary(pieces.map((piece) => piece.slice(0, -1))),
    );
    expect(text.length).toBe(pieces.join('').length);
  });

  it('streams a file in chunks, appends to it, and renames it into place', async () => {
    const files = await make();
    await files.mkdirs('/support/asr');
    const sink = await files.openWrite('/support/asr/model.part');
    await sink.write(Uint8Array.from([1, 2]));
    await sink.write(Uint8Array.from([3]));
    await sink.close();
    const more = await files.openWrite('/support/asr/model.part', { append: true });
    await more.write(Uint8Array.from([4]));
    await more.close();
    await expect(more.write(Uint8Array.from([5]))).rejects.toThrow();

    await files.writeText('/support/asr/model', 'old');
    await files.rename('/support/asr/model.part', '/support/asr/model');
    expect(Array.from(await files.readBytes('/support/asr/model'))).toEqual([1, 2, 3, 4]);
    expect(await files.exists('/support/asr/model.part')).toBe(false);
    expect((await files.stat('/support/asr/model'))?.size).toBe(4);

    const fresh = await files.openWrite('/support/asr/model');
    await fresh.close();
    expect((await files.stat('/support/asr/model'))?.size).toBe(0);
  });

  it('reads a file as a stream of chunks from any offset', async () => {
    const files = await make();
    await files.mkdirs('/documents');
    const bytes = Uint8Array.from({ length: 200_000 }, (_, i) => i % 251);
    await files.writeBytes('/documents/big', bytes);
    const read = async (start?: number) => {
      const chunks: Uint8Array[] = [];
      for await (const chunk of files.readStream('/documents/big', start)) chunks.push(chunk.slice());
      return { count: chunks.length, bytes: Uint8Array.from(chunks.flatMap((c) => [...c])) };
    };
    const whole = await read();
    expect(whole.count).toBeGreaterThan(1);
    expect(whole.bytes).toEqual(bytes);
    expect((await read(199_999)).bytes).toEqual(bytes.subarray(199_999));
    expect((await read(200_000)).bytes).toEqual(new Uint8Array(0));
    const missing = files.readStream('/documents/none')[Symbol.asyncIterator]();
    await expect(missing.next()).rejects.toBeInstanceOf(FileNotFound);
  });

  it('lists, deletes and deletes trees', async () => {
    const files = await make();
    await files.mkdirs('/support/b/deep');
    await files.writeText('/support/c.txt', 'c');
    await files.writeText('/support/a.txt', 'a');
    await files.writeText('/support/b/deep/x', 'x');
    expect(await files.list('/support')).toEqual([
      { name: 'a.txt', isDirectory: false },
      { name: 'b', isDirectory: true },
      { name: 'c.txt', isDirectory: false },
    ]);
    expect(await files.list('/nowhere')).toEqual([]);
    expect(await files.stat('/support/b')).toBeUndefined();
    expect(await files.exists('/support/b')).toBe(true);

    await files.delete('/support/a.txt');
    await files.delete('/support/a.txt');
    await expect(files.delete('/support/b')).rejects.toThrow(/directory/);
    await files.deleteTree('/support/b');
    await files.deleteTree('/support/b');
    expect(await files.list('/support')).toEqual([{ name: 'c.txt', isDirectory: false }]);
  });

  it('fails plainly on what is missing, and never replaces a directory', async () => {
    const files = await make();
    await files.mkdirs('/documents/keep');
    await files.writeText('/documents/a', 'a');
    await expect(files.readText('/documents/none')).rejects.toBeInstanceOf(FileNotFound);
    await expect(files.writeText('/documents/missing/x', 'x')).rejects.toBeInstanceOf(FileNotFound);
    await expect(files.appendText('/documents/missing/x', 'x')).rejects.toBeInstanceOf(FileNotFound);
    await expect(files.rename('/documents/none', '/documents/b')).rejects.toBeInstanceOf(FileNotFound);
    await expect(files.rename('/documents/a', '/documents/keep')).rejects.toThrow(/directory/);
    expect(await files.readText('/documents/a')).toBe('a');
    expect(await files.stat('/documents/none')).toBeUndefined();
  });

  it.each(['/../outside', '/support/../../outside', 'relative'])('refuses the path %s', async (path) => {
    const files = await make();
    await expect(files.writeText(path, 'x')).rejects.toBeInstanceOf(InvalidPath);
    await expect(files.appendText(path, 'x')).rejects.toBeInstanceOf(InvalidPath);
    await expect(files.deleteTree(path)).rejects.toBeInstanceOf(InvalidPath);
    await expect(files.rename('/a', path)).rejects.toBeInstanceOf(InvalidPath);
  });
});

describe('NodeFiles', () => {
  it('keeps every path inside its root', async () => {
    const files = await nodeFiles();
    await files.mkdirs('/support');
    await files.writeText('/support/../inside', 'x');
    await expect(files.writeText('/../escaped', 'x')).rejects.toBeInstanceOf(InvalidPath);
    await expect(files.deleteTree('/')).rejects.toThrow();
    expect(await readdir(files.root)).toEqual(['inside', 'support']);
    expect((await readdir(join(files.root, '..'))).sort()).toEqual(['root']);
  });
});
