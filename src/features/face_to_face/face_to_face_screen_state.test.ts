import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { langByCode, languages } from '../../core/languages/lang';
import type { Lang } from '../../core/languages/lang';
import { ScreenAwake } from '../../core/platform/screen_awake';
import { TranslatorSession } from '../../core/state/session';
import { setBootLogSink } from '../../core/state/boot_step';
import { VoiceLog } from '../../core/voice/voice_log';
import { createFakeDevice } from '../../device/fake/fake_device';
import type { FakeDevice } from '../../device/fake/fake_device';
import type { RecognizerStep } from '../../device/fake/fake_speech_recognizer';
import { FakeScreenUi } from '../../ui/fake_screen_ui';
import { FaceToFaceScreenState } from './face_to_face_screen_state';
import type { FaceToFaceSheets, _Side } from './face_to_face_screen_state';

const en = langByCode('en')!;
const it_ = langByCode('it')!;

const voiceLines: string[] = [];
const opened: FaceToFaceScreenState[] = [];

interface Setup {
  /** Translation packs on the phone; English and Italian by default. */
  packs?: string[];
  /** Languages the recogniser cannot hear, and languages the engine has no voice for. */
  unheard?: string[];
  unvoiced?: string[];
  /** Before the screen opens. */
  before?: (d: FakeDevice) => void;
}

/** The screen over a real session on the fake device: English near, Italian far, online. */
async function screen(setup: Setup = {}) {
  const d = createFakeDevice({
    prefs: { lang_a: 'en', lang_b: 'it', phone_speaker: false },
    packs: setup.packs ?? ['en', 'it'],
  });
  const unheard = new Set(setup.unheard ?? []);
  const unvoiced = new Set(setup.unvoiced ?? []);
  d.recognizer.localeIds = languages.filter((l) => !unheard.has(l.code)).flatMap((l) => l.sttLocales);
  d.tts.voices = languages.filter((l) => !unvoiced.has(l.code)).flatMap((l) => l.ttsLocales);
  d.channels.answer('tesk/audio', 'hasInternet', true);
  setup.before?.(d);
  ScreenAwake.bind(d.wakeLock);
  const session = await TranslatorSession.create(d);
  const ui = new FakeScreenUi();
  const sheets = {
    pickLanguage: vi.fn<FaceToFaceSheets['pickLanguage']>(async () => undefined),
    showSpeechPackHelp: vi.fn<FaceToFaceSheets['showSpeechPackHelp']>(async () => {}),
  };
  const state = new FaceToFaceScreenState(session, ui, sheets, { now: () => Date.now() });
  // Each change the view would draw, as "near phase/far phase", repeats left out.
  const phases: string[] = [];
  state.addListener(() => {
    const p = `${state.phaseOf('near')}/${state.phaseOf('far')}`;
    if (phases.at(-1) !== p) phases.push(p);
  });
  state.open();
  opened.push(state);
  await at(0);
  return { d, session, ui, sheets, state, phases };
}

/** Every translation on the phone takes 5 s, longer than a whole turn, so speculation cannot hide it. */
function slowTranslator(d: FakeDevice) {
  const translate = d.translation.translate;
  d.translation.translate = async (text, from, to) => {
    await new Promise((resolve) => setTimeout(resolve, 5000));
    return translate(text, from, to);
  };
}

type Screen = Awaited<ReturnType<typeof screen>>;

/** Lets the fake clock run, 10 ms at a time, until `done` holds (for at most 20 s). */
async function until(_: Screen, done: () => boolean) {
  for (let waited = 0; !done(); waited += 10) {
    if (waited > 20_000) throw new Error('waited 20 s in vain');
    await at(10);
  }
}

const at = (ms: number) => vi.advanceTimersByTimeAsync(ms);

/** A recogniser session hearing `words` one word every 150 ms, with sound levels. */
function speech(words: string): RecognizerStep[] {
  const parts = words.split(' ');
  return [
    { at: 0, status: 'listening' },
    { at: 50, level: 6 },
    ...parts.map((_, i) => ({ at: 100 + i * 150, partial: parts.slice(0, i + 1).join(' ') })),
  ];
}

