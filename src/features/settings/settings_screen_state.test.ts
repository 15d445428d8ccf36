import { describe, expect, it } from 'vitest';
import { english, italian } from '../../core/languages/lang';
import { SettingsScreenState } from './settings_screen_state';
import type { SettingsSession } from './settings_screen_state';

function session(overrides: Partial<SettingsSession> = {}): SettingsSession {
  const s = {
    readyOffline: true,
    langA: english,
    langB: italian,
    autoSpeak: true,
    slowSpeech: false,
    detectTyped: true,
    keepHistory: true,
    onlineEnabled: false,
    onlineConfigured: true,
    preference: 'offlineFirst',
    tts: { phoneSpeaker: true },
    device: { speakerRouting: true },
    setAutoSpeak: async () => {},
    setPhoneSpeaker: async () => {},
    setSlowSpeech: async () => {},
    setDetectTyped: async () => {},
    setKeepHistory: async () => {},
    setOnlineEnabled: async (v: boolean) => void (s.onlineEnabled = v),
    setPreference: async () => {},
    ...overrides,
  } as SettingsSession & { onlineEnabled: boolean };
  return s;
}

const shape = (state: SettingsScreenState) =>
  state.rows.map((r) => `${r.kind === 'chooser' ? 'chooser' : r.key}${r.divider ? ' |' : ''}`);

describe('the settings rows', () => {
  it('shows the online rows only when configured, and the chooser only while online is on', async () => {
    const s = session();
    const state = new SettingsScreenState(s, () => {});
    expect(shape(state)).toEqual([
      'models |',
      'autoSpeak |',
      'phoneSpeaker |',
      'slowSpeech |',
      'detectTyped |',
      'keepHistory',
      'history |',
      'onlineEnabled |',
    ]);
    await state.toggle('onlineEnabled', true);
    expect(shape(state).slice(-2)).toEqual(['onlineEnabled', 'chooser |']);
    expect(
      new SettingsScreenState(session({ onlineConfigured: false, onlineEnabled: true }), () => {}).rows,
    ).toHaveLength(7);
  });

  it.each([
    [true, 'English + Italian ready offline'],
    [false, 'Some languages still need downloading'],
  ])('reads the pair as ready offline (%s)', (ready, subtitle) => {
    const row = new SettingsScreenState(session({ readyOffline: ready }), () => {}).rows[0];
    expect(row?.kind === 'link' && row.subtitle).toBe(subtitle);
  });

  it('offers no speaker switch where the speaker cannot be chosen, and tells a failed write', async () => {
    let told = 0;
    const state = new SettingsScreenState(
      session({ device: { speakerRouting: false }, setSlowSpeech: () => Promise.reject(new Error('quota')) }),
      () => told++,
    );
    const speaker = state.rows.find((r) => r.kind === 'switch' && r.key === 'phoneSpeaker');
    expect(
      speaker?.kind === 'switch' && [
        speaker.enabled,
        speaker.value,
        speaker.subtitle.startsWith('Not possible here'),
      ],
    ).toEqual([false, false, true]);
    await state.toggle('slowSpeech', true);
    expect(told).toBe(1);
  });
});
