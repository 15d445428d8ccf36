import { describe, expect, it, vi } from 'vitest';
import { ModelFailure } from '../../core/engine/contracts';
import type { ModelState } from '../../core/engine/contracts';
import { langByCode } from '../../core/languages/lang';
import type { Lang } from '../../core/languages/lang';
import { FakeScreenUi } from '../../ui/fake_screen_ui';
import { ModelsScreenState } from './models_screen_state';
import type { ModelsSession } from './models_screen_state';

const lang = (code: string) => langByCode(code)!;
const MB = 1_048_576;

function screen(changes: Partial<ModelsSession> & { states?: Record<string, ModelState> } = {}) {
  const failures = new Map<string, ModelFailure>();
  const { states = {}, ...rest } = changes;
  const session: ModelsSession = {
    langA: lang('en'),
    langB: lang('it'),
    wifiOnlyDownloads: true,
    asrDownloading: false,
    asrProgress: 0,
    asrError: undefined,
    stt: { initialized: false, supports: () => true, localeFor: (l: Lang) => l.sttLocales[0] },
    modelState: (l) => states[l.code] ?? 'unknown',
    failureFor: (l) => failures.get(l.code),
    packAvailable: () => true,
    onlineConfigured: false,
    onlineEnabled: false,
    modelProgress: () => undefined,
    packBytes: () => undefined,
    pauseModelDownload: vi.fn(),
    refreshModels: vi.fn(async () => {}),
    downloadModel: vi.fn(async () => false),
    deleteModel: vi.fn(async () => true),
    setWifiOnlyDownloads: vi.fn(async () => {}),
    downloadAsr: vi.fn(async () => {}),
    cancelAsrDownload: vi.fn(),
    deleteAsr: vi.fn(async () => {}),
    ...rest,
  };
  const ui = new FakeScreenUi();
  const help = vi.fn(async () => {});
  return { session, ui, help, failures, state: new ModelsScreenState(session, ui, help) };
}

const hearsAllBut = (...codes: string[]) => ({
  initialized: true,
  supports: (l: Lang) => !codes.includes(l.code),
  localeFor: (l: Lang) => (codes.includes(l.code) ? undefined : l.sttLocales[0]),
});