/** A tap on a half, then the speaker says `words`; returns once the 2 s pause has ended the turn. */
async function say(s: Screen, side: _Side, words: string) {
  s.d.recognizer.script(speech(words));
  void s.state._listen(side);
  await at(120 + 100 + words.split(' ').length * 150 + 2000 + 50);
}

beforeEach(() => {
  vi.useFakeTimers();
  voiceLines.length = 0;
  VoiceLog.setSink({ print: (line) => voiceLines.push(line) });
  setBootLogSink({ print: () => {} });
});
afterEach(() => {
  for (const state of opened.splice(0)) state.dispose();
  vi.useRealTimers();
});

describe('FaceToFaceScreenState turns', () => {
  it('runs a turn near to far: listening, thinking, speaking, idle, answered from the speculative cache', async () => {
    const s = await screen();
    await say(s, 'near', 'Good morning to you');
    expect(s.state.farHalf.shown).toBe('[it] Good morning to you');
    expect(s.state.nearHalf.said).toBe('Good morning to you');
    expect(s.phases).toContain('listening/idle');
    await at(1000);
    expect(s.phases).toEqual(['listening/idle', 'idle/thinking', 'idle/speaking', 'idle/idle']);
    expect(s.d.tts.utterances.map((u) => [u.text, u.language, u.outcome])).toEqual([
      ['[it] Good morning to you', 'it-IT', true],
    ]);
    // The partials reached the speculative translator, which had the answer ready.
    expect(s.session.turnTimings.stats('cache')?.n).toBe(1);
    expect(s.state.turns).toEqual([{ lang: 'en', text: 'Good morning to you' }]);
    expect(s.ui.haptics).toEqual(['selection', 'light']);
    expect(voiceLines.filter((l) => l.startsWith('TESK-TURN'))).toEqual([
      expect.stringMatching(
        /^TESK-TURN tap->ready \d+ ms \| speech 450 ms \| last word->text \d+ ms \| text->shown \d+ ms \| shown->voice \d+ ms \| voice \d+ ms \| LISTENER WAIT \d+ ms$/,
      ),
    ]);
    expect(s.session.tableTimings.summary[0]).toMatch(/^Tap to mic listening: median \d+ ms/);
    const saved = await s.d.files.list('/documents/transcripts');
    expect(saved.map((e) => e.name)).toEqual([expect.stringMatching(/^face-to-face--/)]);
    expect(s.state.listening).toBeUndefined();
  });

  it('queues a half tapped during a translation and opens it 350 ms after the speech', async () => {
    const s = await screen({
      before: slowTranslator,
    });
    await say(s, 'near', 'Where is the station');
    expect(s.state.thinking).toBe('far');
    void s.state._listen('far');
    expect(s.state.queued).toBe('far');
    await until(s, () => s.state.speaking === 'far');
    expect(s.state.queued).toBe('far');
    const sessions = s.d.recognizer.sessions.length;
    await at(1000 + 340);
    expect(s.state.phaseOf('far')).toBe('idle');
    expect(s.d.recognizer.sessions.length).toBe(sessions);
    await at(10 + 120);
    expect(s.state.listening).toBe('far');
    expect(s.d.recognizer.sessions.length).toBe(sessions + 1);
    expect(s.d.recognizer.sessions.at(-1)!.options.locale).toBe('it_IT');
  });

  it('only clicks at a second tap 300 ms after opening with no words, and shows the no-levels hint at 2.5 s', async () => {
    const s = await screen();
    void s.state._listen('near');
    await at(300);
    void s.state._listen('near');
    await at(0);
    expect(s.ui.haptics).toEqual(['selection', 'selection']);
    expect(s.state.listening).toBe('near');
    expect(s.d.recognizer.current?.stopped).toBe(false);
    expect(s.state.levelsHint).toBe(false);
    await at(2200);
    expect(s.state.levelsHint).toBe(true);
  });

  it('ends a turn 1.2 s after the last words with the "Quick" pause', async () => {
    const s = await screen();
    s.state._togglePause();
    s.d.recognizer.script(speech('Two more please'));
    void s.state._listen('near');
    // The last words come 120 + 400 ms after the tap.
    await at(520 + 1150);
    expect(s.state.farHalf.shown).toBe('');
    await at(100);
    expect(s.state.farHalf.shown).toBe('[it] Two more please');
  });

  it('plays a translation again; a tap meanwhile stops it and listens 250 ms later', async () => {
    const s = await screen();
    await say(s, 'near', 'Good night');
    await at(1000);
    s.state.replay('far');
    await at(0);
    expect([s.state.speaking, s.d.tts.utterances.length]).toEqual(['far', 2]);
    void s.state._listen('near');
    await at(0);
    expect([s.state.speaking, s.d.tts.utterances[1].outcome]).toEqual([undefined, false]);
    await at(240);
    expect(s.state.phaseOf('near')).toBe('idle');
    await at(20);
    expect(s.state.phaseOf('near')).toBe('listening');
  });

  it('keeps the last six turns as history: the seventh drops the first', async () => {
    const s = await screen();
    const translate = vi.spyOn(s.session, 'translate');
    for (let i = 1; i <= 7; i++) {
      await say(s, i % 2 === 1 ? 'near' : 'far', `turn number ${i}`);
      await at(1500);
    }
    const texts = (n: number) => Array.from({ length: n }, (_, i) => `turn number ${i + 1}`);
    expect(translate.mock.calls[6][3]!.map((t) => t.text)).toEqual(texts(6));
    expect(s.state.turns.map((t) => t.text)).toEqual(texts(7).slice(1));
    expect(s.state.turns.map((t) => t.lang)).toEqual(['it', 'en', 'it', 'en', 'it', 'en']);
  });
});

