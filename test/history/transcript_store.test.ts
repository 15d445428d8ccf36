import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TranscriptRecord, TranscriptStore } from '../../src/core/link/transcript_store';
import { NodeFiles } from '../../src/device/node/node_files';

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
});
