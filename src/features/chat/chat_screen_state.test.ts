import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Deferred } from '../../base/deferred';
import { AllEnginesFailed, TranslationUnavailable } from '../../core/engine/contracts';
import type { ConversationTurn, ModelState, TranslationResult } from '../../core/engine/contracts';
import { langByCode } from '../../core/languages/lang';
import type { Lang } from '../../core/languages/lang';
import type { RecognizerUnavailable } from '../../device/types';
import { FakeScreenUi } from '../../ui/fake_screen_ui';
import { ChatScreenState } from './chat_screen_state';
import type { ChatSession, ChatSheets } from './chat_screen_state';
import { settingNotSavedText } from '../../core/settings/setting_not_saved';

const en = langByCode('en')!;
const it_ = langByCode('it')!;
const de = langByCode('de')!;
const hi = langByCode('hi')!;

interface TranslateCall {
  from: string;
  text: string;
  to: string;
  history: readonly ConversationTurn[];
}

/** The session as the chat screen sees it, with every answer scripted by the test. */
class FakeChatSession implements ChatSession {
  langA: Lang = en;
  langB: Lang = it_;
  autoSpeak = false;
  states: Record<string, ModelState> = {};
  /** Languages whose pack cannot be had on this device. */
  unavailable = new Set<string>();
  onlineConfigured = false;
  onlineEnabled = true;
  readyOfflineOverride: boolean | undefined;
  detected: Lang | undefined;
  translateCalls: TranslateCall[] = [];
  typedCalls: string[] = [];
  partials: string[] = [];
  logLines: string[] = [];
  answer: (from: Lang, text: string, to: Lang) => Promise<TranslationResult> = async (_f, text, to) => ({
    text: `${text} [${to.code}]`,
    engine: 'onDevice',
  });

  get readyOffline() {
    return (
      this.readyOfflineOverride ??
      (this.modelState(this.langA) === 'present' && this.modelState(this.langB) === 'present')
    );
  }
  modelState(lang: Lang): ModelState {
    return this.states[lang.code] ?? 'unknown';
  }
  packAvailable(lang: Lang): boolean {
    return !this.unavailable.has(lang.code);
  }
  swapLanguages = vi.fn(async () => {
    [this.langA, this.langB] = [this.langB, this.langA];
  });
  setLangA = vi.fn(async (lang: Lang) => {
    this.langA = lang;
  });
  setLangB = vi.fn(async (lang: Lang) => {
    this.langB = lang;
  });
  setAutoSpeak = vi.fn(async (on: boolean) => {
    this.autoSpeak = on;
  });
  async typedLanguage(text: string, lang: Lang): Promise<Lang> {
    this.typedCalls.push(`${text}|${lang.code}`);
    return this.detected ?? lang;
  }
  translate(from: Lang, text: string, to: Lang, history: readonly ConversationTurn[] = []) {
    this.translateCalls.push({ from: from.code, text, to: to.code, history });
    return this.answer(from, text, to);
  }
  observePartial(text: string, from: Lang, to: Lang): void {
    this.partials.push(`${text}|${from.code}>${to.code}`);
  }
  newLog() {
    return {
      add: async (engine: string, from: Lang, mine: boolean, text: string, to: Lang, shown: string) => {
        this.logLines.push(
          `${engine} ${from.code}>${to.code} ${mine ? 'mine' : 'theirs'} ${text} = ${shown}`,
        );
      },
    };
  }
  stt = new FakeStt();
  tts = new FakeTts();
}

class FakeStt {
  ready = true;
  unavailableReason: RecognizerUnavailable | undefined;
  unsupported = new Set<string>();
  lastEnd: string | undefined;
  onError: (error: string) => void = () => {};
  onStatus: (status: string) => void = () => {};
  onResult: (text: string, isFinal: boolean) => void = () => {};
  calls: string[] = [];
  async init(onError: (error: string) => void, onStatus: (status: string) => void) {
    this.onError = onError;
    this.onStatus = onStatus;
    return this.ready;
  }
  supports(lang: Lang) {
    return !this.unsupported.has(lang.code);
  }
  async listen(
    lang: Lang,
    onResult: (text: string, isFinal: boolean) => void,
    options?: { silenceAfterSpeech?: number },
  ) {
    this.calls.push(`listen ${lang.code} ${options?.silenceAfterSpeech}`);
    this.onResult = onResult;
  }
  async stop() {
    this.calls.push('stop');
  }
}