describe('FaceToFaceScreenState before the first turn', () => {
  it.each([
    [
      'the recogniser is unavailable',
      { before: (d: FakeDevice) => void (d.recognizer.available = false) },
      'Microphone unavailable. Check permissions.',
      undefined,
    ],
    [
      'the microphone was refused',
      {
        before: (d: FakeDevice) => {
          d.recognizer.available = false;
          d.recognizer.unavailableReason = 'microphone-refused';
        },
      },
      "Microphone permission is off for TESK Translator. Allow it in the phone's settings, then try again.",
      undefined,
    ],
    [
      'a language has no voice',
      { unvoiced: ['it'] },
      'No Italian voice on this phone: translations will show but not be read aloud. Tap here to add it.',
      it_,
    ],
    [
      'a language has no on-device speech pack',
      {
        before: (d: FakeDevice) =>
          void d.channels.answer('tesk/audio', 'speechSupport', { installed: ['en-US'] }),
      },
      'Italian speech needs internet on this phone. On Wi-Fi, tap here to download it for offline use.',
      it_,
    ],
  ])('warns when %s', async (_, setup: Setup, notice, lang) => {
    const s = await screen(setup);
    await at(100);
    expect([s.state.notice, s.state.noticeLang]).toEqual([notice, lang]);
  });
});

