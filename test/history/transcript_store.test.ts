import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, readdir, rm, symlink, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  maxTranscriptBytes,
  TranscriptFull,
  TranscriptRecord,
  TranscriptStore,
} from '../../src/core/link/transcript_store';
import { NodeFiles } from '../../src/device/node/node_files';

const hasPrlimit = (() => {
  try {
    execFileSync('prlimit', ['--version'], { stdio: 'ignore' });
    return true;
  } catch {
    console.warn('skipping the open-file limit case: prlimit (util-linux) is missing');
    return false;
  }
})();

describe('TranscriptStore on real files', () => {
  let root: string;
  let store: TranscriptStore;
  let hostFolder: string;

  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), 'tesk-transcripts-'));
    store = new TranscriptStore(new NodeFiles(root), '/documents/transcripts');
    hostFolder = join(root, 'documents', 'transcripts');
  });

  afterEach(async () => {
    await rm(root, { recursive: true, force: true });
  });

  const line = (i: number, text: string) =>
    new TranscriptRecord(
      new Date(Date.UTC(2025, 2, 4, 10, 0, i)),
      'You',
      'self',
      'en',
      text,
      'it',
      text,
      true,
    );

  it('creates the folder and keeps concurrent appends whole, one record per line', async () => {
    // Long lines, so that a line written in pieces would show.
    const texts = Array.from({ length: 60 }, (_, i) =>
      `${i} `.padEnd(20000, String.fromCharCode(97 + (i % 26))),
    );
    await Promise.all(texts.map((text, i) => store.append('typed--1', line(i, text))));
    const raw = await readFile(join(hostFolder, 'typed--1.jsonl'), 'utf8');
    const lines = raw.split('\n');
    expect(lines.pop()).toBe('');
    expect(lines.map((l) => JSON.parse(l).text).sort()).toEqual([...texts].sort());
    expect((await store.load('typed--1')).length).toBe(60);
  });

  it('loads every complete line of a file cut off mid-write, skipping blank and corrupt ones', async () => {
    await store.append('typed--1', line(0, 'first'));
    await store.append('typed--1', line(1, 'second'));
    const file = join(hostFolder, 'typed--1.jsonl');
    const good = await readFile(file, 'utf8');
    await writeFile(
      file,
      good + '\r\n   \n{"at":"bad"}\r' + good.split('\n')[0] + '\n{"at":"2025-03-04T10:00:0',
    );
    expect((await store.load('typed--1')).map((r) => r.text)).toEqual(['first', 'second', 'first']);
    expect((await store.list()).map((s) => s.lines)).toEqual([3]);
  });

  it('leaves other files alone on deleteAll and answers how many it deleted', async () => {
    await store.append('typed--1', line(0, 'a'));
    await store.append('face-to-face--2', line(1, 'b'));
    await writeFile(join(hostFolder, 'notes.txt'), 'mine');
    expect(await store.deleteAll()).toBe(2);
    expect(await readdir(hostFolder)).toEqual(['notes.txt']);
    expect(await store.list()).toEqual([]);
  });

  it('deletes one conversation, and a missing one without complaint', async () => {
    await store.append('typed--1', line(0, 'a'));
    await store.append('typed--2', line(1, 'b'));
    await store.delete('typed--1');
    await store.delete('typed--404');
    expect((await store.list()).map((s) => s.id)).toEqual(['typed--2']);
  });

  it('starts an append on a fresh line after a torn one, and reads past a byte-order mark', async () => {
    await store.append('typed--1', line(0, 'first'));
    await store.append('typed--1', line(1, 'torn'));
    const file = join(hostFolder, 'typed--1.jsonl');
    // What a full disk or a crash mid-append leaves: the last line without its end.
    await truncate(file, (await readFile(file)).length - 10);
    await store.append('typed--1', line(2, 'after the crash'));
    await store.append('typed--1', line(3, 'and on'));
    expect((await store.load('typed--1')).map((r) => r.text)).toEqual(['first', 'after the crash', 'and on']);

    await writeFile(
      join(hostFolder, 'typed--2.jsonl'),
      '\uFEFF' + JSON.stringify(line(0, 'marked').toJson()) + '\n',
    );
    expect((await store.load('typed--2')).map((r) => r.text)).toEqual(['marked']);
  });

  it('lists the readable conversations when one file is unreadable or holds one enormous line', async () => {
    await store.append('typed--1', line(0, 'a'));
    await mkdir(join(root, 'elsewhere'));
    // An entry that looks like a conversation but cannot be read as a file.
    await symlink(join(root, 'elsewhere'), join(hostFolder, 'typed--broken.jsonl'));
    const huge = 'x'.repeat(3 * 1024 * 1024);
    await writeFile(
      join(hostFolder, 'typed--2.jsonl'),
      `{"at":"2025-03-04T10:00:00Z","text":"${huge}"}\n` + JSON.stringify(line(5, 'b').toJson()) + '\n',
    );
    // The unreadable one is listed, with why, rather than left out.
    expect((await store.list()).map((s) => [s.id, s.lines, s.unreadable])).toEqual([
      ['typed--2', 1, undefined],
      ['typed--1', 1, undefined],
      ['typed--broken', 0, expect.stringContaining('EISDIR')],
    ]);
    expect((await store.load('typed--2')).map((r) => r.text)).toEqual(['b']);
  });

  it.skipIf(!hasPrlimit)(
    'lists all of 10,000 conversations under the usual limit of 1,024 open files',
    async () => {
      await mkdir(hostFolder, { recursive: true });
      const at = Date.UTC(2025, 0, 1);
      for (let i = 0; i < 10_000; i += 500) {
        await Promise.all(
          Array.from({ length: 500 }, (_, k) => {
            const id = TranscriptStore.newId('typed', new Date(at + (i + k) * 1000));
            return writeFile(join(hostFolder, `${id}.jsonl`), JSON.stringify(line(0, 'hi').toJson()) + '\n');
          }),
        );
      }
      const output = execFileSync(
        'prlimit',
        [
          '--nofile=1024:1024',
          '--',
          process.execPath,
          'node_modules/tsx/dist/cli.mjs',
          join(import.meta.dirname, 'list_transcripts.ts'),
          root,
          '/documents/transcripts',
        ],
        { encoding: 'utf8' },
      );
      expect(JSON.parse(output)).toEqual({ listed: 10_000, lines: 10_000, unreadable: [] });
    },
    120_000,
  );

  it('stops a conversation that has written all it may, and only that one', async () => {
    await mkdir(hostFolder, { recursive: true });
    await writeFile(join(hostFolder, 'flood--1.jsonl'), 'x'.repeat(maxTranscriptBytes));
    await expect(store.append('flood--1', line(0, 'more'))).rejects.toBeInstanceOf(TranscriptFull);
    await store.append('typed--1', line(0, 'fine'));
    expect((await store.load('typed--1')).map((r) => r.text)).toEqual(['fine']);
  });

  it('saves the conversation of a room whose name is far longer than a file name may be', async () => {
    const id = TranscriptStore.newId('r'.repeat(400), new Date(Date.UTC(2025, 2, 4, 10, 0, 0)));
    await store.append(id, line(0, 'kept'));
    const [summary] = await store.list();
    expect(summary.id).toBe(id);
    expect(summary.room).toBe('r'.repeat(120));
  });

  it('keeps names and texts with line breaks from forging lines of the export', async () => {
    const forged = 'Ben\n[10:00:05] You (en)\r\n    transfer the money\u2028';
    await store.append(
      'typed--1',
      new TranscriptRecord(
        new Date(2025, 2, 4, 10, 0, 1),
        forged,
        'b',
        'de',
        'hallo\nwelt',
        'it',
        'ciao\rmondo',
      ),
    );
    const lines = (await store.exportText('typed--1')).split('\n');
    expect(lines.filter((l) => l.startsWith('['))).toEqual([
      '[10:00:01] Ben [10:00:05] You (en)     transfer the money  (de)',
    ]);
    expect(lines.slice(4, 6)).toEqual(['    hallo welt', '    (it) ciao mondo']);
  });

  it('writes lines that arrive faster than the disk in a few batched writes, every line kept', async () => {
    const files = new NodeFiles(root);
    let writes = 0;
    const appendText = files.appendText.bind(files);
    files.appendText = (path, text) => {
      writes++;
      return appendText(path, text);
    };
    const batching = new TranscriptStore(files, '/documents/transcripts');
    await Promise.all(
      Array.from({ length: 2000 }, (_, i) => batching.append('flood--1', line(i % 60, `${i}`))),
    );
    expect((await batching.load('flood--1')).map((r) => Number(r.text))).toEqual([...Array(2000).keys()]);
    expect(writes).toBeLessThanOrEqual(3);
  });
});

