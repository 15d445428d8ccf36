import { describe, expect, it, vi } from 'vitest';
import { Emitter } from '../../base/emitter';
import { Deferred } from '../../base/deferred';
import {
  AllEnginesFailed,
  TranslationUnavailable,
  type TranslationResult,
} from '../../core/engine/contracts';
import { langByCode, type Lang } from '../../core/languages/lang';
import { LinkMessage } from '../../core/link/link_message';
import type { TranscriptRecord } from '../../core/link/transcript_store';
import { LinkedConversation, type TranslateLine } from './linked_conversation';

const italian = langByCode('it')!;
const german = langByCode('de')!;

function room(
  options: {
    running?: boolean;
    translate?: TranslateLine;
    persist?: boolean;
    speak?: () => Promise<unknown>;
  } = {},
) {
  const incoming = new Emitter<LinkMessage>();
  const said: string[] = [];
  const service = {
    id: '1111111111111111',
    name: 'Ana',
    incoming,
    say: (text: string) => {
      said.push(text);
      return options.running ?? true;
    },
  };
  const saved: TranscriptRecord[] = [];
  const spoken: Array<[string, string]> = [];
  const speak = vi.fn(
    options.speak ?? (async (text: string, lang: Lang) => void spoken.push([text, lang.code])),
  );
  const translate = vi.fn(
    options.translate ??
      (async (text: string): Promise<TranslationResult> => ({ text: `[it] ${text}`, engine: 'online' })),
  );
  const persist =
    options.persist === false
      ? undefined
      : vi.fn(async (record: TranscriptRecord) => void saved.push(record));
  const conversation = new LinkedConversation(service, italian, persist, speak, translate);
  const hear = (fields: Partial<ConstructorParameters<typeof LinkMessage>[0]> = {}) =>
    incoming.emit(
      new LinkMessage({
        kind: 'utterance',
        room: 'table',
        id: '2222222222222222',
        name: 'Ben',
        lang: 'de',
        text: 'Guten Tag',
        uid: 1,
        v: 1,
        ...fields,
      }),
    );
  return { conversation, service, said, saved, spoken, speak, translate, persist, hear, incoming };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('LinkedConversation', () => {
  it('sends own words untranslated and saves them as own lines', async () => {
    const r = room();
    expect(r.conversation.send('   ')).toBe(false);
    expect(r.conversation.lines).toEqual([]);
    expect(r.said).toEqual([]);

    expect(r.conversation.send('  ciao a tutti ')).toBe(true);
    await settle();
    expect(r.said).toEqual(['ciao a tutti']);
    expect(r.conversation.lines[0]).toMatchObject({
      id: '1111111111111111',
      who: 'Ana',
      src: 'it',
      read: 'it',
      text: 'ciao a tutti',
      shown: 'ciao a tutti',
      mine: true,
      failure: undefined,
    });
    expect(r.saved[0]).toMatchObject({
      who: 'Ana',
      id: '1111111111111111',
      mine: true,
      shown: 'ciao a tutti',
      engine: undefined,
    });
    // What is handed over is the store's own record, written as a transcript line as it stands.
    const { at, ...written } = r.saved[0].toJson();
    expect(new Date(at as string).getTime()).toBe(r.conversation.lines[0].at.getTime());
    expect(written).toEqual({
      who: 'Ana',
      id: '1111111111111111',
      src: 'it',
      text: 'ciao a tutti',
      read: 'it',
      shown: 'ciao a tutti',
      mine: true,
    });
    expect(r.speak).not.toHaveBeenCalled();
  });

  it('marks a line said while linking is off', async () => {
    const r = room({ running: false });
    expect(r.conversation.send('ciao')).toBe(false);
    await settle();
    expect(r.conversation.lines[0]).toMatchObject({ mine: true, failure: 'not sent — linking is off' });
    expect(r.saved[0].failure).toBe('not sent — linking is off');
  });

  it('shows an incoming line at once, then completes, saves and reads it', async () => {
    const translation = new Deferred<TranslationResult>();
    const r = room({ translate: () => translation.promise });
    const notified = vi.fn();
    r.conversation.addListener(notified);
    r.hear();
    expect(r.conversation.lines[0]).toMatchObject({
      who: 'Ben',
      src: 'de',
      read: 'it',
      shown: undefined,
      translating: true,
    });
    expect(notified).toHaveBeenCalledTimes(1);

    translation.resolve({ text: 'Buongiorno', engine: 'onDevice' });
    await settle();
    expect(r.conversation.lines[0]).toMatchObject({
      shown: 'Buongiorno',
      engine: 'onDevice',
      translating: false,
    });
    expect(notified).toHaveBeenCalledTimes(2);
    expect(r.translate).toHaveBeenCalledWith('Guten Tag', german, italian);
    expect(r.saved).toEqual([
      {
        at: expect.any(Date),
        who: 'Ben',
        id: '2222222222222222',
        src: 'de',
        text: 'Guten Tag',
        read: 'it',
        shown: 'Buongiorno',
        mine: false,
        engine: 'onDevice',
        failure: undefined,
      },
    ]);
    expect(r.spoken).toEqual([['Buongiorno', 'it']]);
  });

  it.each([
    [
      'its own language: shown unchanged, on-device, read aloud',
      { lang: 'it', text: 'ciao' },
      { shown: 'ciao', engine: 'onDevice', failure: undefined },
      true,
    ],
    ['no name: from Someone', { name: '' }, { who: 'Someone', shown: '[it] Guten Tag' }, true],
    [
      'an unknown language: not supported, not read',
      { lang: 'xx' },
      { failure: 'this device does not support xx', shown: undefined },
      false,
    ],
  ])('takes a line in %s', async (_, fields, expected, readAloud) => {
    const r = room();
    r.hear(fields);
    await settle();
    expect(r.conversation.lines[0]).toMatchObject(expected);
    expect(r.saved).toHaveLength(1);
    expect(r.speak.mock.calls.length).toBe(readAloud ? 1 : 0);
  });

  it.each([
    [
      'a missing pack',
      new AllEnginesFailed([new TranslationUnavailable('model missing', german)]),
      'German is not downloaded on this phone',
    ],
    [
      'every engine failing otherwise',
      new AllEnginesFailed([new TranslationUnavailable('network: down')]),
      'could not translate from German',
    ],
    ['any other error', new Error('boom'), 'could not translate from German'],
  ])('explains %s', async (_, error, failure) => {
    const r = room({ translate: () => Promise.reject(error) });
    r.hear();
    await settle();
    expect(r.conversation.lines[0]).toMatchObject({ failure, shown: undefined, translating: false });
    expect(r.saved[0].failure).toBe(failure);
    expect(r.speak).not.toHaveBeenCalled();
  });

  it('completes lines in the order their translations return', async () => {
    const first = new Deferred<TranslationResult>();
    const second = new Deferred<TranslationResult>();
    const pending = [first, second];
    const r = room({ translate: () => pending.shift()!.promise });
    r.hear({ text: 'eins', uid: 1 });
    r.hear({ text: 'zwei', uid: 2 });
    second.resolve({ text: 'due', engine: 'online' });
    await settle();
    first.resolve({ text: 'uno', engine: 'online' });
    await settle();
    expect(r.conversation.lines.map((l) => l.shown)).toEqual(['uno', 'due']);
    expect(r.saved.map((s) => s.shown)).toEqual(['due', 'uno']);
  });

  it('goes on when saving or speaking fails, or when nothing is saved', async () => {
    const failing = room({ speak: () => Promise.reject(new Error('no voice')) });
    failing.persist!.mockRejectedValue(new Error('disk full'));
    failing.hear({ uid: 1 });
    failing.hear({ uid: 2 });
    await settle();
    expect(failing.conversation.lines.map((l) => l.shown)).toEqual(['[it] Guten Tag', '[it] Guten Tag']);
    expect(failing.speak).toHaveBeenCalledTimes(2);
    expect(failing.conversation.saveFailure).toBe('Could not save this conversation (disk full).');
    failing.persist!.mockResolvedValue(undefined);
    failing.hear({ uid: 3 });
    await settle();
    expect(failing.conversation.saveFailure).toBeUndefined();

    const unsaved = room({ persist: false });
    unsaved.hear();
    expect(unsaved.conversation.send('ciao')).toBe(true);
    await settle();
    expect(unsaved.conversation.lines).toHaveLength(2);
  });

  it('reads nothing aloud while speakAloud is off', async () => {
    const r = room();
    r.conversation.speakAloud = false;
    r.hear();
    r.hear({ lang: 'it', uid: 2 });
    await settle();
    expect(r.speak).not.toHaveBeenCalled();
    expect(r.saved).toHaveLength(2);
  });

  it('keeps the latest 500 lines', async () => {
    const r = room({ persist: false });
    for (let i = 0; i < 501; i++) r.conversation.send(`line ${i}`);
    const lines = r.conversation.lines;
    expect(lines).toHaveLength(500);
    expect(lines[0].text).toBe('line 1');
    expect(Object.isFrozen(lines)).toBe(true);
  });

  it('stops listening when disposed, and reads nothing aloud after', async () => {
    const translation = new Deferred<TranslationResult>();
    const r = room({ translate: () => translation.promise });
    r.hear();
    r.conversation.dispose();
    expect(r.incoming.hasSubscribers).toBe(false);
    translation.resolve({ text: 'Buongiorno', engine: 'online' });
    await settle();
    expect(r.saved.map((s) => s.shown)).toEqual(['Buongiorno']);
    expect(r.speak).not.toHaveBeenCalled();
  });
});
