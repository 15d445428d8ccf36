import { describe, expect, it } from 'vitest';
import { Unsupported } from '../types';
import { FakeChannels } from './fake_channels';

describe('FakeChannels', () => {
  it('answers, fails, hangs or hands to a handler as scripted, and records every call', async () => {
    const channels = new FakeChannels()
      .answer('tesk/audio', 'hasInternet', true)
      .fail('tesk/audio', 'speechSupport', 'no packs')
      .hang('tesk/platform', 'callActive')
      .handle('tesk/platform', 'replaceText', (args) => args === 'hola');
    const audio = channels.channel('tesk/audio');
    const platform = channels.channel('tesk/platform');

    let hungSettled = false;
    void platform.invoke('callActive').finally(() => (hungSettled = true));
    const replaced = platform.invoke('replaceText', 'hola');
    expect(channels.argsOf('tesk/platform', 'replaceText')).toEqual(['hola']);

    expect(await audio.invoke('hasInternet')).toBe(true);
    await expect(audio.invoke('speechSupport')).rejects.toThrow('no packs');
    expect(await replaced).toBe(true);
    // Everything due has run, and the hung call is still waiting.
    await new Promise((resolve) => setImmediate(resolve));
    expect(hungSettled).toBe(false);
    expect(channels.calls.map((call) => call.method)).toEqual([
      'callActive',
      'replaceText',
      'hasInternet',
      'speechSupport',
    ]);

    channels.unscript('tesk/audio', 'hasInternet');
    expect(await audio.invoke('hasInternet')).toBeUndefined();
  });

  it('answers unscripted methods as a native side with nothing to give, and refuses unknown ones', async () => {
    const channels = new FakeChannels();
    const platform = channels.channel('tesk/platform');
    expect(await platform.invoke('canReplaceText')).toBe(false);
    expect(await platform.invoke('sendText', { text: 'x', whatsapp: true })).toBe('');
    expect(await channels.channel('tesk/audio').invoke('outputs')).toEqual([]);
    await expect(platform.invoke('noSuchMethod')).rejects.toBeInstanceOf(Unsupported);
  });

  it('delivers calls from the native side to the handler set, if any', async () => {
    const channels = new FakeChannels();
    const received: unknown[] = [];
    expect(await channels.deliver('tesk/platform', 'sharedText', 'early')).toBeUndefined();

    channels.channel('tesk/platform').setCallHandler((method, args) => {
      received.push([method, args]);
      return 'taken';
    });
    expect(await channels.deliver('tesk/platform', 'sharedText', 'hello')).toBe('taken');
    channels.channel('tesk/platform').setCallHandler(undefined);
    await channels.deliver('tesk/platform', 'sharedText', 'late');
    expect(received).toEqual([['sharedText', 'hello']]);
  });
});
