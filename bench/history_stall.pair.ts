import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { listingFilesAtOnce, TranscriptRecord, TranscriptStore } from '../src/core/link/transcript_store';
import { NodeFiles } from '../src/device/node/node_files';
import { pair } from './side_by_side';

// The longest stall of the event loop while the history lists 10,000 saved conversations of 10 lines each
// on real files (the screen stays answerable meanwhile), against reading and parsing the same files as
// many at a time. Target: under 100 ms.
const conversations = 10_000;
let root = '';
let dir = '';
let store: TranscriptStore;

async function writeConversations(): Promise<void> {
  root = await mkdtemp(join(tmpdir(), 'tesk-history-stall-'));
  dir = join(root, 'documents', 'transcripts');
  await mkdir(dir, { recursive: true });
  const start = Date.UTC(2025, 0, 1);
  for (let c = 0; c < conversations; c += 500) {
    await Promise.all(
      Array.from({ length: 500 }, (_, k) => {
        const at = start + (c + k) * 600_000;
        const lines = Array.from({ length: 10 }, (_, i) => {
          const mine = i % 2 === 0;
          const record = new TranscriptRecord(
            new Date(at + i * 5000),
            mine ? 'You' : 'Them',
            mine ? 'self' : 'other',
            mine ? 'en' : 'it',
            `Line ${i} of conversation ${c + k}, about as long as a spoken sentence.`,
            mine ? 'it' : 'en',
            `Riga ${i} della conversazione ${c + k}, lunga come una frase detta.`,
            mine,
            'onDevice',
          );
          return JSON.stringify(record.toJson()) + '\n';
        });
        return writeFile(join(dir, `${TranscriptStore.newId('typed', new Date(at))}.jsonl`), lines.join(''));
      }),
    );
  }
  store = new TranscriptStore(new NodeFiles(root), '/documents/transcripts');
}

/** The longest the event loop was held, in ms, while `work` ran. */
async function longestStall(work: () => Promise<number>): Promise<number> {
  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  const count = await work();
  delay.disable();
  if (count !== conversations) throw new Error(`got ${count} of ${conversations}`);
  return delay.max / 1e6;
}

pair({
  name: 'longest stall listing 10,000 conversations',
  setup: writeConversations,
  teardown: () => rm(root, { recursive: true, force: true }),
  reported: true,
  unit: 'ms',
  product: {
    label: 'TranscriptStore.list',
    run: () => longestStall(async () => (await store.list()).length),
  },
  reference: {
    label: `readFile + JSON.parse, ${listingFilesAtOnce} at a time`,
    run: () =>
      longestStall(async () => {
        const names = await readdir(dir);
        let next = 0;
        let read = 0;
        const lane = async () => {
          while (next < names.length) {
            const text = await readFile(join(dir, names[next++]!), 'utf8');
            for (const line of text.split('\n')) if (line !== '') JSON.parse(line);
            read++;
          }
        };
        await Promise.all(Array.from({ length: listingFilesAtOnce }, lane));
        return read;
      }),
  },
  rounds: 7,
  warmup: 1,
  target: { max: 100 },
});