describe('ModelsScreenState rows', () => {
  it.each<[ModelState, string, string]>([
    ['unknown', 'German', 'download'],
    ['absent', 'German · not downloaded', 'download'],
    ['downloading', 'German · downloading…', 'spinner'],
    ['present', 'German · ready offline', 'remove'],
    ['failed', 'German · download failed — tap to retry', 'download'],
  ])('a language in state %s', (state, subtitle, trailing) => {
    const { state: s } = screen({ states: { de: state } });
    expect(s.rows.find((r) => r.lang.code === 'de')).toMatchObject({ subtitle, trailing, inUse: false });
  });

  it('says what a missing pack costs and how far its download is, and where none can be had', () => {
    const { state } = screen({
      states: { en: 'present', it: 'absent', de: 'downloading', mr: 'absent', el: 'present' },
      packBytes: (l) => (l.code === 'mr' ? undefined : l.code === 'en' ? 0 : 257_500_000),
      modelProgress: (l) => (l.code === 'de' ? 0.426 : undefined),
      packAvailable: (l) => !['mr', 'el'].includes(l.code),
    });
    const row = (code: string) => state.rows.find((r) => r.lang.code === code)!;
    expect(row('it')).toMatchObject({ subtitle: 'Italian · not downloaded · 258 MB', trailing: 'download' });
    expect(row('de')).toMatchObject({ subtitle: 'German · downloading… 42%', trailing: 'spinner' });
    expect(row('mr')).toMatchObject({
      subtitle: 'No offline pack exists for Marathi.',
      trailing: 'unavailable',
    });
    // A pack already on the phone stays usable and removable whatever the device says now.
    expect(row('el')).toMatchObject({ trailing: 'remove' });
    // English needs no pack, so there is nothing to remove.
    expect(row('en')).toMatchObject({ subtitle: 'English · ready offline', trailing: 'none' });
  });

  it('marks the pair in use, in table order', () => {
    const { state } = screen();
    expect(state.rows.filter((r) => r.inUse).map((r) => r.lang.code)).toEqual(['en', 'it']);
    expect(state.rows).toHaveLength(15);
  });

  it('explains a failed download by the text after the last ": " of its failure', () => {
    const { state, failures } = screen({ states: { de: 'failed' } });
    failures.set('de', new ModelFailure('download', 'pack: HTTP: the connection was reset'));
    expect(state._subtitle(lang('de'), 'failed')).toBe('German · failed: the connection was reset');
  });

  it('says in plain words that the connection was lost, and that a download is waiting for it', () => {
    const waits = new Map([['pt', { attempt: 2, inMs: 5000 }]]);
    const { state, failures } = screen({
      states: { de: 'failed', pt: 'failed' },
      packWaiting: (l) => waits.get(l.code),
      asrWaiting: { attempt: 3, inMs: 15_000 },
      stt: { ...hearsAllBut(), offline: { installed: false, runnable: true, cannotRunReason: undefined } },
    });
    failures.set('de', new ModelFailure('download', 'pack: Failed to fetch'));
    expect(state._subtitle(lang('de'), 'failed')).toBe(
      'German · failed: the connection was lost; tap "Download" once you are connected again',
    );
    expect(state._subtitle(lang('pt'), 'failed')).toBe(
      'Portuguese · waiting for the connection — trying again within 5 s',
    );
    expect(state._offlineSpeechCard?.error).toBe(
      'Stopped: waiting for the connection — trying again within 15 s.',
    );
  });

  it('offers the speech pack help for a language the phone cannot hear, only once the recogniser is initialised', () => {
    const before = screen({ stt: { ...hearsAllBut('ur'), initialized: false } });
    expect(before.state._subtitle(lang('ur'), 'absent')).toBe('Urdu · not downloaded');
    before.state.tapRow(lang('ur'));
    expect(before.help).not.toHaveBeenCalled();

    const after = screen({ stt: hearsAllBut('ur') });
    expect(after.state._subtitle(lang('ur'), 'present')).toBe(
      'Urdu · ready offline · no speech pack — tap to add',
    );
    after.state.tapRow(lang('de'));
    after.state.tapRow(lang('ur'));
    expect(after.help.mock.calls).toEqual([[lang('ur')]]);
  });

  it('notes a failed download for 6 s, with the reason when there is one, and nothing when it worked or was paused', async () => {
    // The session leaves a failed download "failed", a paused one "absent".
    const { state, ui, session, failures } = screen({ states: { it: 'failed', de: 'failed', el: 'absent' } });
    await state._download(lang('it'));
    await state._download(lang('el'));
    failures.set('de', new ModelFailure('wifi', 'download: waiting for Wi-Fi'));
    await state._download(lang('de'));
    vi.mocked(session.downloadModel).mockResolvedValueOnce(true);
    await state._download(lang('pt'));
    expect(ui.notes).toEqual([
      { text: 'Could not download Italian.', durationMs: 6000 },
      { text: 'Could not download German: waiting for Wi-Fi', durationMs: 6000 },
    ]);
  });
});

describe('ModelsScreenState removing a pack', () => {
  it('says why a pack the phone keeps stays, and nothing when the removal worked', async () => {
    const { state, ui, session } = screen({ states: { en: 'present', it: 'present', de: 'present' } });
    vi.mocked(session.deleteModel).mockResolvedValueOnce(false).mockResolvedValueOnce(false);
    await state.remove(lang('en'));
    await state.remove(lang('it'));
    await state.remove(lang('de'));
    expect(session.deleteModel).toHaveBeenCalledTimes(3);
    expect(ui.notes).toEqual([
      {
        text: "English stays: the phone's translator is built on it, so it cannot be removed.",
        durationMs: 6000,
      },
      { text: 'Could not remove Italian: the phone keeps it for now.', durationMs: 6000 },
    ]);
  });
});

