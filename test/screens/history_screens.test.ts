import { appendFile, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TranscriptRecord, TranscriptStore } from '../../src/core/link/transcript_store';
import { NodeFiles } from '../../src/device/node/node_files';
import { HistoryScreenState } from '../../src/features/history/history_screen_state';
import { _titleFor, _when, summaryLine } from '../../src/features/history/history_format';
import { TranscriptScreenState } from '../../src/features/history/transcript_screen_state';
import { FakeScreenUi } from '../../src/ui/fake_screen_ui';

const record = (second: number, src: string, text: string, shown?: string) =>
  new TranscriptRecord(new Date(2025, 2, 4, 9, 5, second), 'You', 'self', src, text, 'it', shown, true);

describe('saved conversations over real files', () => {
  let root: string;
  let store: TranscriptStore;
  let ui: FakeScreenUi;
  let keepHistory: boolean;
  const session = {
    get keepHistory() {
      return keepHistory;
    },
    transcripts: async () => store,
  };

  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), 'tesk-history-'));
    store = new TranscriptStore(new NodeFiles(root), '/documents/transcripts');
    ui = new FakeScreenUi();
    keepHistory = true;
  });
  afterEach(() => rm(root, { recursive: true, force: true }));

  it('lists newest first with titles, counts and flags; a corrupt line costs only itself', async () => {
    await store.append('typed--a', record(0, 'en', 'Hello.', 'Ciao.'));
    await store.append('table--b', record(1, 'en', 'One.'));
    await store.append('table--b', record(2, 'xx', 'Two.'));
    await appendFile(join(root, 'documents/transcripts/table--b.jsonl'), '{"at": broken\n');
    const state = new HistoryScreenState(session, ui, () => {});
    await state.load();
    if (state.view.kind !== 'list') throw new Error(`expected a list, got ${state.view.kind}`);
    expect(state.view.items.map((s) => [_titleFor(s.room), summaryLine(s)])).toEqual([
      ['Linked room “table”', '2025-03-04 09:05 · 2 lines  🇬🇧 xx'],
      ['Typed conversation', '2025-03-04 09:05 · 1 line  🇬🇧 🇮🇹'],
    ]);
    // A file that cannot be read is listed with why, to be seen and deleted.
    const unreadable = {
      ...state.view.items[0]!,
      lines: 0,
      languages: [],
      unreadable: 'EISDIR: is a directory',
    };
    expect(summaryLine(unreadable)).toBe('2025-03-04 09:05 · could not be read (EISDIR: is a directory)');

    const talk = new TranscriptScreenState(store, state.view.items[0]!, ui, () => {});
    await talk.load();
    expect(talk.records?.map((r) => r.text)).toEqual(['One.', 'Two.']);
    await talk.copyAsText();
    expect(ui.copied[0]).toContain('    Two.');
    expect(ui.notes.at(-1)?.text).toBe('Copied — paste it anywhere.');
    const kept = talk.delete();
    expect(ui.dialogs.at(-1)?.request.header).toBe('Delete this conversation?');
    ui.dialogs.at(-1)!.answer('cancel');
    await kept;
    expect(ui.pops).toBe(0);
    const deleted = talk.delete();
    ui.dialogs.at(-1)!.answer('destructive');
    await deleted;
    expect(ui.pops).toBe(1);
    await state.load();
    expect(state.view.kind === 'list' && state.view.items.map((s) => s.id)).toEqual(['typed--a']);
  });

  it('deletes all only on "Delete all", and says why the list is empty', async () => {
    await store.append('typed--a', record(0, 'en', 'Hello.'));
    const state = new HistoryScreenState(session, ui, () => {});
    await state.load();

    const keep = state.deleteAll();
    expect(ui.dialogs[0]?.request.header).toBe('Delete every saved conversation?');
    ui.dialogs[0]!.answer('cancel');
    await keep;
    expect(state.view.kind).toBe('list');

    const remove = state.deleteAll();
    ui.dialogs[1]!.answer('destructive');
    await remove;
    expect(state.view).toEqual({
      kind: 'empty',
      text: 'Nothing saved yet. Conversations are kept here, on this phone only, as they happen.',
    });
    keepHistory = false;
    await state.load();
    expect(state.view).toEqual({ kind: 'empty', text: 'Saving conversations is switched off in Settings.' });
  });

  it('shows a failing store as the error, in its words', async () => {
    const failing = {
      keepHistory: true,
      transcripts: async () => ({ list: async () => Promise.reject(new Error('disk gone')) }),
    };
    const state = new HistoryScreenState(failing as never, ui, () => {});
    await state.load();
    expect(state.view).toEqual({ kind: 'failed', text: 'Could not read saved conversations: disk gone' });
  });

  it('writes local times with two-digit parts', () => {
    expect(_when(new Date(2025, 2, 4, 9, 5))).toBe('2025-03-04 09:05');
  });
});
