import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Deferred } from '../../base/deferred';
import type { TranslationResult } from '../../core/engine/contracts';
import { langByCode, type Lang } from '../../core/languages/lang';
import { LinkCipher } from '../../core/link/link_cipher';
import { TranscriptStore } from '../../core/link/transcript_store';
import { ScreenAwake } from '../../core/platform/screen_awake';
import { FakeLan, type FakePhone } from '../../device/fake/fake_lan';
import { MemoryFiles } from '../../device/fake/memory_files';
import type { UdpOptions, UdpSocket } from '../../device/types';
import { FakeScreenUi } from '../../ui/fake_screen_ui';
import { joinNote, LinkedScreenState, type LinkedSession } from './linked_screen_state';

const en = langByCode('en')!;
const it_ = langByCode('it')!;
const de = langByCode('de')!;

/** A session whose engine "translates" by tagging the text, and whose voices record what they are asked. */
class FakeLinkedSession implements LinkedSession {
  langB: Lang = en;
  keepHistory = true;
  readonly files = new MemoryFiles();
  readonly store = new TranscriptStore(this.files, '/docs/transcripts');
  readonly spoken: string[] = [];
  readonly sttCalls: string[] = [];
  micReady = true;
  micSupports = true;
  onResult: ((text: string, isFinal: boolean) => void) | undefined;
  onStatus: ((status: string) => void) | undefined;

  constructor(
    public langA: Lang,
    readonly phone: FakePhone,
  ) {}

  get device() {
    return { net: this.phone };
  }
  packs = new Set(['en', 'it', 'de']);
  modelState(lang: Lang) {
    return this.packs.has(lang.code) ? ('present' as const) : ('absent' as const);
  }
  setLangA = vi.fn(async (lang: Lang) => {
    this.langA = lang;
  });
  async transcripts() {
    return this.store;
  }
  async translate(from: Lang, text: string, to: Lang): Promise<TranslationResult> {
    return { text: `${text} [${from.code}>${to.code}]`, engine: 'onDevice' };
  }
  readonly stt = {
    init: async (_onError: (e: string) => void, onStatus: (s: string) => void) => {
      this.onStatus = onStatus;
      return this.micReady;
    },
    supports: () => this.micSupports,
    listen: async (_lang: Lang, onResult: (text: string, isFinal: boolean) => void) => {
      this.sttCalls.push('listen');
      this.onResult = onResult;
    },
    stop: async () => void this.sttCalls.push('stop'),
    cancel: async () => void this.sttCalls.push('cancel'),
  };
  readonly tts = {
    speak: async (text: string) => {
      this.spoken.push(text);
      return true;
    },
    stop: async () => {},
  };
}

const sheets = { pickLanguage: async () => undefined, showSpeechPackHelp: async () => {} };

function screen(
  lan: FakeLan,
  address: string,
  lang: Lang,
  options: ConstructorParameters<typeof LinkedScreenState>[3] = {},
) {
  const session = new FakeLinkedSession(lang, lan.phone(address));
  const ui = new FakeScreenUi();
  const state = new LinkedScreenState(session, ui, sheets, { afterFrame: () => {}, ...options });
  return { session, ui, state };
}

type Screen = ReturnType<typeof screen>;

const realTimeout = globalThis.setTimeout;

/**
 * Moves the faked clock on until `condition` holds. The room's encryption runs on real threads, so the faked
 * clock may not race ahead of it: it moves 25 ms for each real millisecond, and a busy machine only slows the
 * test down. Only a hang meets the bound.
 */
async function until(condition: () => boolean, what = 'the condition'): Promise<void> {
  const started = performance.now();
  while (!condition()) {
    if (performance.now() - started > 60_000) throw new Error(`timed out waiting for ${what}`);
    await vi.advanceTimersByTimeAsync(25);
    await new Promise((resolve) => realTimeout(resolve, 1));
  }
}

async function enter(s: Screen, name: string, password = '', room = 'table') {
  s.state.setName(name);
  s.state.setRoom(room);
  s.state.setPassword(password);
  await s.state.submitJoin();
  expect(s.state.inRoom).toBe(true);
}

