import { describe, expect, it, vi } from 'vitest';
import { Deferred } from '../../base/deferred';
import { langByCode } from '../../core/languages/lang';
import { FakeLifecycle } from '../../device/fake/fake_lifecycle';
import { phoneSystem } from '../../device/types';
import { SpeechPackSheetState, speechHelpView } from './speech_pack_help_state';
import type { SpeechPackPlatform } from './speech_pack_help_state';

const tagalog = langByCode('tl')!;

const browser = { speechSettings: false, voicesListed: true };

function sheet(system: { speechSettings: boolean; voicesListed: boolean } = phoneSystem) {
  const hears = new Set<string>();
  const speaks = new Set<string>();
  const hearsOffline = new Set<string>();
  const session = {
    refreshSpeech: vi.fn(async () => {}),
    stt: {
      supports: (l: { code: string }) => hears.has(l.code) || hearsOffline.has(l.code),
      usesOffline: (l: { code: string }) => hearsOffline.has(l.code),
    },
    tts: {
      supports: (l: { code: string }) => speaks.has(l.code),
      languageFor: (l: { code: string }) => (speaks.has(l.code) ? l.code : undefined),
    },
  };
  const lifecycle = new FakeLifecycle();
  const platform = {
    downloadSpeechPack: vi.fn<SpeechPackPlatform['downloadSpeechPack']>(async () => true),
    openSettings: vi.fn<SpeechPackPlatform['openSettings']>(async () => true),
    lifecycle,
    system,
  };
  const state = new SpeechPackSheetState(session, platform, tagalog);
  state.open();
  return { state, session, platform, lifecycle, hears, speaks, hearsOffline };
}

describe('SpeechPackSheetState', () => {
  it('asks for the first recognition locale with a hyphen, and says what came of it', async () => {
    const s = sheet();
    await s.state._download();
    expect(s.platform.downloadSpeechPack).toHaveBeenCalledWith('fil-PH');
    expect(s.state.status).toBe(
      'Download requested from Android (use Wi-Fi). It may ask you to confirm. Tap "Check again" in a minute or two.',
    );
    s.platform.downloadSpeechPack.mockResolvedValueOnce(false);
    await s.state._download();
    expect(s.state.status).toBe('This phone cannot download it from here. Use "Listening" below.');
  });

  it.each([
    [['tl'], [], 'Tagalog: listening works, no voice yet.'],
    [[], ['tl'], 'Tagalog: no listening yet, speaking works.'],
    [['tl'], ['tl'], 'Tagalog speech is ready on this phone.'],
  ])('checks again after refreshing speech (hears %j, speaks %j)', async (hear, speak, status) => {
    const s = sheet();
    hear.forEach((c) => s.hears.add(c));
    speak.forEach((c) => s.speaks.add(c));
    await s.state._recheck();
    expect(s.session.refreshSpeech).toHaveBeenCalledTimes(1);
    expect(s.state.status).toBe(status);
  });

  it('stays open with a status line when the settings page cannot be opened', async () => {
    const s = sheet();
    await s.state._open('recognition');
    expect(s.state.status).toBeUndefined();
    s.platform.openSettings.mockResolvedValueOnce(false);
    await s.state._open('voices');
    expect(s.platform.openSettings.mock.calls).toEqual([['recognition'], ['voices']]);
    expect(s.state.status).toBe('Could not open Android settings on this phone.');
  });

  it('checks again on return to the foreground while open, and drops results once closed', async () => {
    const s = sheet();
    s.lifecycle.emit('paused');
    expect(s.session.refreshSpeech).not.toHaveBeenCalled();
    s.hears.add('tl');
    s.lifecycle.emit('resumed');
    await vi.waitFor(() => expect(s.state.status).toBe('Tagalog: listening works, no voice yet.'), {
      timeout: 15_000,
    });

    const slow = new Deferred<void>();
    s.session.refreshSpeech.mockReturnValueOnce(slow.promise);
    const late = s.state._recheck();
    s.state.close();
    s.speaks.add('tl');
    slow.resolve();
    await late;
    s.lifecycle.emit('resumed');
    expect(s.session.refreshSpeech).toHaveBeenCalledTimes(2);
    expect(s.state.status).toBe('Tagalog: listening works, no voice yet.');
  });

  it("offers the phone's own places for speech on the phone, and in a browser only what works there", () => {
    const actions = (
      system: { speechSettings: boolean },
      offline?: { installed: boolean; runnable?: boolean },
    ) =>
      speechHelpView(tagalog, system, offline && { installed: offline.installed, runnable: offline.runnable })
        .actions;
    expect(actions(phoneSystem)).toEqual(['download', 'listening', 'speaking', 'recheck']);
    expect(actions(browser, { installed: false, runnable: true })).toEqual(['offlineModel', 'recheck']);
    for (const offline of [
      undefined,
      { installed: false },
      { installed: false, runnable: false },
      { installed: true, runnable: true },
    ])
      expect(actions(browser, offline)).toEqual(['recheck']);
    const view = speechHelpView(tagalog, browser, { installed: false, runnable: true });
    expect(view.title).toBe('Add Tagalog speech in this browser');
    expect(view.paragraphs.join(' ')).not.toMatch(/Android|this phone/);
    expect(view.paragraphs[1]).toContain('349 MB');
  });

  it.each([
    [[], [], 'Tagalog: listening needs a connection, no voice yet.'],
    [['tl'], ['tl'], 'Tagalog: listening works with no connection, speaking works.'],
  ])(
    'in a browser, counts only the offline model as hearing and an empty voice list as no voice (%j, %j)',
    async (offline, speak, status) => {
      const s = sheet(browser);
      s.hears.add('tl');
      offline.forEach((c) => s.hearsOffline.add(c));
      speak.forEach((c) => s.speaks.add(c));
      await s.state._recheck();
      expect(s.state.status).toBe(status);
    },
  );
});