describe('ModelsScreenState offline speech card', () => {
  /** The recogniser and its model store as the session holds them. */
  const offline = (installed: boolean, bytesPresent: number, stt = hearsAllBut()) => ({
    stt: {
      ...stt,
      offline: {
        installed,
        runnable: true as boolean | undefined,
        cannotRunReason: undefined as string | undefined,
      },
    },
    offlineSpeech: { store: { bytesPresent } },
  });

  it('is absent without an offline recogniser', () => {
    expect(screen().state._offlineSpeechCard).toBeUndefined();
  });

  it('offers the whole download, naming the languages Android cannot hear once it knows', () => {
    const unknown = screen(offline(false, 0, { ...hearsAllBut(), initialized: false }));
    expect(unknown.state._offlineSpeechCard).toMatchObject({
      installed: false,
      text: 'One 349 MB download lets the microphone hear all 15 languages on this phone, with no connection. Use Wi-Fi.',
      control: { kind: 'download', label: 'Download 349 MB' },
      error: undefined,
    });
    const known = screen(offline(false, 0, hearsAllBut('tl', 'ur')));
    expect(known.state._offlineSpeechCard?.text).toBe(
      'One 349 MB download lets the microphone hear all 15 languages on this phone, with no connection. ' +
        'Right now Android cannot hear: Tagalog, Urdu. Use Wi-Fi.',
    );
  });

  it.each<
    [
      string,
      { bytesPresent: number; installed?: boolean; asrDownloading?: boolean; asrProgress?: number },
      object,
    ]
  >([
    [
      'part of the model on the phone',
      { bytesPresent: 100 * MB },
      { kind: 'download', label: 'Resume download' },
    ],
    [
      'a download running',
      { bytesPresent: 100 * MB, asrDownloading: true, asrProgress: 0.494 },
      { kind: 'progress', fraction: 0.494, percent: '49%' },
    ],
    [
      'the model installed',
      { bytesPresent: 365438543, installed: true },
      { kind: 'remove', label: 'Remove (349 MB)' },
    ],
  ])('with %s', (_case, given, control) => {
    const { state } = screen({
      asrDownloading: given.asrDownloading ?? false,
      asrProgress: given.asrProgress ?? 0,
      ...offline(given.installed ?? false, given.bytesPresent),
    });
    expect(state._offlineSpeechCard?.control).toEqual(control);
  });

  it('says the model is installed, and why a download stopped', () => {
    const { state } = screen({ asrError: 'HTTP 503', ...offline(true, 1) });
    expect(state._offlineSpeechCard?.text).toMatch(/^Installed\. The mic works in all 15 languages/);
    expect(state._offlineSpeechCard?.error).toBe('Stopped: HTTP 503');
  });

  const cannot = (so: string) =>
    `This browser cannot run the offline speech model (this browser cannot run WebAssembly), so ${so}. ` +
    "The microphone needs a connection or the phone's own speech packs.";
  it.each<[string, { installed: boolean; runnable?: boolean; downloading?: boolean }, object]>([
    [
      'while the probe runs',
      { installed: false },
      { text: 'Checking whether this browser can run the offline speech model…', control: { kind: 'none' } },
    ],
    [
      'where no recogniser can run',
      { installed: false, runnable: false },
      { text: cannot('there is nothing to download here'), control: { kind: 'none' } },
    ],
    [
      'where no recogniser can run, with a model already there',
      { installed: true, runnable: false },
      {
        installed: false,
        text: cannot('the model on this phone cannot be used here'),
        control: { kind: 'remove', label: 'Remove (349 MB)' },
      },
    ],
  ])('offers no download %s', (_case, given, card) => {
    const reason = given.runnable === false ? 'this browser cannot run WebAssembly' : undefined;
    const session = offline(given.installed, 0, hearsAllBut('tl'));
    session.stt.offline = { installed: given.installed, runnable: given.runnable, cannotRunReason: reason };
    const { state } = screen(session);
    expect(state._offlineSpeechCard).toMatchObject(card);
  });
});
