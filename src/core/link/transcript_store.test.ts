import { describe, expect, it } from 'vitest';
import { MemoryFiles } from '../../device/fake/memory_files';
import { parseIsoDateTime, TranscriptRecord, TranscriptStore } from './transcript_store';

const folder = '/documents/transcripts';
const at = new Date(2025, 2, 4, 11, 15, 30, 123);

const record = (fields: Partial<TranscriptRecord> = {}): TranscriptRecord =>
  Object.assign(new TranscriptRecord(at, 'You', 'self', 'en', 'Hello', 'it'), fields);

function store() {
  const files = new MemoryFiles();
  return { files, store: new TranscriptStore(files, folder) };
}

describe('TranscriptStore.newId', () => {
  it.each([
    ['Café bar', '2025-03-04T10:15:30.123Z', 'Caf--bar--2025-03-04T10-15-30-123'],
    ['typed', '2025-12-31T23:59:59.000Z', 'typed--2025-12-31T23-59-59-000'],
    ['a/../b_c-d', '2025-01-01T00:00:00.007Z', 'a----b_c-d--2025-01-01T00-00-00-007'],
    ['Tea🍵', '2025-01-01T00:00:00.000Z', 'Tea---2025-01-01T00-00-00-000'],
  ])('of %j at %s', (room, time, id) => {
    expect(TranscriptStore.newId(room, new Date(time))).toBe(id);
  });
});

describe('TranscriptRecord', () => {
  it('writes its keys in order, "mine" only when true, optional keys only when present', () => {
    expect(JSON.stringify(record().toJson())).toBe(
      `{"at":"${at.toISOString()}","who":"You","id":"self","src":"en","text":"Hello","read":"it"}`,
    );
    const full = record({ shown: 'Ciao', mine: true, engine: 'onDevice', failure: 'late' });
    expect(Object.keys(full.toJson())).toEqual([
      ...['at', 'who', 'id', 'src', 'text', 'read'],
      ...['shown', 'mine', 'engine', 'failure'],
    ]);
    expect(TranscriptRecord.tryParse(JSON.stringify(full.toJson()))).toEqual(full);
  });

  it.each([
    ['blank', '   '],
    ['not JSON', '{"at":'],
    ['a list', '["2025-03-04T10:15:30Z"]'],
    ['without a date', '{"who":"You"}'],
    ['with "at" not a date', '{"at":"yesterday"}'],
    ['with a month out of range', '{"at":"2025-13-04T10:15:30Z"}'],
  ])('reads nothing from a line %s', (_, line) => {
    expect(TranscriptRecord.tryParse(line)).toBeUndefined();
  });

  it('reads loosely typed fields as text and "mine" only from the literal true', () => {
    const parsed = TranscriptRecord.tryParse(
      '{"at":"2025-03-04T10:15:30.123456Z","who":5,"id":null,"src":"en","text":true,"read":"it",' +
        '"shown":7,"mine":"true","engine":"online","failure":{"x":1}}',
    )!;
    expect(parsed.at.toISOString()).toBe('2025-03-04T10:15:30.123Z');
    expect([parsed.who, parsed.id, parsed.text]).toEqual(['5', '', 'true']);
    expect([parsed.shown, parsed.mine, parsed.engine, parsed.failure]).toEqual([
      undefined,
      false,
      'online',
      undefined,
    ]);
  });
});

describe('parseIsoDateTime', () => {
  it.each([
    ['2025-03-04T10:15:30Z', Date.UTC(2025, 2, 4, 10, 15, 30)],
    ['2025-03-04T12:15:30+02:00', Date.UTC(2025, 2, 4, 10, 15, 30)],
    ['2025-03-04 10:15:30.5-0130', Date.UTC(2025, 2, 4, 11, 45, 30, 500)],
    ['2025-03-04T10:15:30', new Date(2025, 2, 4, 10, 15, 30).getTime()],
    ['2025-03-04', new Date(2025, 2, 4).getTime()],
    // The form the store writes, with values the native reading and the general one must read alike.
    ['2025-03-04T10:15:30.250Z', Date.UTC(2025, 2, 4, 10, 15, 30, 250)],
    ['2025-02-31T00:00:00.000Z', Date.UTC(2025, 2, 3)],
    ['2025-01-01T24:30:00.000Z', Date.UTC(2025, 0, 2, 0, 30)],
    ['0050-01-01T00:00:00.000Z', new Date(Date.UTC(2000, 0, 1)).setUTCFullYear(50)],
    ['2025-13-01T00:00:00.000Z', undefined],
  ])('%s', (text, time) => {
    expect(parseIsoDateTime(text)?.getTime()).toBe(time);
  });
});

describe('TranscriptStore', () => {
  it('lists readable conversations newest first, with room, start, lines and languages', async () => {
    const { files, store: s } = store();
    await s.append('typed--1', record({ at: new Date(2025, 0, 1), src: 'en' }));
    await s.append('typed--1', record({ src: 'it' }));
    await s.append('typed--1', record({ src: 'en' }));
    await s.append('Caf--bar--2', record({ at: new Date(2025, 5, 1), src: 'de' }));
    await files.writeText(`${folder}/empty--3.jsonl`, '\n{oops\n');
    await files.writeText(`${folder}/notes.txt`, 'keep');
    expect(await s.list()).toEqual([
      { id: 'Caf--bar--2', room: 'Caf', started: new Date(2025, 5, 1), lines: 1, languages: ['de'] },
      { id: 'typed--1', room: 'typed', started: new Date(2025, 0, 1), lines: 3, languages: ['en', 'it'] },
    ]);
  });

  it('treats a folder not made yet as an empty store', async () => {
    const { store: s } = store();
    expect([await s.list(), await s.load('typed--1'), await s.deleteAll()]).toEqual([[], [], 0]);
  });

  it('passes a failure of the file system on', async () => {
    const { files, store: s } = store();
    files.failPath(folder, 'the disk is gone');
    await expect(s.append('typed--1', record())).rejects.toThrow('the disk is gone');
    await expect(s.list()).rejects.toThrow('the disk is gone');
    await expect(s.exportText('typed--1')).rejects.toThrow('the disk is gone');
  });

  it.each(['../settings', 'a/b', '..', ''])(
    'refuses the id %j that would lead out of the folder',
    async (id) => {
      const { store: s } = store();
      await expect(s.append(id, record())).rejects.toThrow('not a conversation id');
      await expect(s.delete(id)).rejects.toThrow('not a conversation id');
    },
  );

  it('exports the transcript as plain text', async () => {
    const { store: s } = store();
    await s.append('typed--1', record({ shown: 'Ciao', engine: 'onDevice', mine: true }));
    await s.append(
      'typed--1',
      record({
        at: new Date(2025, 2, 4, 11, 16, 2),
        who: 'Them',
        src: 'it',
        text: 'Grazie',
        read: 'en',
        shown: 'Grazie',
      }),
    );
    await s.append(
      'typed--1',
      record({ at: new Date(2025, 2, 4, 11, 16, 9), text: 'Sorry', failure: 'no network' }),
    );
    expect(await s.exportText('typed--1')).toBe(
      [
        'TESK Translator — conversation transcript',
        '2025-03-04 11:15:30.123',
        '',
        '[11:15:30] You (en)',
        '    Hello',
        '    (it) Ciao',
        '',
        '[11:16:02] Them (it)',
        '    Grazie',
        '',
        '[11:16:09] You (en)',
        '    Sorry',
        '    [not translated: no network]',
        '',
        '',
      ].join('\n'),
    );
    expect(await s.exportText('typed--none')).toBe('');
  });
});
