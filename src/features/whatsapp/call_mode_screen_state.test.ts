import { afterEach, beforeEach, describe, expect, it as test, vi } from 'vitest';
import { AllEnginesFailed, TranslationUnavailable } from '../../core/engine/contracts';
import { ScreenAwake } from '../../core/platform/screen_awake';
import { MessagingSessionDouble, settle, ur } from '../../../test/support/messaging_session';
import { CallModeScreenState, cannotHearCallerText } from './call_mode_screen_state';

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

function screen(callActive = false) {
  const session = new MessagingSessionDouble();
  session.autoTranslate = true;
  const state = new CallModeScreenState(session, { callActive: async () => callActive });
  return { session, state };
}

const buttons = (s: CallModeScreenState) => [s.listenLabel, s.listenEnabled, s.answerLabel, s.answerEnabled];
const lines = (s: CallModeScreenState) =>
  s.lines.map((l) => `${l.mine ? 'me' : 'caller'}: ${l.words} = ${l.translation}`);

describe('the call interpreter', () => {
  test('explains itself with the caller in B and the user in A, keeps the screen on, and warns of a call on this phone', async () => {
    const { state } = screen(true);
    const held = ScreenAwake.holders;
    await state.open();
    expect(state.callActive).toBe(true);
    expect(ScreenAwake.holders).toBe(held + 1);
    expect(state.instructions).toContain('What they say in Italian appears here in English.');
    expect(state.instructions).toContain('say it in English, and the phone says it out loud in Italian');
    state.close();
    expect(ScreenAwake.holders).toBe(held);
  });

  test('listens to the caller over and over, and an answer pauses the loop until it has been spoken', async () => {
    const { session, state } = screen();
    await state.open();
    state.toggleLoop();
    await settle();
    expect(session.listenings.map((l) => [l.lang, l.options])).toEqual([
      ['it', { waitForSpeech: 30_000, silenceAfterSpeech: 1500 }],
    ]);
    expect(buttons(state)).toEqual(['Listening…', true, 'Answer', true]);

    // First exchange: the caller speaks, the recogniser stops by itself and listens again 300 ms later.
    session.listenings[0]!.onResult('Pronto', false);
    expect(state.partial).toBe('Pronto');
    session.hear('Pronto, mi senti?');
    await settle();
    expect([state.partial, state.mode, lines(state)]).toEqual([
      '',
      'idle',
      ['caller: Pronto, mi senti? = [en] Pronto, mi senti?'],
    ]);
    await vi.advanceTimersByTimeAsync(299);
    expect(session.listenings.length).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(session.listenings.length).toBe(2);

    // Second exchange: Answer stops the caller's listening, turns the loop off and listens to the user.
    await state.answer();
    expect(session.sttCalls.slice(-3)).toEqual(['stop', 'init', 'listen en']);
    expect([state.callerLoop, ...buttons(state)]).toEqual([false, 'Listen to caller', false, 'Done', true]);
    let speak!: (ok: boolean) => void;
    session.tts.speak = (text, lang) => {
      session.spoken.push(`${lang.code}: ${text}`);
      return new Promise((resolve) => (speak = resolve));
    };
    session.hear('Yes, loud and clear');
    await settle();
    expect([state.mode, ...buttons(state)]).toEqual([
      'speaking',
      'Listen to caller',
      false,
      'Speaking…',
      false,
    ]);
    expect(session.spoken).toEqual(['it: [it] Yes, loud and clear']);
    speak(true);
    await settle();
    expect([state.mode, state.callerLoop]).toEqual(['idle', true]);
    await vi.advanceTimersByTimeAsync(399);
    expect(session.listenings.length).toBe(3);
    await vi.advanceTimersByTimeAsync(1);
    expect(session.listenings.at(-1)!.lang).toBe('it');
    expect(lines(state)).toEqual([
      'caller: Pronto, mi senti? = [en] Pronto, mi senti?',
      'me: Yes, loud and clear = [it] Yes, loud and clear',
    ]);
    state.close();
  });

  test('adds no line for a caller who said only spaces, and an answer without words leaves the loop off', async () => {
    const { session, state } = screen();
    state.toggleLoop();
    await settle();
    session.hear('   ');
    await vi.advanceTimersByTimeAsync(300);
    expect([state.lines.length, session.listenings.length]).toEqual([0, 2]);
    await state.answer();
    session.hear('  ');
    await vi.advanceTimersByTimeAsync(1000);
    expect([state.mode, state.callerLoop, state.lines.length, session.listenings.length]).toEqual([
      'idle',
      false,
      0,
      3,
    ]);
  });

  test("switches the loop off and names the caller's language when the phone cannot hear it", async () => {
    const { session, state } = screen();
    session.supported.delete('it');
    state.toggleLoop();
    await settle();
    expect([state.callerLoop, state.error]).toEqual([
      false,
      "This phone can't hear Italian yet: add its speech pack in Settings.",
    ]);
  });

  test.each([
    [
      'caller',
      'The speech recogniser keeps stopping (error_audio).',
      'No sound reached the microphone. Check nothing covers it, then tap to try again.',
    ],
    ['caller', 'error_network', 'Speech recognition needs a connection right now. Tap to try again.'],
    [
      'caller',
      'The speech recogniser keeps stopping (error_client).',
      'The speech recogniser keeps stopping. Tap to try again.',
    ],
  ])(
    "words a recogniser failure while listening to the %s in the chat's sentences, without an offer to type",
    async (_, code, text) => {
      const { session, state } = screen();
      state.toggleLoop();
      await settle();
      session.onError!(code);
      expect(state.error).toBe(text);
    },
  );

  test('in a browser, says it cannot hear the caller and points to the offline model only where it runs', async () => {
    const { session, state } = screen();
    session.device = { system: { speechSettings: false } };
    session.supported.delete('it');
    state.toggleLoop();
    await settle();
    expect(state.error).toBe("This browser can't hear Italian.");
    expect(
      cannotHearCallerText(session.langB, { speechSettings: false }, { installed: false, runnable: true }),
    ).toBe(
      "This browser can't hear Italian yet: the offline speech model can, once downloaded on the Offline languages screen.",
    );
  });

  test.each([
    [new AllEnginesFailed([new TranslationUnavailable('model missing', ur)]), '(Urdu not downloaded)'],
    [new Error('boom'), '(translation failed)'],
  ])('marks a line whose translation failed, and does not speak it', async (error, mark) => {
    const { session, state } = screen();
    session.autoTranslate = false;
    await state.answer();
    session.hear('Hello');
    await settle();
    session.translations[0]!.answer.reject(error);
    await settle();
    expect([lines(state), state.mode, session.spoken]).toEqual([[`me: Hello = ${mark}`], 'idle', []]);
  });

  test('drops the answer of a screen that closed while it was being translated', async () => {
    const { session, state } = screen();
    session.autoTranslate = false;
    await state.answer();
    session.hear('Hello');
    await settle();
    state.close();
    session.answerNext();
    await settle();
    expect(session.spoken).toEqual([]);
    expect(session.sttCalls).toContain('cancel');
  });
});
