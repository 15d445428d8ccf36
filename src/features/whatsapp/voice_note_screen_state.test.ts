import { describe, expect, it as test } from 'vitest';
import { Deferred } from '../../base/deferred';
import { FakeScreenUi } from '../../ui/fake_screen_ui';
import { MessagingSessionDouble, settle } from '../../../test/support/messaging_session';
import { NoteTranscriptionFailed, type NoteTranscript } from './note_transcriber';
import {
  VoiceNoteScreenState,
  transcriptionRemedy,
  type TranscriptionMeans,
} from './voice_note_screen_state';

const seconds = (s: number) => new Uint8Array(Math.round(s * 32000));

const nothing: TranscriptionMeans = {
  offline: { runnable: true, installed: false },
  onlineConfigured: true,
  onlineEnabled: false,
};

function screen(
  argument: string,
  decoded: Uint8Array | Error | Deferred<Uint8Array>,
  transcript: NoteTranscript | Error,
  means: TranscriptionMeans = nothing,
) {
  const session = new MessagingSessionDouble();
  session.autoTranslate = true;
  const decodes: Array<[string, number | undefined]> = [];
  const transcribed: number[] = [];
  const state = new VoiceNoteScreenState(
    session,
    new FakeScreenUi(),
    {
      bridge: {
        decodeAudio: async (path, maxSeconds) => {
          decodes.push([path, maxSeconds]);
          if (decoded instanceof Deferred) return decoded.promise;
          if (decoded instanceof Error) throw decoded;
          return decoded;
        },
      },
      transcribe: async (pcm) => {
        transcribed.push(pcm.length);
        if (transcript instanceof Error) throw transcript;
        return transcript;
      },
      means: () => means,
    },
    argument,
  );
  return { session, state, decodes, transcribed };
}

describe('the voice-message screen', () => {
  test.each([
    [
      'a message from the native side',
      '!That file could not be read.',
      seconds(3),
      { text: 'x' },
      'That file could not be read.',
    ],
    ['a bare "!"', '!', seconds(3), { text: 'x' }, 'Something went wrong.'],
    ['0.4 s of audio', '/a.ogg', seconds(0.4), { text: 'x' }, 'This recording has no sound in it.'],
    [
      'no words in it',
      '/a.ogg',
      seconds(3),
      { text: '   ' },
      'No words could be made out in this recording.',
    ],
    [
      'nothing that can transcribe',
      '/a.ogg',
      seconds(3),
      new NoteTranscriptionFailed(
        'Could not transcribe: the online engine is off and the offline speech model is not downloaded.',
        true,
      ),
      'Could not transcribe: the online engine is off and the offline speech model is not downloaded.',
    ],
    [
      'a failing offline recogniser',
      '/a.ogg',
      seconds(3),
      new Error('the speech model crashed'),
      'Could not read this recording (the speech model crashed).',
    ],
    [
      'an undecodable file',
      '/a.ogg',
      new Error('EncodingError: Unable to decode audio data'),
      { text: 'x' },
      'Could not read this recording (EncodingError: Unable to decode audio data).',
    ],
  ])('fails in red for %s', async (_, argument, decoded, transcript, message) => {
    const { state, decodes } = screen(argument, decoded, transcript);
    await state.run();
    expect([state.step, state.failureText]).toEqual(['failed', message]);
    if (argument.startsWith('!')) expect(decodes).toEqual([]);
  });

  test.each([
    ['the model can run and online is off', nothing, ['model', 'settings']],
    ['online is on but unreachable', { ...nothing, onlineEnabled: true }, ['model']],
    [
      'the model is there yet failed, and no service',
      { ...nothing, offline: { runnable: true, installed: true }, onlineConfigured: false },
      [],
    ],
    [
      'the model cannot run here',
      { ...nothing, offline: { runnable: false, installed: false } },
      ['settings'],
    ],
    ['no recogniser was set up', { ...nothing, offline: undefined, onlineConfigured: false }, []],
  ] as const)(
    'after nothing could transcribe, offers the ways out that work here: %s',
    async (_, means, offers) => {
      const failed = new NoteTranscriptionFailed('Could not transcribe: x.', true);
      const { state } = screen('/a.ogg', seconds(3), failed, means);
      await state.run();
      const remedy = state.remedy!;
      expect([remedy.offerModel && 'model', remedy.offerSettings && 'settings'].filter(Boolean)).toEqual(
        offers,
      );
      expect(remedy).toEqual(transcriptionRemedy(means));
    },
  );

  test('says how to turn the online service on, and that the model works with no connection', () => {
    expect(transcriptionRemedy(nothing).lines).toEqual([
      'The offline speech model transcribes with no connection: download it once, then share the message again.',
      'Or turn on "Use the online engine when available" in Settings, then share the message again.',
    ]);
    expect(
      transcriptionRemedy({
        ...nothing,
        offline: { runnable: false, installed: false },
        onlineConfigured: false,
      }).lines,
    ).toEqual(['This browser cannot run the offline speech model.']);
  });

  test('takes the first 5 minutes of a long recording and says so in the header', async () => {
    const { state, decodes, transcribed } = screen('/long.opus', seconds(300), {
      text: 'ciao a tutti',
      language: 'it',
    });
    expect(state.header).toBe('Voice message');
    await state.run();
    expect(decodes).toEqual([['/long.opus', 300]]);
    expect(transcribed).toEqual([9_600_000]);
    expect(state.header).toBe('Voice message · 5:00 (first 5 minutes)');
    const short = screen('/s.ogg', seconds(65.4), { text: 'ciao', language: 'it' });
    await short.state.run();
    expect(short.state.header).toBe('Voice message · 1:05');
  });

  test("trusts the language the online recogniser named, and translates into the reader's language with a reply", async () => {
    const { session, state } = screen('/a.ogg', seconds(3), { text: ' Dove sei? ', language: 'it-IT' });
    await state.run();
    expect(session.scored).toEqual([]);
    expect([state.step, state.heard, state.from?.code, state.to?.code, state.translation]).toEqual([
      'done',
      'Dove sei?',
      'it',
      'en',
      '[en] Dove sei?',
    ]);
    expect(state.offersReply).toBe(true);
  });

  test("asks the detector otherwise; a message in the reader's own language goes the other way", async () => {
    const { session, state } = screen('/a.ogg', seconds(3), { text: 'Where are you?' });
    session.scores = [{ code: 'en', confidence: 0.93 }];
    await state.run();
    expect(session.scored).toEqual(['Where are you?']);
    expect([state.from?.code, state.to?.code, state.translation]).toEqual([
      'en',
      'it',
      '[it] Where are you?',
    ]);
  });

  test('stops where it is when the screen closes while decoding', async () => {
    const decoded = new Deferred<Uint8Array>();
    const { state, transcribed } = screen('/a.ogg', decoded, { text: 'ciao' });
    const run = state.run();
    await settle();
    state.close();
    decoded.resolve(seconds(3));
    await run;
    expect([state.step, transcribed]).toEqual(['decoding', []]);
  });
});
