import { describe, expect, it } from 'vitest';
import { MemoryFiles } from '../../device/fake/memory_files';
import { langByCode } from '../languages/lang';
import { TranscriptStore } from '../link/transcript_store';
import { ConversationLog, ConversationTurn } from './conversation_log';

const [en, it_] = [langByCode('en')!, langByCode('it')!];
const folder = '/documents/transcripts';

function setup(room = 'typed') {
  const files = new MemoryFiles();
  const store = new TranscriptStore(files, folder);
  let keep = true;
  let time = Date.UTC(2025, 2, 4, 10, 15, 30, 123);
  const log = new ConversationLog(
    room,
    () => new Date((time += 1000)),
    async () => (keep ? store : undefined),
  );
  return { files, store, log, setKeep: (value: boolean) => (keep = value) };
}

describe('ConversationLog', () => {
  it('saves every line under one id made from the room and the first line’s time', async () => {
    const { store, log } = setup('face-to-face');
    await log.add('onDevice', en, true, 'Hello', it_, 'Ciao');
    await log.add('online', it_, false, 'Grazie', en, 'Thank you');
    expect(log.conversationId).toBe('face-to-face--2025-03-04T10-15-31-123');
    expect((await store.load(log.conversationId!)).map((r) => r.toJson())).toEqual([
      {
        at: '2025-03-04T10:15:31.123Z',
        ...{ who: 'You', id: 'self', src: 'en', text: 'Hello', read: 'it', shown: 'Ciao', mine: true },
        engine: 'onDevice',
      },
      {
        at: '2025-03-04T10:15:32.123Z',
        ...{ who: 'Them', id: 'other', src: 'it', text: 'Grazie', read: 'en', shown: 'Thank you' },
        engine: 'online',
      },
    ]);
  });

  it('saves nothing and makes no id while history is off, and starts the file when it is turned on', async () => {
    const { store, log, setKeep } = setup();
    setKeep(false);
    await log.add('phrasebook', en, true, 'Thank you.', it_, 'Grazie.');
    expect(log.conversationId).toBeUndefined();
    expect(await store.list()).toEqual([]);
    setKeep(true);
    await log.add('phrasebook', en, true, 'Thank you.', it_, 'Grazie.');
    setKeep(false);
    await log.add('phrasebook', en, true, 'Thank you.', it_, 'Grazie.');
    expect((await store.list()).map((s) => s.lines)).toEqual([1]);
  });

  it('swallows a failing store and tries the next line again', async () => {
    const { files, store, log } = setup();
    files.failPath(folder, 'disk full');
    await expect(log.add('onDevice', en, true, 'Hello', it_, 'Ciao')).resolves.toBeUndefined();
    files.clearFailures();
    await log.add('onDevice', en, true, 'Again', it_, 'Ancora');
    expect((await store.load(log.conversationId!)).map((r) => r.text)).toEqual(['Again']);
  });

  it('gives a turn in the form the online request uses', () => {
    expect(JSON.stringify(new ConversationTurn('it', 'Ciao').toJson())).toBe('{"lang":"it","text":"Ciao"}');
  });
});
