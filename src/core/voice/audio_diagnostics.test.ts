/*
 * Checks how AudioDiagnostics turns raw answers from the platform channel into typed results,
 * using a scripted channel in place of the phone. Each case scripts one method to answer, throw or
 * hang, then compares what the caller receives. The common rule is that a malformed, failed or
 * late answer becomes a default value or an error text, so callers need not handle a rejection.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ScriptedChannel } from '../platform/scripted_channel';
import { AudioDiagnostics } from './audio_diagnostics';

/**
 * A new channel per call, so scripted answers and the recorded `calls` belong to one case alone.
 */
const audio = () => new ScriptedChannel('tesk/audio');
/**
 * Its message matters: the `synthToFile` failure test expects exactly this text back.
 */
const failing = () => {
  throw new Error('PlatformException(error)');
};

describe('AudioDiagnostics.describe', () => {
  // An entry is a type and a name split at the first colon, so "8:Pixel Buds:Left" keeps "Pixel
  // Buds:Left" as its name. A missing or blank name drops the brackets, and an unknown type is
  // shown as it came.
  it.each([
    ['1:', 'earpiece'],
    ['2:Speaker', 'phone speaker (Speaker)'],
    ['3:Headset', 'wired headset (Headset)'],
    ['4', 'wired headset'],
    ['7:Pixel Buds', 'Bluetooth call audio (Pixel Buds)'],
    ['8:Pixel Buds:Left', 'Bluetooth audio (Pixel Buds:Left)'],
    ['11:DAC', 'USB audio (DAC)'],
    ['22: ', 'USB audio'],
    ['26:Galaxy Buds', 'Bluetooth LE audio (Galaxy Buds)'],
    ['27', 'Bluetooth LE audio'],
    ['19:HDMI', 'type 19 (HDMI)'],
    ['odd:Thing', 'type odd (Thing)'],
  ])('%j reads %j', (entry, text) => {
    expect(AudioDiagnostics.describe(entry)).toBe(text);
  });
});

describe('AudioDiagnostics queries', () => {
  // Runs even when a test fails, so the fake clock of the timeout cases cannot stall later ones.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('describes the connected outputs, and lists none when the answer is not a list or the call fails', async () => {
    expect(
      await new AudioDiagnostics(audio().on('outputs', () => ['2:Speaker', '8:Buds'])).outputs(),
    ).toEqual(['phone speaker (Speaker)', 'Bluetooth audio (Buds)']);
    expect(await new AudioDiagnostics(audio().on('outputs', () => 'none')).outputs()).toEqual([]);
    expect(await new AudioDiagnostics(audio().on('outputs', failing)).outputs()).toEqual([]);
  });

  it('reads speech support as lists of tags, and as absent when the phone reports an error', async () => {
    // Non-string items and non-list values are dropped, here the 3 and `note`, while an empty list
    // stays. Tags are not normalised: "en_US" keeps its underscore.
    const support = await new AudioDiagnostics(
      audio().on('speechSupport', () => ({ installed: ['en_US', 3, 'it-IT'], pending: [], note: 'x' })),
    ).speechSupport();
    expect(support).toEqual(
      new Map([
        ['installed', ['en_US', 'it-IT']],
        ['pending', []],
      ]),
    );
    // An `error` key outweighs the rest, even with an `installed` list beside it.
    const refused = audio().on('speechSupport', () => ({ error: 'Android 12', installed: [] }));
    expect(await new AudioDiagnostics(refused).speechSupport()).toBeUndefined();
    expect(await new AudioDiagnostics(audio().on('speechSupport', failing)).speechSupport()).toBeUndefined();
  });

  it('asks for a speech pack by tag, absent and failures reading as refused', async () => {
    // Gives `true` for one tag and `undefined` for others, so the second request covers a missing
    // answer.
    const channel = audio().on(
      'downloadSpeechPack',
      (args) => (args as { tag: string }).tag === 'hi-IN' || undefined,
    );
    const diagnostics = new AudioDiagnostics(channel);
    expect(await diagnostics.downloadSpeechPack('hi-IN')).toBe(true);
    expect(await diagnostics.downloadSpeechPack('mr-IN')).toBe(false);
    expect(channel.calls[0]).toEqual({ method: 'downloadSpeechPack', args: { tag: 'hi-IN' } });
    expect(
      await new AudioDiagnostics(audio().on('downloadSpeechPack', failing)).downloadSpeechPack('hi-IN'),
    ).toBe(false);
  });

  // Success needs a path as well: `ok` alone reads the same as a null answer.
  it.each([
    [{ ok: true, path: '/cache/reply.wav' }, { path: '/cache/reply.wav' }],
    [{ ok: true }, { error: 'no answer' }],
    [{ ok: false, error: 'no voice for ta-IN' }, { error: 'no voice for ta-IN' }],
    [null, { error: 'no answer' }],
  ])('synthToFile reads %j', async (answer, result) => {
    const channel = audio().on('synthToFile', () => answer);
    expect(await new AudioDiagnostics(channel).synthToFile('Vanakkam', 'ta_IN', 1)).toEqual(result);
    // The underscore in "ta_IN" becomes a hyphen before the tag is sent.
    expect(channel.calls[0].args).toEqual({ text: 'Vanakkam', lang: 'ta-IN', rate: 1 });
  });

  it('synthToFile turns a failure into its text', async () => {
    expect(
      await new AudioDiagnostics(audio().on('synthToFile', failing)).synthToFile('Hi', 'en-GB', 1),
    ).toEqual({
      error: 'PlatformException(error)',
    });
  });

  // Each row pairs a method with its time limit in milliseconds and its fallback; changing a limit
  // means changing its row.
  it.each([
    ['hasInternet', (d: AudioDiagnostics) => d.hasInternet(), 800, undefined],
    ['speechSupport', (d: AudioDiagnostics) => d.speechSupport(), 6_000, undefined],
    ['outputs', (d: AudioDiagnostics) => d.outputs(), 3_000, []],
    [
      'synthToFile',
      (d: AudioDiagnostics) => d.synthToFile('Hi', 'en-GB', 1),
      60_000,
      { error: 'timed out after 60000ms' },
    ],
  ])(
    '%s gives its default when the phone does not answer within its bound',
    async (method, call, bound, fallback) => {
      vi.useFakeTimers();
      let settled = false;
      // `finally` raises the flag on either outcome and passes the value through for the last
      // check.
      const answer = call(new AudioDiagnostics(audio().hang(method))).finally(() => (settled = true));
      // Stops one millisecond short to pin the limit exactly: `hasInternet` must still be waiting
      // at 799 and be settled at 800.
      await vi.advanceTimersByTimeAsync(bound - 1);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(await answer).toEqual(fallback);
    },
  );

  it('reads hasInternet as a boolean, anything else as unknown', async () => {
    expect(await new AudioDiagnostics(audio().on('hasInternet', () => false)).hasInternet()).toBe(false);
    // A truthy string must not pass for `true`; `undefined` keeps "unknown" distinct from a real
    // `false`.
    expect(await new AudioDiagnostics(audio().on('hasInternet', () => 'yes')).hasInternet()).toBeUndefined();
  });
});