const texts = (s: Screen) => s.state.lines.map((l) => `${l.who}: ${l.shown ?? '…'}`);

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('LinkedScreenState', () => {
  it.each([
    ['plain', ''],
    ['sealed', 'secret'],
    ['sealed with spaces only', '   '],
  ])('three phones in a %s room see each other and read every line in their own language', async (_k, pw) => {
    const lan = new FakeLan();
    const ana = screen(lan, '192.168.1.2', it_);
    const ben = screen(lan, '192.168.1.3', de);
    const cy = screen(lan, '192.168.1.4', en);
    await enter(ana, 'Ana', pw);
    await enter(ben, ' Ben ', pw);
    await enter(cy, 'Cy', pw);
    for (const s of [ana, ben, cy]) expect(s.state.encrypted).toBe(pw !== '');
    // The hellos every few seconds let the first phones learn of the later ones and the other way round.
    await until(() => [ana, ben, cy].every((s) => s.state.peers.length === 2), 'the roster');
    expect(ben.state.chips.map((c) => c.text)).toEqual([
      'Ben · Deutsch',
      pw === '' ? 'Not encrypted' : 'Encrypted',
      ...ben.state.chips.slice(2).map((c) => c.text),
    ]);
    expect(new Set(ben.state.chips.slice(2).map((c) => c.text))).toEqual(
      new Set([`Ana · ${it_.nativeName}`, `Cy · ${en.nativeName}`]),
    );
    expect(ana.state.waitingText).toBe('Say something — everyone will get it in their own language.');

    ana.state.setComposerText('  ciao a tutti ');
    ana.state.submit();
    expect(ana.state.composerText).toBe('');
    await until(() => ben.state.lines.length === 1 && cy.state.lines.length === 1, 'the line');
    await until(() => !ben.state.lines[0].translating && !cy.state.lines[0].translating);
    expect(texts(ana)).toEqual(['Ana: ciao a tutti']);
    expect(texts(ben)).toEqual(['Ana: ciao a tutti [it>de]']);
    expect(texts(cy)).toEqual(['Ana: ciao a tutti [it>en]']);
    expect(ben.session.spoken).toEqual(['ciao a tutti [it>de]']);

    for (const s of [ana, ben, cy]) s.state.dispose();
  });

  it('a phone with another password sees nothing readable and shows nobody, and nothing breaks', async () => {
    const lan = new FakeLan();
    const ana = screen(lan, '192.168.1.2', it_);
    const eve = screen(lan, '192.168.1.9', en);
    const open = screen(lan, '192.168.1.8', en);
    await enter(ana, 'Ana', 'right');
    await enter(eve, 'Eve', 'wrong');
    await enter(open, 'Olly');
    await vi.advanceTimersByTimeAsync(7000);
    ana.state.setComposerText('segreto');
    ana.state.submit();
    eve.state.setComposerText('hello?');
    eve.state.submit();
    await vi.advanceTimersByTimeAsync(1000);
    for (const s of [ana, eve, open]) expect(s.state.peers).toEqual([]);
    expect(texts(eve)).toEqual(['Eve: hello?']);
    expect(texts(open)).toEqual([]);
    expect(eve.state.errorLine).toBeUndefined();
    expect(eve.state.waitingText).toContain('Waiting for others to join “table”');
    for (const s of [ana, eve, open]) s.state.dispose();
  });

  it('saves the room line by line, copies it, and says so when nothing was said or saving is off', async () => {
    const lan = new FakeLan();
    const ana = screen(lan, '192.168.1.2', it_);
    const ben = screen(lan, '192.168.1.3', de);
    await enter(ana, 'Ana');
    await ana.state.copyTranscript();
    expect(ana.ui.notes.at(-1)?.text).toBe('Nothing has been said yet.');

    await enter(ben, 'Ben');
    ben.state.setComposerText('Hallo');
    ben.state.submit();
    await until(() => ana.state.lines.length === 1 && !ana.state.lines[0].translating);
    ana.state.setComposerText('Ciao Ben');
    ana.state.submit();
    await until(() => ben.state.lines.length === 2);
    const saved = await ana.session.store.load(ana.state.transcriptId!);
    expect(saved.map((r) => [r.who, r.text, r.shown, r.mine])).toEqual([
      ['Ben', 'Hallo', 'Hallo [de>it]', false],
      ['Ana', 'Ciao Ben', 'Ciao Ben', true],
    ]);
    expect(ana.state.transcriptId).toMatch(/^table--/);
    await ana.state.copyTranscript();
    expect(ana.ui.notes.at(-1)?.text).toBe('Transcript copied — paste it anywhere.');
    expect(ana.ui.copied[0]).toContain('Hallo [de>it]');

    const off = screen(lan, '192.168.1.4', en);
    off.session.keepHistory = false;
    await enter(off, 'Off');
    off.state.setComposerText('hi');
    off.state.submit();
    expect(texts(off)).toEqual(['Off: hi']);
    await off.state.copyTranscript();
    expect(off.ui.notes.at(-1)?.text).toBe('Saving conversations is switched off in Settings.');
    expect(await off.session.files.exists('/docs/transcripts')).toBe(false);
    for (const s of [ana, ben, off]) s.state.dispose();
  });

  it('refuses a join without a name or a room, and shows why key derivation failed', async () => {
    const lan = new FakeLan();
    const s = screen(lan, '192.168.1.2', it_, {
      deriveCipher: async () => {
        throw new Error('no crypto here');
      },
    });
    s.state.setRoom('   ');
    s.state.setName('Ana');
    await s.state.submitJoin();
    s.state.setRoom('table');
    s.state.setName('  ');
    await s.state.submitJoin();
    expect(s.ui.notes.map((n) => n.text)).toEqual([
      'A name and a room, then you are in.',
      'A name and a room, then you are in.',
    ]);
    await enter(s, 'Ana', 'pw').catch(() => undefined);
    expect(s.state.inRoom).toBe(false);
    expect(s.state.joining).toBe(false);
    expect(s.ui.notes.at(-1)?.text).toBe('Could not set up encryption (no crypto here).');
  });

  it('a room that could not join the network offers no composer and waits for nobody, until a retry joins', async () => {
    const lan = new FakeLan();
    const s = screen(lan, '192.168.1.2', it_);
    s.session.phone.bindFailure = 'the local host that served this page cannot be reached';
    await enter(s, 'Ana');
    expect([s.state.canSend, s.state.errorLine]).toEqual([
      false,
      'could not join the local network (the local host that served this page cannot be reached)',
    ]);
    expect(s.state.canRetry).toBe(true);
    s.session.phone.bindFailure = undefined;
    await s.state.retryJoin();
    expect([s.state.canSend, s.state.errorLine]).toEqual([true, undefined]);
    await s.state.leave();
  });

  it.each([
    [false, true, /^Translation still happens on each phone, with no internet\. But without a room password/],
    [
      false,
      false,
      /^Translation happens on each phone; with no internet, only where its languages are downloaded\./,
    ],
    [true, false, /^Encrypted\./],
  ])('words the join note for a password %s and the own pack present %s', (sealed, present, note) => {
    expect(joinNote(sealed, present)).toMatch(note);
  });

  it('promises translation with no internet only where this phone holds its own language and another', () => {
    const s = screen(new FakeLan(), '192.168.1.2', it_);
    const cases: Array<[string[], boolean]> = [
      [['en', 'it'], true],
      [['en'], false],
    ];
    for (const [packs, offline] of cases) {
      s.session.packs = new Set(packs);
      expect(s.state.privacyNote.startsWith('Translation still happens'), packs.join()).toBe(offline);
    }
  });

  it('leaves with a bye that the others see, keeps the form as it was, and joins again', async () => {
    const lan = new FakeLan();
    const ana = screen(lan, '192.168.1.2', it_);
    const ben = screen(lan, '192.168.1.3', de);
    await enter(ana, 'Ana', 'pw');
    await enter(ben, 'Ben', 'pw');
    await until(() => ana.state.peers.length === 1);
    expect(ScreenAwake.holders).toBe(2);
    const leaving = ben.state.leave();
    expect(ben.state.inRoom).toBe(false);
    expect([ben.state.name, ben.state.room, ben.state.password]).toEqual(['Ben', 'table', 'pw']);
    await leaving;
    await until(() => ana.state.peers.length === 0, 'the departure');
    expect(ScreenAwake.holders).toBe(1);

    await enter(ben, 'Ben', 'pw');
    await until(() => ana.state.peers.length === 1, 'the return');
    ben.state.setComposerText('wieder da');
    ben.state.submit();
    await until(() => ana.state.lines.length === 1);
    for (const s of [ana, ben]) s.state.dispose();
    expect(ScreenAwake.holders).toBe(0);
  });

  it('a screen closed while the key is derived or the socket binds leaves nothing running', async () => {
    const lan = new FakeLan();
    const derived = new Deferred<LinkCipher>();
    const slowKey = screen(lan, '192.168.1.2', it_, { deriveCipher: () => derived.promise });
    slowKey.state.setName('Ana');
    const joining = slowKey.state.submitJoin();
    expect(slowKey.state.joinLabel).toBe('Joining…');
    slowKey.state.dispose();
    derived.resolve(await LinkCipher.derive('pw', 'table'));
    await joining;

    const slowBind = screen(lan, '192.168.1.3', it_);
    const bound = new Deferred<void>();
    const bind = slowBind.session.phone.bindUdp.bind(slowBind.session.phone);
    slowBind.session.phone.bindUdp = async (options: UdpOptions): Promise<UdpSocket> => {
      await bound.promise;
      return bind(options);
    };
    slowBind.state.setName('Ben');
    const binding = slowBind.state.submitJoin();
    await vi.advanceTimersByTimeAsync(10);
    slowBind.state.dispose();
    bound.resolve();
    await binding;

    const sent: string[] = [];
    lan.onSend((d) => sent.push(d.from));
    await vi.advanceTimersByTimeAsync(7000);
    expect(sent).toEqual([]);
    for (const s of [slowKey, slowBind]) expect(s.session.phone.sockets.every((k) => k.closed)).toBe(true);
    expect(ScreenAwake.holders).toBe(0);
  });

  it('reads nothing aloud while the user dictates, and sends what was dictated', async () => {
    const lan = new FakeLan();
    const ana = screen(lan, '192.168.1.2', it_);
    const ben = screen(lan, '192.168.1.3', de);
    await enter(ana, 'Ana');
    await enter(ben, 'Ben');
    await ana.state.talk();
    expect(ana.state.listening).toBe(true);
    expect(ana.state.micTooltip).toBe('Stop');
    ben.state.setComposerText('Hallo');
    ben.state.submit();
    await until(() => ana.state.lines.length === 1 && !ana.state.lines[0].translating);
    expect(ana.session.spoken).toEqual([]);

    ana.session.onResult!('ciao', false);
    expect(ana.state.composerText).toBe('ciao');
    ana.session.onResult!('ciao Ben', true);
    expect(ana.state.listening).toBe(false);
    await until(() => ben.state.lines.length === 2);
    expect(texts(ben).at(-1)).toBe('Ana: ciao Ben [it>de]');

    ben.state.setComposerText('Wie geht es?');
    ben.state.submit();
    await until(() => ana.session.spoken.length === 1);
    ana.state.toggleSpeakAloud();
    expect(ana.state.speakTooltip).toBe('Silent');
    ben.state.setComposerText('Gut');
    ben.state.submit();
    await until(() => ana.state.lines.length === 4 && !ana.state.lines[3].translating);
    expect(ana.session.spoken).toEqual(['Wie geht es? [de>it]']);
    for (const s of [ana, ben]) s.state.dispose();
  });

  it.each([
    [false, true, 'Microphone unavailable — check permissions.'],
    [true, false, 'No Italian speech pack on this phone. Tap to add it, or type.'],
  ])('mic ready %s, pack %s: the hint says %s', async (ready, supports, hint) => {
    const s = screen(new FakeLan(), '192.168.1.2', it_);
    s.session.micReady = ready;
    s.session.micSupports = supports;
    await s.state.talk();
    expect(s.state.micHint).toBeUndefined();
    await enter(s, 'Ana');
    await s.state.talk();
    expect(s.state.micHint).toBe(hint);
    expect(s.state.listening).toBe(false);
    s.state.dispose();
  });

  it('words the phones of another version with their count', () => {
    const s = screen(new FakeLan(), '192.168.1.2', it_);
    const incompatible = (n: number) => {
      s.state.service = {
        roster: { incompatiblePeers: Array.from({ length: n }) },
      } as unknown as LinkedScreenState['service'];
      return s.state.nearbyText;
    };
    expect(incompatible(0)).toBeUndefined();
    expect(incompatible(1)).toBe('1 nearby phone is running a different version and cannot join.');
    expect(incompatible(3)).toBe('3 nearby phones are running a different version and cannot join.');
  });
});