describe('FaceToFaceScreenState hands-free', () => {
  it('tries a silent side once more, then pauses itself', async () => {
    const s = await screen();
    s.state._toggleAuto();
    await at(120 + 10_000 + 100);
    expect(s.state.auto).toBe(true);
    expect(s.state.listening).toBe('near');
    expect(s.state.notice).toBeUndefined();
    await at(120 + 10_000 + 100);
    expect(s.state.auto).toBe(false);
    expect(s.state.listening).toBeUndefined();
    expect(s.state.notice).toBe('Auto paused: nobody spoke. Tap a side to talk.');
    expect(s.d.recognizer.sessions.map((x) => x.options.locale)).toEqual(['en_US', 'en_US']);
    expect(s.session.tableTimings.emptyTurns).toBe(2);
    expect(voiceLines.filter((l) => l.includes('heard nothing'))).toEqual([
      'TESK-TURN heard nothing (near): tap->ready - ms, last end -, peak -',
      'TESK-TURN heard nothing (near): tap->ready - ms, last end -, peak -',
    ]);
  });

  it('starts no next turn after the user stopped a listening that heard sound but no words', async () => {
    const s = await screen();
    s.d.recognizer.script([
      { at: 0, status: 'listening' },
      { at: 100, level: 7 },
    ]);
    s.state._toggleAuto();
    await at(120 + 900);
    await s.state._listen('near');
    await at(5000);
    expect(s.state.auto).toBe(true);
    expect(s.state.listening).toBeUndefined();
    expect(s.d.recognizer.sessions).toHaveLength(1);
  });

  it('moves the microphone to the listener after each translated turn', async () => {
    const s = await screen();
    s.d.recognizer.script(speech('Good evening'));
    s.state._toggleAuto();
    await at(120 + 400 + 2000 + 50);
    expect(s.state.farHalf.shown).toBe('[it] Good evening');
    await at(1000 + 350 + 120);
    expect(s.state.listening).toBe('far');
  });
});

