import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { TranscriptRecord, TranscriptStore } from '../src/core/link/transcript_store';
import { NodeFiles } from '../src/device/node/node_files';
import { pair } from './side_by_side';

// Listing 500 saved conversations of 40 lines each on real files, against reading the same files in
// parallel and parsing every line.
let root = '';
const folder = '/documents/transcripts';
let store: TranscriptStore;

async function writeConversations(): Promise<void> {
  root = await mkdtemp(join(tmpdir(), 'tesk-transcripts-bench-'));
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
  store = new TranscriptStore(new NodeFiles(root), folder);
}

pair({
  name: 'listing 500 conversations × 40 lines',
  setup: writeConversations,
  teardown: () => rm(root, { recursive: true, force: true }),
  product: {
    label: 'TranscriptStore.list',
    run: async () => {
      const listed = await store.list();
      if (listed.length !== 500) throw new Error(`listed ${listed.length}`);
    },
  },
  reference: {
    label: 'readFile + JSON.parse',
    run: async () => {
      const dir = join(root, 'documents', 'transcripts');
      const names = await readdir(dir);
      const parsed = await Promise.all(
        names.map(async (name) =>
          (await readFile(join(dir, name), 'utf8'))
            .split('\n')
            .filter((line) => line !== '')
            .map((line) => JSON.parse(line) as unknown),
        ),
      );
      if (parsed.length !== 500) throw new Error(`read ${parsed.length}`);
    },
  },
  goal: 1.5,
  rounds: 11,
  bestOf: 2,
  minBatchMs: 0,
  target: { ms: 500 },
});
