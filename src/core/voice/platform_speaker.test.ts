import { describe, expect, it } from 'vitest';
import { ScriptedChannel } from '../platform/scripted_channel';
import { PlatformSpeaker } from './platform_speaker';

const failing = () => {
  throw new Error('PlatformException(busy)');
};

describe('PlatformSpeaker', () => {
  it.each([
    [
      { ok: true, speaker: true, routed: '2:Speaker' },
      { ok: true, speaker: true, routed: '2:Speaker', error: undefined },
    ],
    [
      { ok: 'true', speaker: 1, error: 'no voice' },
      { ok: false, speaker: false, routed: 'unknown', error: 'no voice' },
    ],
    [null, { ok: false, speaker: false, routed: 'unknown', error: undefined }],
  ])('reads the start answer %j', async (answer, start) => {
    const channel = new ScriptedChannel('tesk/audio').on('speakOnSpeaker', () => answer);
    expect(await new PlatformSpeaker(channel).speak('Grazie', 'it_IT', 0.7)).toEqual(start);
    expect(channel.channelNames).toEqual(['tesk/audio']);
    expect(channel.calls).toEqual([
      { method: 'speakOnSpeaker', args: { text: 'Grazie', lang: 'it-IT', rate: 0.7 } },
    ]);
  });

  it('reads the end of playback, absent as false', async () => {
    const answers = [true, undefined];
    const speaker = new PlatformSpeaker(
      new ScriptedChannel('tesk/audio').on('awaitPlayback', () => answers.shift()),
    );
    expect(await speaker.waitDone()).toBe(true);
    expect(await speaker.waitDone()).toBe(false);
  });

  it('passes failures of speak and waitDone on, and swallows those of stop', async () => {
    const channel = new ScriptedChannel('tesk/audio')
      .on('speakOnSpeaker', failing)
      .on('awaitPlayback', failing)
      .on('stop', failing);
    const speaker = new PlatformSpeaker(channel);
    await expect(speaker.speak('Hi', 'en-GB', 1)).rejects.toThrow('busy');
    await expect(speaker.waitDone()).rejects.toThrow('busy');
    await expect(speaker.stop()).resolves.toBeUndefined();
  });
});
