import { afterEach, describe, expect, it, vi } from 'vitest';
import { TimeoutError } from '../../base/with_timeout';
import { PlatformBridge, SpeechSettings } from './platform_bridge';
import { ScriptedChannel } from './scripted_channel';

type Call = (bridge: PlatformBridge) => Promise<unknown>;

const calls: Array<[string, Call, unknown]> = [
  ['takeSharedText', (b) => b.takeSharedText(), undefined],
  ['takeSharedAudio', (b) => b.takeSharedAudio(), undefined],
  ['canReplaceText', (b) => b.canReplaceText(), false],
  ['replaceText', (b) => b.replaceText('Grazie'), false],
  ['sendText', (b) => b.sendText('Grazie', true), ''],
  ['shareAudio', (b) => b.shareAudio('/tmp/reply.wav'), ''],
  ['callActive', (b) => b.callActive(), false],
  ['openSettings', (b) => b.openSettings(SpeechSettings.voices), false],
];

describe('PlatformBridge calls', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    [
      'takeSharedText',
      (b: PlatformBridge) => b.takeSharedText(),
      '  Ciao a tutti \n',
      undefined,
      'Ciao a tutti',
    ],
    ['takeSharedText', (b: PlatformBridge) => b.takeSharedText(), '   ', undefined, undefined],
    [
      'takeSharedAudio',
      (b: PlatformBridge) => b.takeSharedAudio(),
      '!That file could not be read',
      undefined,
      '!That file could not be read',
    ],
    ['takeSharedAudio', (b: PlatformBridge) => b.takeSharedAudio(), '', undefined, undefined],
    ['canReplaceText', (b: PlatformBridge) => b.canReplaceText(), 'true', undefined, false],
    ['replaceText', (b: PlatformBridge) => b.replaceText('Grazie'), true, 'Grazie', true],
    [
      'sendText',
      (b: PlatformBridge) => b.sendText('Grazie', false),
      'com.whatsapp',
      { text: 'Grazie', whatsapp: false },
      'com.whatsapp',
    ],
    [
      'sendText',
      (b: PlatformBridge) => b.sendText('Grazie', true),
      null,
      { text: 'Grazie', whatsapp: true },
      '',
    ],
    [
      'shareAudio',
      (b: PlatformBridge) => b.shareAudio('/a.wav'),
      'com.whatsapp.w4b',
      { path: '/a.wav', whatsapp: true },
      'com.whatsapp.w4b',
    ],
    ['callActive', (b: PlatformBridge) => b.callActive(), true, undefined, true],
    ['openSettings', (b: PlatformBridge) => b.openSettings(SpeechSettings.voices), true, 'tts', true],
    [
      'openSettings',
      (b: PlatformBridge) => b.openSettings(SpeechSettings.recognition),
      true,
      'voice_input',
      true,
    ],
  ])('%s reads the answer %j', async (method, call, answer, args, expected) => {
    const channel = new ScriptedChannel().on(method, () => answer);
    expect(await call(new PlatformBridge(channel))).toEqual(expected);
    expect(channel.calls).toEqual([{ method, args }]);
    expect(channel.channelNames).toEqual(['tesk/platform']);
  });

  it.each(calls)('%s gives its default when the native side fails', async (method, call, fallback) => {
    const channel = new ScriptedChannel().on(method, () => {
      throw new Error('PlatformException');
    });
    expect(await call(new PlatformBridge(channel))).toEqual(fallback);
    const noChannel = {
      channel: () => {
        throw new Error('no such channel');
      },
    };
    expect(await call(new PlatformBridge(noChannel))).toEqual(fallback);
  });

  it.each(calls)(
    '%s gives its default when the native side never answers',
    async (method, call, fallback) => {
      vi.useFakeTimers();
      const bound = method === 'sendText' || method === 'shareAudio' ? 120_000 : 5_000;
      let settled = false;
      const answer = call(new PlatformBridge(new ScriptedChannel().hang(method))).finally(
        () => (settled = true),
      );
      await vi.advanceTimersByTimeAsync(bound - 1);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(await answer).toEqual(fallback);
    },
  );
});

describe('PlatformBridge.decodeAudio', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('passes the bytes through and reads no answer as no bytes', async () => {
    const pcm = new Uint8Array([1, 2, 3, 4]);
    const channel = new ScriptedChannel().on('decodeAudio', (args) =>
      (args as { path: string }).path === '/a.ogg' ? pcm : null,
    );
    const bridge = new PlatformBridge(channel);
    expect(await bridge.decodeAudio('/a.ogg')).toBe(pcm);
    expect(await bridge.decodeAudio('/b.ogg')).toEqual(new Uint8Array(0));
    expect(channel.calls[0]).toEqual({ method: 'decodeAudio', args: { path: '/a.ogg', maxSeconds: 300 } });
  });

  it('fails to the caller when the native side fails, answers something else, or is silent for 60 s', async () => {
    const failing = new ScriptedChannel().on('decodeAudio', () => {
      throw new Error('unsupported codec');
    });
    await expect(new PlatformBridge(failing).decodeAudio('/a.ogg')).rejects.toThrow('unsupported codec');
    const odd = new ScriptedChannel().on('decodeAudio', () => 'pcm');
    await expect(new PlatformBridge(odd).decodeAudio('/a.ogg')).rejects.toThrow('not bytes');

    vi.useFakeTimers();
    const decoding = new PlatformBridge(new ScriptedChannel().hang('decodeAudio')).decodeAudio('/a.ogg');
    const outcome = decoding.catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(await outcome).toBeInstanceOf(TimeoutError);
  });
});

describe('PlatformBridge events', () => {
  it('answers native calls only once a source is subscribed, and delivers to current subscribers', async () => {
    const channel = new ScriptedChannel();
    const bridge = new PlatformBridge(channel);
    expect(channel.handler).toBeUndefined();

    const texts: string[] = [];
    const audio: string[] = [];
    const stopTexts = bridge.sharedText.subscribe((t) => texts.push(t));
    bridge.sharedAudio.subscribe((a) => audio.push(a));
    expect(channel.handler).toBeDefined();

    await channel.fromNative('sharedText', '  Dove sei?  ');
    await channel.fromNative('sharedText', '   ');
    await channel.fromNative('sharedText', 42);
    await channel.fromNative('sharedAudio', ' /shared/voice note.opus ');
    await channel.fromNative('sharedAudio', { path: '/x' });
    await channel.fromNative('somethingElse', 'text');
    stopTexts();
    await channel.fromNative('sharedText', 'too late');

    expect(texts).toEqual(['Dove sei?']);
    expect(audio).toEqual([' /shared/voice note.opus ']);
  });
});