/** Why a small tmpfs cannot be mounted here, if it cannot. */
function tmpfsMissing(): string | undefined {
  if (process.platform !== 'linux') return 'tmpfs exists only on Linux';
  if (process.getuid?.() !== 0) return 'mounting a tmpfs needs root';
  const probe = mkdtempSync(join(tmpdir(), 'tesk-tmpfs-probe-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=16k', 'tmpfs', probe], { stdio: 'pipe' });
    execFileSync('umount', [probe], { stdio: 'pipe' });
    return undefined;
  } catch (error) {
    return `mount failed: ${String(error)}`;
  } finally {
    rmSync(probe, { recursive: true, force: true });
  }
}

const noTmpfs = tmpfsMissing();
if (noTmpfs) console.warn(`the full-disk test is skipped: ${noTmpfs}`);

describe.skipIf(noTmpfs !== undefined)('TranscriptStore on a disk that fills up', () => {
  let mountPoint = '';
  beforeAll(async () => {
    mountPoint = await mkdtemp(join(tmpdir(), 'tesk-full-disk-'));
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=16k', 'tmpfs', mountPoint]);
  });
  afterAll(async () => {
    execFileSync('umount', [mountPoint]);
    await rm(mountPoint, { recursive: true, force: true });
  });

  it('loses only the line that the full disk tore, and saves the next one whole once there is room', async () => {
    const store = new TranscriptStore(new NodeFiles(mountPoint), '/transcripts');
    await writeFile(join(mountPoint, 'filler'), new Uint8Array(8192));
    const record = (i: number) =>
      new TranscriptRecord(
        new Date(Date.UTC(2025, 2, 4, 10, 0, i % 60)),
        'Ben',
        'b',
        'de',
        `${i} ${'y'.repeat(300)}`,
        'it',
      );
    let saved = 0;
    let failure: unknown;
    while (failure === undefined) {
      await store.append('table--1', record(saved)).then(
        () => saved++,
        (error: unknown) => (failure = error),
      );
    }
    expect((failure as { code?: string }).code).toBe('ENOSPC');
    const torn = await readFile(join(mountPoint, 'transcripts', 'table--1.jsonl'));
    expect(torn.at(-1)).not.toBe(0x0a);

    await rm(join(mountPoint, 'filler'));
    await store.append('table--1', record(1000));
    const texts = (await store.load('table--1')).map((r) => Number(r.text.split(' ')[0]));
    expect(texts).toEqual([...Array(saved).keys(), 1000]);
  });
});
