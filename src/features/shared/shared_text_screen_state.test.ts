import { describe, expect, it as test, vi } from 'vitest';
import { AllEnginesFailed, TranslationUnavailable } from '../../core/engine/contracts';
import { FakeScreenUi } from '../../ui/fake_screen_ui';
import { it, MessagingSessionDouble, settle, ur } from '../../../test/support/messaging_session';
import { SharedTextScreenState } from './shared_text_screen_state';

function screen(options: { canReplace?: boolean; replaced?: boolean } = {}) {
  const session = new MessagingSessionDouble();
  const ui = new FakeScreenUi();
  const replacements: string[] = [];
  const picks: Array<[string, string]> = [];
  let chosen = ur;
  const state = new SharedTextScreenState(
    session,
    ui,
    {
      canReplaceText: async () => options.canReplace ?? false,
      replaceText: async (text) => {
        replacements.push(text);
        return options.replaced ?? true;
      },
    },
    async (current, other) => {
      picks.push([current.code, other.code]);
      return chosen;
    },
    'Dove sei?',
  );
  return { session, ui, state, replacements, picks, choose: (l: typeof ur) => (chosen = l) };
}

describe('the shared-text screen', () => {
  test.each([
    ["the other person's language", [{ code: 'it', confidence: 0.9 }], 'it', 'en', true],
    ["the user's own language", [{ code: 'en', confidence: 0.5 }], 'en', 'it', false],
    ['an unsure language (read as theirs)', [{ code: 'en', confidence: 0.49 }], 'it', 'en', true],
    ['a language detection failed on', new Error('no model'), 'it', 'en', true],
  ])(
    'translates a text in %s and offers a reply only to a message from them',
    async (_, scores, from, to, reply) => {
      const { session, state } = screen();
      session.scores = scores;
      const started = state.start();
      await settle();
      expect(session.translations.map((t) => `${t.from}>${t.to} ${t.text}`)).toEqual([
        `${from}>${to} Dove sei?`,
      ]);
      expect(state.busy).toBe(true);
      session.answerNext('phrasebook');
      await started;
      expect(state.result).toEqual({ text: `[${to}] Dove sei?`, engine: 'phrasebook' });
      expect([state.busy, state.offersReply]).toEqual([false, reply]);
    },
  );

  test('shows only the answer of the last of two quick swaps', async () => {
    const { session, state } = screen();
    const started = state.start();
    await settle();
    session.answerNext();
    await started;
    const first = state.swap();
    const second = state.swap();
    await settle();
    // The later translation answers first; the earlier one's late answer must not replace it.
    session.translations[1]!.answer.resolve({ text: 'second', engine: 'online' });
    await second;
    session.translations[0]!.answer.resolve({ text: 'first', engine: 'online' });
    await first;
    expect([state.from?.code, state.to?.code, state.result?.text, state.busy]).toEqual([
      'it',
      'en',
      'second',
      false,
    ]);
  });

  test('with a replaceable selection offers the replacement instead of a reply, and says when it is refused', async () => {
    const { session, ui, state, replacements } = screen({ canReplace: true, replaced: false });
    session.autoTranslate = true;
    await state.start();
    await settle();
    expect([state.canReplace, state.offersReply]).toEqual([true, false]);
    await state.replace();
    expect(replacements).toEqual(['[en] Dove sei?']);
    expect(ui.notes).toEqual([
      { text: "That app didn't accept a replacement. Copy it instead.", durationMs: 4000 },
    ]);
  });

  test.each([
    [
      'a missing pack',
      new AllEnginesFailed([new TranslationUnavailable('model missing', it)]),
      'Italian is not downloaded yet.',
    ],
    [
      'no engine',
      new AllEnginesFailed([new TranslationUnavailable('network: down')]),
      'Could not translate this. No offline model and no connection.',
    ],
    ['anything else', new Error('boom'), 'Could not translate this.'],
  ])('says what went wrong for %s', async (_, error, message) => {
    const { session, state } = screen();
    const started = state.start();
    await settle();
    session.translations[0]!.answer.reject(error);
    await started;
    expect([state.error, state.result, state.busy]).toEqual([message, undefined, false]);
  });

  test('changes a language through the picker and translates again; closing drops a late answer', async () => {
    const { session, state, picks } = screen();
    session.autoTranslate = true;
    await state.start();
    await state.pickTo();
    expect(picks).toEqual([['en', 'it']]);
    expect(state.result?.text).toBe('[ur] Dove sei?');
    session.autoTranslate = false;
    const again = state.swap();
    state.close();
    session.answerNext();
    await again;
    expect(state.result).toBeUndefined();
  });

  test('copies the translation and shows "Copied" for a second', async () => {
    const { session, ui, state } = screen();
    session.autoTranslate = true;
    await state.start();
    vi.useFakeTimers();
    try {
      await state.copy();
      expect([ui.copied, state.copied]).toEqual([['[en] Dove sei?'], true]);
      vi.advanceTimersByTime(999);
      expect(state.copied).toBe(true);
      vi.advanceTimersByTime(1);
      expect(state.copied).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });
});
