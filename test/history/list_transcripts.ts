// Lists a folder of saved conversations and prints what came back, for transcript_store.test.ts to run
// under a lowered limit of open files.
import { TranscriptStore } from '../../src/core/link/transcript_store';
import { NodeFiles } from '../../src/device/node/node_files';

const [root, folder] = process.argv.slice(2);
const listed = await new TranscriptStore(new NodeFiles(root!), folder!).list();
console.log(
  JSON.stringify({
    listed: listed.length,
    lines: listed.reduce((sum, s) => sum + s.lines, 0),
    unreadable: [...new Set(listed.flatMap((s) => (s.unreadable ? [s.unreadable] : [])))],
  }),
);