class FakeTts {
  lastProblem: string | undefined;
  spoken: string[] = [];
  stops = 0;
  reply: () => Promise<boolean> = async () => true;
  speak(text: string, lang: Lang) {
    this.spoken.push(`${text}|${lang.code}`);
    return this.reply();
  }
  async stop() {
    this.stops++;
  }
}

function chat(setup: (s: FakeChatSession) => void = () => {}) {
  const session = new FakeChatSession();
  setup(session);
  const ui = new FakeScreenUi(new Set(['models', 'settings']));
  const sheets = {
    pickLanguage: vi.fn<ChatSheets['pickLanguage']>(async () => undefined),
    showSpeechPackHelp: vi.fn<ChatSheets['showSpeechPackHelp']>(async () => {}),
    showBig: vi.fn<ChatSheets['showBig']>(),
  };
  let clock = 1_000_000;
  const state = new ChatScreenState(session, ui, sheets, { now: () => clock, afterFrame: (fn) => fn() });
  const tick = async (ms: number) => {
    clock += ms;
    await vi.advanceTimersByTimeAsync(ms);
  };
  const type = (text: string) => state.setInput(text);
  return { session, ui, sheets, state, tick, type, stt: session.stt, tts: session.tts };
}

/** Presses a microphone and lets its 200 ms guard pass. */
async function listen(c: ReturnType<typeof chat>, lang: Lang) {
  const pressed = c.state._listen(lang);
  await c.tick(200);
  await pressed;
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('ChatScreenState sending', () => {
  it('shows a phrase-book answer as a bubble, clears the composer and saves the line as mine', async () => {
    const c = chat((s) => {
      s.answer = async () => ({ text: 'Buongiorno.', engine: 'phrasebook' });
    });
    c.type('  Good morning.  ');
    await c.state._send();
    expect(c.session.translateCalls).toEqual([{ from: 'en', text: 'Good morning.', to: 'it', history: [] }]);
    expect(c.state.turns).toEqual([
      { source: 'Good morning.', translation: 'Buongiorno.', from: en, to: it_, engine: 'phrasebook' },
    ]);
    expect(c.state.isMine(c.state.turns[0])).toBe(false);
    expect([c.state.input, c.state.busy, c.state.errorText]).toEqual(['', false, undefined]);
    await Promise.resolve();
    expect(c.session.logLines).toEqual(['phrasebook en>it mine Good morning. = Buongiorno.']);
  });

  it('translates typed text detected as language B into language A, at the right, as their line', async () => {
    const c = chat((s) => {
      s.detected = it_;
    });
    c.type('Dove si trova la stazione?');
    await c.state._send();
    expect(c.session.typedCalls).toEqual(['Dove si trova la stazione?|en']);
    expect(c.session.translateCalls[0]).toMatchObject({ from: 'it', to: 'en' });
    expect(c.state.isMine(c.state.turns[0])).toBe(true);
    await Promise.resolve();
    expect(c.session.logLines[0]).toMatch(/^onDevice it>en theirs /);
  });

  it.each([
    [
      'a missing pack',
      new AllEnginesFailed([
        new TranslationUnavailable('not a known phrase'),
        new TranslationUnavailable('model missing', it_),
      ]),
      'Italian is not downloaded yet.',
      it_,
    ],
    [
      'no engine at all',
      new AllEnginesFailed([
        new TranslationUnavailable('not a known phrase'),
        new TranslationUnavailable('network: offline'),
      ]),
      'Could not translate. No offline model and no connection.',
      undefined,
    ],
    ['any other failure', new Error('boom'), 'Could not translate. Try again.', undefined],
  ])(
    'explains %s in the error bar and keeps the text to send again',
    async (_case, failure, text, missing) => {
      const c = chat((s) => {
        s.answer = () => Promise.reject(failure);
      });
      c.type('Where is the station?');
      await c.state._send();
      expect([c.state.errorText, c.state.missingModel, c.state.input]).toEqual([
        text,
        missing,
        'Where is the station?',
      ]);
      expect([c.state.turns.length, c.state.busy]).toEqual([0, false]);
      // The next send starts clean.
      c.session.answer = async () => ({ text: 'ok', engine: 'online' });
      await c.state._send();
      expect([c.state.errorText, c.state.missingModel]).toEqual([undefined, undefined]);
    },
  );

  it('offers no Download for a missing pack that this device cannot have', async () => {
    const c = chat((s) => {
      s.unavailable.add('it');
      s.answer = () =>
        Promise.reject(new AllEnginesFailed([new TranslationUnavailable('model missing', it_)]));
    });
    c.type('Where is the station?');
    await c.state._send();
    expect([c.state.errorText, c.state.missingModel]).toEqual([
      'Could not translate: no offline pack exists for Italian.',
      undefined,
    ]);
  });

  it('does nothing for blank text, or while a translation runs', async () => {
    const c = chat();
    const pending = new Deferred<TranslationResult>();
    c.type('   ');
    await c.state._send();
    expect(c.session.translateCalls).toEqual([]);
    c.session.answer = () => pending.promise;
    c.type('Hello');
    const first = c.state._send();
    await Promise.resolve();
    expect(c.state.busy).toBe(true);
    await c.state._send();
    expect(c.session.translateCalls.length).toBe(1);
    pending.resolve({ text: 'Salve', engine: 'phrasebook' });
    await first;
    expect(c.state.turns.length).toBe(1);
  });

  it('hands the last four turns, oldest first, as history', async () => {
    const c = chat();
    for (let i = 1; i <= 6; i++) {
      c.type(`turn ${i}`);
      await c.state._send();
    }
    c.type('turn 7');
    await c.state._send();
    expect(c.session.translateCalls[6].history).toEqual(
      [3, 4, 5, 6].map((i) => ({ lang: 'en', text: `turn ${i}` })),
    );
  });

  it('reads the answer aloud when speaking is on, and says why when it could not', async () => {
    const c = chat((s) => {
      s.autoSpeak = true;
    });
    c.tts.reply = async () => false;
    c.type('Thank you');
    await c.state._send();
    await Promise.resolve();
    expect(c.tts.spoken).toEqual(['Thank you [it]|it']);
    expect(c.state.errorText).toBeUndefined();

    c.tts.lastProblem = 'the speech engine failed (speech synthesis failed: synthesis-failed)';
    c.type('Thank you');
    await c.state._send();
    await vi.advanceTimersByTimeAsync(0);
    expect([c.state.errorText, c.state.errorIsNotice]).toEqual([
      "Not read aloud: the phone's speech engine failed.",
      true,
    ]);
  });

  it('says once that the phone has no voice for a language, then answers in silence', async () => {
    const c = chat((s) => {
      s.autoSpeak = true;
    });
    c.tts.reply = async () => false;
    c.tts.lastProblem = 'this phone has no Italian voice';
    const bars: Array<string | undefined> = [];
    for (const text of ['Thank you', 'Good morning']) {
      c.type(text);
      await c.state._send();
      await vi.advanceTimersByTimeAsync(0);
      bars.push(c.state.errorText);
    }
    expect(bars).toEqual(['Not read aloud: this phone has no Italian voice.', undefined]);
    expect(c.tts.spoken).toHaveLength(2);
  });

  it('leaves a newer failure in the bar when an older read-aloud ends late', async () => {
    const c = chat((s) => {
      s.autoSpeak = true;
    });
    const speech = new Deferred<boolean>();
    c.tts.reply = () => speech.promise;
    c.type('Thank you');
    await c.state._send();
    c.session.answer = () => Promise.reject(new Error('boom'));
    c.type('Where is the station?');
    await c.state._send();
    c.tts.lastProblem = 'this phone has no Italian voice';
    speech.resolve(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(c.state.errorText).toBe('Could not translate. Try again.');
  });

  it("answers a tap on a bubble's speaker that stays silent with a short note", async () => {
    const c = chat();
    c.type('Thank you');
    await c.state._send();
    c.tts.reply = async () => false;
    c.tts.lastProblem = 'this phone has no Italian voice';
    await c.state.speakTurn(c.state.turns[0]!);
    expect(c.ui.notes).toEqual([
      { text: 'Not read aloud: this phone has no Italian voice.', durationMs: 4000 },
    ]);
    expect(c.state.errorText).toBeUndefined();
  });

  it('types in language A once the typing language has left the pair', async () => {
    const c = chat();
    c.state.switchTypingLang();
    expect([c.state._from.code, c.state.composerHint]).toEqual(['it', 'Type in Italian…']);
    c.session.langB = de;
    expect([c.state._from.code, c.state.composerHint]).toEqual(['en', 'Type in English…']);
    c.type('Good evening');
    await c.state._send();
    expect(c.session.typedCalls).toEqual(['Good evening|en']);
  });

  it('changes nothing once the screen has closed during a translation', async () => {
    const c = chat();
    const pending = new Deferred<TranslationResult>();
    c.session.answer = () => pending.promise;
    c.type('Hello');
    const sent = c.state._send();
    c.state.dispose();
    pending.resolve({ text: 'Salve', engine: 'phrasebook' });
    await sent;
    expect(c.state.turns).toEqual([]);
    expect(c.session.logLines).toEqual([]);
  });
});

describe('ChatScreenState listening', () => {
  it('puts partial results in the composer for the speculator, and sends the final one in the mic language', async () => {
    const c = chat((s) => {
      s.detected = en;
    });
    c.type('left over');
    await listen(c, it_);
    expect([c.state.listening, c.state.input, c.state.isListeningTo(it_), c.tts.stops]).toEqual([
      true,
      '',
      true,
      1,
    ]);
    expect(c.stt.calls).toEqual(['listen it 1500']);
    c.stt.onResult('Buona', false);
    expect([c.state.input, c.session.partials]).toEqual(['Buona', ['Buona|it>en']]);
    c.stt.onResult('Buona sera a tutti', true);
    expect(c.state.listening).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(c.session.typedCalls).toEqual([]);
    expect(c.session.translateCalls[0]).toMatchObject({ from: 'it', text: 'Buona sera a tutti', to: 'en' });
  });

  const permissionOff =
    "Microphone permission is off for TESK Translator. Allow it in the phone's settings, then try again.";

  it.each<[string, string, Lang | undefined, Lang | undefined]>([
    [
      'error_offline_no_pack',
      'No internet, and this phone has no offline Italian speech yet. On Wi-Fi, add it once.',
      it_,
      undefined,
    ],
    [
      'error_language_not_supported',
      'No Italian speech pack on this phone — type, or add it.',
      it_,
      undefined,
    ],
    ['error_insufficient_permissions', permissionOff, undefined, it_],
    [
      'error_audio',
      'No sound reached the microphone. Check nothing covers it, then tap to try again.',
      undefined,
      it_,
    ],
    [
      'The speech recogniser keeps stopping (error_audio). Try again, or type instead.',
      'No sound reached the microphone. Check nothing covers it, then tap to try again.',
      undefined,
      it_,
    ],
    [
      'The speech recogniser keeps stopping (error_busy). Try again, or type instead.',
      'The speech recogniser keeps stopping. Tap to try again, or type instead.',
      undefined,
      it_,
    ],
    [
      'error_network',
      'Speech recognition needs a connection right now. Tap to try again, or type.',
      undefined,
      it_,
    ],
    ['offline recogniser: worker gone', 'Offline speech stopped. Tap to try again, or type.', undefined, it_],
    ['error_busy', 'The microphone stopped. Tap to try again.', undefined, it_],
  ])('explains the recogniser error %j in one plain sentence', async (code, text, missingSpeech, retry) => {
    const c = chat();
    await listen(c, it_);
    c.stt.onError(code);
    expect([c.state.listening, c.state.errorText, c.state.missingSpeechLang, c.state.retryLang]).toEqual([
      false,
      text,
      missingSpeech,
      retry,
    ]);
    expect(c.state.errorText).not.toMatch(/error_|\(/);
  });

  it('"Try again" listens once more in the language that failed, and clears the bar', async () => {
    const c = chat();
    await listen(c, it_);
    c.stt.onError('error_busy');
    c.state.retry();
    await vi.advanceTimersByTimeAsync(200);
    expect(c.stt.calls.filter((call) => call.startsWith('listen'))).toEqual([
      'listen it 1500',
      'listen it 1500',
    ]);
    expect([c.state.listening, c.state.errorText, c.state.retryLang]).toEqual([true, undefined, undefined]);
  });

  it.each([
    [undefined, 'Microphone unavailable. Check permissions.'],
    ['no-recogniser', 'Speech recognition is not available on this device. Type instead.'],
    ['microphone-refused', permissionOff],
    ['no-microphone', 'No microphone was found. Connect one, or type instead.'],
  ] as const)('says why nothing can listen (%s)', async (reason, text) => {
    const c = chat();
    c.stt.ready = false;
    c.stt.unavailableReason = reason;
    await c.state._listen(en);
    expect(c.state.errorText).toBe(text);
  });

  it.each([
    ['ended', "Didn't hear anything. Tap the mic and speak."],
    [undefined, "Didn't hear anything. Tap the mic and speak."],
    ['error_speech_timeout', "Didn't hear anything. Tap the mic and speak."],
  ])('says nothing was heard when the turn ends empty (last end %s)', async (lastEnd, text) => {
    const c = chat();
    await listen(c, en);
    c.stt.lastEnd = lastEnd;
    c.stt.onStatus('listening');
    expect(c.state.listening).toBe(true);
    c.stt.onStatus('done');
    expect([c.state.listening, c.state.errorText]).toEqual([false, text]);
  });

  it('says why it cannot listen, and "Add it" clears the message once the phone can hear the language', async () => {
    const c = chat();
    c.stt.ready = false;
    await c.state._listen(en);
    expect(c.state.errorText).toBe('Microphone unavailable. Check permissions.');
    c.stt.ready = true;
    c.stt.unsupported.add('hi');
    c.session.langB = hi;
    await c.state._listen(hi);
    expect([c.state.errorText, c.state.missingSpeechLang]).toEqual([
      'No Hindi speech pack on this phone — type, or add it.',
      hi,
    ]);
    await c.state.addSpeech();
    expect(c.sheets.showSpeechPackHelp).toHaveBeenCalledWith(hi);
    expect(c.state.missingSpeechLang).toBe(hi);
    c.sheets.showSpeechPackHelp.mockImplementation(async () => {
      c.stt.unsupported.delete('hi');
    });
    await c.state.addSpeech();
    expect([c.state.errorText, c.state.missingSpeechLang]).toEqual([undefined, undefined]);
    expect(c.stt.calls).toEqual([]);
  });

  it('switches language on the other button, stops on the same one, and absorbs a double tap', async () => {
    const c = chat();
    await listen(c, en);
    await c.tick(300);
    await c.state._listen(en); // within 700 ms of the start: a double tap
    expect(c.stt.calls).toEqual(['listen en 1500']);
    await listen(c, it_);
    expect(c.stt.calls).toEqual(['listen en 1500', 'stop', 'listen it 1500']);
    expect(c.state.isListeningTo(it_)).toBe(true);
    await c.tick(700);
    await c.state._listen(it_);
    expect(c.stt.calls.at(-1)).toBe('stop');
    expect(c.state.listening).toBe(false);
  });

  it('lets a press on the other microphone during the 200 ms guard win over the first', async () => {
    const c = chat();
    const first = c.state._listen(en);
    await c.tick(100);
    const second = c.state._listen(it_);
    await c.tick(300);
    await Promise.all([first, second]);
    expect(c.stt.calls).toEqual(['stop', 'listen it 1500']);
    expect(c.state.isListeningTo(it_)).toBe(true);
  });

  it('starts a press made during a translation only after the answer has been read aloud', async () => {
    const c = chat((s) => {
      s.autoSpeak = true;
    });
    const answer = new Deferred<TranslationResult>();
    const reading = new Deferred<boolean>();
    c.session.answer = () => answer.promise;
    c.tts.reply = () => reading.promise;
    c.type('Hello');
    const sent = c.state._send();
    await c.state._listen(it_);
    await c.state._listen(en); // only the last press is kept
    expect(c.state.pendingListen).toBe(en);
    answer.resolve({ text: 'Salve', engine: 'phrasebook' });
    await c.tick(1000);
    expect([c.state.busy, c.stt.calls]).toEqual([false, []]);
    reading.resolve(true);
    await c.tick(200);
    await sent;
    expect(c.stt.calls).toEqual(['listen en 1500']);
  });

  it('gives up waiting for a read-aloud that never ends after 60 s', async () => {
    const c = chat((s) => {
      s.autoSpeak = true;
    });
    const answer = new Deferred<TranslationResult>();
    c.session.answer = () => answer.promise;
    c.tts.reply = () => new Promise(() => {});
    c.type('Hello');
    const sent = c.state._send();
    await c.state._listen(en);
    answer.resolve({ text: 'Salve', engine: 'phrasebook' });
    await c.tick(59_000);
    expect(c.stt.calls).toEqual([]);
    await c.tick(1_200);
    await sent;
    expect(c.stt.calls).toEqual(['listen en 1500']);
  });
});

describe('ChatScreenState texts and controls', () => {
  it.each<[string, Record<string, ModelState>, boolean | undefined, string]>([
    ['both present', { en: 'present', it: 'present' }, undefined, 'Ready offline — works with no signal'],
    ['only B missing', { en: 'present', it: 'absent' }, undefined, 'Download Italian to work offline'],
    [
      'both missing',
      { en: 'downloading', it: 'failed' },
      undefined,
      'Download English + Italian to work offline',
    ],
    [
      'both present, not ready',
      { en: 'present', it: 'present' },
      false,
      'Download the language packs to work offline',
    ],
  ])('banner with %s', (_case, states, ready, text) => {
    const c = chat((s) => {
      s.states = states;
      s.readyOfflineOverride = ready;
    });
    expect(c.state.bannerText).toBe(text);
  });

  it.each<[string, Record<string, ModelState>, string[], boolean]>([
    ['a missing pack that can be had', { en: 'present', it: 'absent' }, [], true],
    ['a missing pack that cannot be had', { en: 'present', it: 'absent' }, ['it'], false],
    ['present packs, whatever the device says', { en: 'present', it: 'present' }, ['it'], true],
  ])('shows the banner only where downloads can help: %s', (_case, states, unavailable, shown) => {
    const c = chat((s) => {
      s.states = states;
      for (const code of unavailable) s.unavailable.add(code);
    });
    expect(c.state.showBanner).toBe(shown);
  });

  it('names the pair in the empty state', () => {
    const c = chat((s) => {
      s.langB = de;
    });
    expect(c.state.emptyText).toBe(
      'Type or speak in English or German. Then hand the phone across the table — or open face-to-face mode and lay it flat between you.',
    );
  });

  it('lists only the menu entries the build has, and toggles speaking aloud', () => {
    const c = chat();
    expect(c.state.menu).toEqual(['speak', 'settings']);
    expect(c.state.menuLabel('speak')).toBe('Silent — turn speaking on');
    c.state.choose('speak');
    expect(c.session.setAutoSpeak).toHaveBeenCalledWith(true);
    expect(c.state.menuLabel('speak')).toBe('Speaking aloud — turn off');
    c.state.choose('settings');
    c.state.download();
    expect(c.ui.pushed).toEqual(['settings', 'models']);
    expect([c.state.canOpen('faceToFace'), c.state.canOpen('models')]).toEqual([false, true]);
  });

  it('says in one sentence that speaking aloud could not be switched when the setting is not saved', async () => {
    const c = chat();
    c.session.setAutoSpeak.mockRejectedValueOnce(new Error('setting not saved (ENOSPC)'));
    c.state.choose('speak');
    await vi.advanceTimersByTimeAsync(0);
    expect(c.ui.notes.map((n) => n.text)).toEqual([settingNotSavedText]);
  });

  it('stores a picked language on its side and leaves the pair alone when the picker is dismissed', async () => {
    const c = chat();
    await c.state.pickLang('b');
    expect(c.sheets.pickLanguage).toHaveBeenCalledWith(it_, en);
    expect(c.session.setLangB).not.toHaveBeenCalled();
    c.sheets.pickLanguage.mockResolvedValueOnce(de);
    await c.state.pickLang('a');
    expect(c.sheets.pickLanguage).toHaveBeenLastCalledWith(en, it_);
    expect(c.session.setLangA).toHaveBeenCalledWith(de);
  });

  it('copies a translation with a one-second note', async () => {
    const c = chat();
    c.type('Hello');
    await c.state._send();
    await c.state.copyTurn(c.state.turns[0]);
    c.ui.clipboardWorks = false;
    await c.state.copyTurn(c.state.turns[0]);
    expect(c.ui.copied).toEqual(['Hello [it]']);
    expect(c.ui.notes).toEqual([
      { text: 'Copied', durationMs: 1000 },
      { text: 'Could not copy.', durationMs: 1000 },
    ]);
  });
});

describe('ChatScreenState error bar buttons', () => {
  type Chat = ReturnType<typeof chat>;

  /** Leaves the bar offering "Download" for Italian, or "Add it" for Italian speech. */
  async function leave(c: Chat, button: 'Download' | 'Add it') {
    if (button === 'Download') {
      c.session.answer = () =>
        Promise.reject(new AllEnginesFailed([new TranslationUnavailable('model missing', it_)]));
      c.type('Where is the station?');
      await c.state._send();
      c.session.answer = async (_f, text, to) => ({ text: `${text} [${to.code}]`, engine: 'onDevice' });
      c.type('');
    } else {
      c.stt.unsupported.add('it');
      await c.state._listen(it_);
      c.stt.unsupported.clear();
    }
  }

  it.each<
    [string, 'Download' | 'Add it', (c: Chat) => Promise<void>, string, Lang | undefined, Lang | undefined]
  >([
    [
      'the phone cannot hear Hindi',
      'Download',
      async (c) => {
        c.stt.unsupported.add('hi');
        c.session.langB = hi;
        await c.state._listen(hi);
      },
      'No Hindi speech pack on this phone — type, or add it.',
      undefined,
      hi,
    ],
    [
      'the recogniser cannot start',
      'Download',
      async (c) => {
        c.stt.ready = false;
        await c.state._listen(en);
      },
      'Microphone unavailable. Check permissions.',
      undefined,
      undefined,
    ],
    [
      'a permission error',
      'Download',
      async (c) => {
        await listen(c, en);
        c.stt.onError('error_permission');
      },
      "Microphone permission is off for TESK Translator. Allow it in the phone's settings, then try again.",
      undefined,
      undefined,
    ],
    [
      'silence',
      'Download',
      async (c) => {
        await listen(c, en);
        c.stt.onStatus('done');
      },
      "Didn't hear anything. Tap the mic and speak.",
      undefined,
      undefined,
    ],
    [
      'a failed translation',
      'Add it',
      async (c) => {
        c.session.answer = () => Promise.reject(new Error('boom'));
        c.type('Hello');
        await c.state._send();
      },
      'Could not translate. Try again.',
      undefined,
      undefined,
    ],
    [
      'a refused read-aloud',
      'Add it',
      async (c) => {
        c.session.autoSpeak = true;
        c.tts.lastProblem = 'no Italian voice on this phone';
        c.tts.reply = async () => false;
        c.type('Hello');
        await c.state._send();
        await vi.advanceTimersByTimeAsync(0);
      },
      'Not read aloud: no Italian voice on this phone.',
      undefined,
      undefined,
    ],
  ])(
    'after "%s" the bar offers only its own button (earlier: %s)',
    async (_case, earlier, act, text, model, speech) => {
      const c = chat();
      await leave(c, earlier);
      expect(earlier === 'Download' ? c.state.missingModel : c.state.missingSpeechLang).toBe(it_);
      await act(c);
      expect([c.state.errorText, c.state.missingModel, c.state.missingSpeechLang]).toEqual([
        text,
        model,
        speech,
      ]);
    },
  );
});