describe('FaceToFaceScreenState failures', () => {
  it('says on the near half that a language cannot be heard, and the notice opens its speech-pack help', async () => {
    const s = await screen({ unheard: ['it'] });
    expect(s.state.notice).toBe(
      "Italian can't be heard on this phone yet. Tap here to add the speech pack, or type in the chat screen.",
    );
    await s.state._listen('far');
    expect(s.ui.haptics.at(-1)).toBe('heavy');
    expect(s.state.notice).toBe('This phone has no Italian speech pack. Tap here to add it.');
    expect([s.state.noticeLang?.code, s.state.listening]).toEqual(['it', undefined]);
    await s.state._openNoticeHelp();
    expect(s.sheets.showSpeechPackHelp).toHaveBeenCalledWith(it_);
  });

  it.each([
    ['a missing translation pack', { packs: ['en'] }, '(Italian not downloaded)'],
    [
      'no engine at all',
      {
        before: (d: FakeDevice) => {
          d.translation.translate = async () => {
            throw new Error('the translator crashed');
          };
        },
      },
      '(translation failed)',
    ],
  ])('shows %s on the listener’s half, and hands-free does not go on', async (_, setup, shown) => {
    const s = await screen(setup);
    s.d.recognizer.script(speech('Where is the doctor'));
    s.state._toggleAuto();
    await at(120 + 700 + 2000 + 50);
    expect([s.state.farHalf.shown, s.state.nearHalf.shown, s.state.nearHalf.said]).toEqual([
      shown,
      '',
      'Where is the doctor',
    ]);
    await at(2000);
    expect([s.state.listening, s.state.thinking, s.d.tts.utterances.length]).toEqual([
      undefined,
      undefined,
      0,
    ]);
    expect(s.d.recognizer.sessions).toHaveLength(1);
  });

  it.each([
    [
      'a refusing synthesiser',
      (d: FakeDevice) => {
        d.tts.speakError = new Error('synthesis-failed');
      },
      [],
      "Not read aloud: the phone's speech engine failed.",
      undefined,
    ],
    [
      'no voice for the language',
      () => {},
      ['it'],
      'Not read aloud: this phone has no Italian voice. Tap here to add it.',
      it_,
    ],
  ])('words %s in the notice', async (_, before, unvoiced, notice, lang: Lang | undefined) => {
    const s = await screen({ before, unvoiced });
    await say(s, 'near', 'Thank you');
    expect(s.state.farHalf.shown).toBe('[it] Thank you');
    expect(s.state.notice).toBe(notice);
    expect(s.state.noticeLang).toBe(lang);
    expect(s.state.noticeNotAboutHearing).toBe(lang !== undefined);
    expect(s.state.speaking).toBeUndefined();
  });

  it('names the far language when its half heard nothing, and a tap on the notice listens there again', async () => {
    const s = await screen();
    void s.state._listen('far');
    await at(120 + 10_100);
    expect(s.state.notice).toBe("Didn't hear any Italian. Tap and speak closer to the phone.");
    expect([s.state.farHeardNothing, s.state.noticeRetry]).toEqual(['far', 'far']);
    s.state._retryNotice();
    await at(200);
    expect([s.state.listening, s.state.notice]).toEqual(['far', undefined]);
    expect(s.d.recognizer.sessions.at(-1)!.options.locale).toBe('it_IT');
  });

  it.each<[string, string, Lang | undefined, _Side | undefined]>([
    [
      'error_language_not_supported',
      'This phone has no Italian speech pack. Tap here to add it.',
      it_,
      undefined,
    ],
    [
      'error_offline_no_pack',
      'No internet, and this phone has no offline Italian speech yet. On Wi-Fi, tap here to add it once.',
      it_,
      undefined,
    ],
    [
      'error_insufficient_permissions',
      "Microphone permission is off for TESK Translator. Allow it in the phone's settings, then try again.",
      undefined,
      'far',
    ],
    [
      'error_audio',
      'No sound reached the microphone. Check nothing covers it, then tap to try again.',
      undefined,
      'far',
    ],
    ['error_busy', 'The microphone stopped. Tap to try again.', undefined, 'far'],
    [
      'The speech recogniser keeps stopping (error_client). Try again, or type instead.',
      'The speech recogniser keeps stopping. Tap to try again, or type instead.',
      undefined,
      'far',
    ],
    ['error_speech_timeout', "Didn't hear any Italian. Tap and speak closer to the phone.", undefined, 'far'],
  ])('tells the far half’s recogniser error %j in plain words', async (code, notice, lang, retry) => {
    const s = await screen();
    void s.state._listen('far');
    await at(300);
    s.session.stt.onError!(code);
    expect([s.state.notice, s.state.noticeLang, s.state.noticeRetry, s.state.listening]).toEqual([
      notice,
      lang,
      retry,
      undefined,
    ]);
    expect(s.state.notice).not.toMatch(/error_|\(/);
  });
});

describe('FaceToFaceScreenState controls and closing', () => {
  it('refuses to swap while a translation is read aloud, and swaps texts and languages when quiet', async () => {
    const s = await screen();
    await say(s, 'near', 'Hello there');
    expect(s.state.speaking).toBe('far');
    await s.state._swapSides();
    expect(s.ui.haptics.at(-1)).toBe('heavy');
    expect(s.session.langA).toBe(en);
    await at(1000);
    await s.state._swapSides();
    expect([s.session.langA.code, s.session.langB.code]).toEqual(['it', 'en']);
    expect(s.state.nearHalf).toEqual({ shown: '[it] Hello there', said: '' });
    expect(s.state.farHalf).toEqual({ shown: '', said: 'Hello there' });
  });

  it('is full screen and awake while open; closing mid-turn stops everything and changes nothing after', async () => {
    const s = await screen({
      before: slowTranslator,
    });
    expect([s.d.immersive.active, s.d.wakeLock.held]).toEqual([true, true]);

    s.d.recognizer.script(speech('One two three'));
    void s.state._listen('near');
    await at(120 + 500);
    expect(s.state.liveText).toBe('One two three');
    s.state.dispose();
    await at(0);
    expect(s.d.recognizer.sessions[0].cancelled).toBe(true);
    expect(s.d.tts.calls).toContain('stop');
    expect([s.d.immersive.active, s.d.wakeLock.held]).toEqual([false, false]);
    await at(10_000);
    expect([s.state.farHalf.shown, s.state.nearHalf.said, s.d.tts.utterances.length]).toEqual(['', '', 0]);
  });

  it('stops the speech of a turn when closed while translating, and shows nothing after', async () => {
    const s = await screen({
      before: slowTranslator,
    });
    await say(s, 'near', 'See you soon');
    expect(s.state.thinking).toBe('far');
    s.state.dispose();
    await at(5000);
    expect([s.state.farHalf.shown, s.d.tts.utterances.length]).toEqual(['', 0]);
  });
});
