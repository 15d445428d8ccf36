import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, bench, describe } from 'vitest';
import { TranscriptRecord, TranscriptStore } from '../src/core/link/transcript_store';
import { NodeFiles } from '../src/device/node/node_files';

// The target: listing 500 saved conversations of 40 lines each in under 500 ms, on real files.
const root = await mkdtemp(join(tmpdir(), 'tesk-transcripts-bench-'));
const folder = '/documents/transcripts';
await mkdir(join(root, 'documents', 'transcripts'), { recursive: true });
const start = Date.UTC(2025, 0, 1);
for (let c = 0; c < 500; c++) {
  const lines: string[] = [];
  for (let i = 0; i < 40; i++) {
    const mine = i % 2 === 0;
    const record = new TranscriptRecord(
      new Date(start + c * 3_600_000 + i * 5000),
      mine ? 'You' : 'Them',
      mine ? 'self' : 'other',
      mine ? 'en' : 'it',
      `Line ${i} of conversation ${c}, about as long as a spoken sentence.`,
      mine ? 'it' : 'en',
      `Riga ${i} della conversazione ${c}, lunga come una frase detta.`,
      mine,
      'onDevice',
    );
    lines.push(JSON.stringify(record.toJson()) + '\n');
  }
  const id = TranscriptStore.newId(c % 2 ? 'typed' : 'face-to-face', new Date(start + c * 3_600_000));
  await writeFile(join(root, 'documents', 'transcripts', `${id}.jsonl`), lines.join(''));
}
const store = new TranscriptStore(new NodeFiles(root), folder);

afterAll(() => rm(root, { recursive: true, force: true }));

describe('TranscriptStore on real files', () => {
  bench('list() of 500 conversations × 40 lines', async () => {
    const listed = await store.list();
    if (listed.length !== 500) throw new Error(`listed ${listed.length}`);
  });
});
