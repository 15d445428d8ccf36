import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeSpeechRecognizer } from '../../device/fake/fake_speech_recognizer';
import { FakeSpeechSynthesizer } from '../../device/fake/fake_speech_synthesizer';
import { langByCode } from '../languages/lang';
import { ScriptedChannel } from '../platform/scripted_channel';
import { setBootLogSink } from '../state/boot_step';
import { AudioDiagnostics } from './audio_diagnostics';
import { createSpeechServices, installedPacksOf, refreshSpeech, warmUpSpeech } from './speech_services';

const boot: string[] = [];
setBootLogSink({ print: (line) => boot.push(line) });

beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
  boot.length = 0;
});
afterEach(() => {
  vi.useRealTimers();
});

function device(speechSupport: () => unknown = () => undefined) {
  const channels = new ScriptedChannel('tesk/audio')
    .on('speechSupport', speechSupport)
    .on('hasInternet', () => true)
    .on('outputs', () => []);
  return { recognizer: new FakeSpeechRecognizer(), tts: new FakeSpeechSynthesizer(), channels };
}

describe('speech services of the session', () => {
  it.each([
    [
      'the installed list, "-" for "_"',
      { installed: ['en_US', 'fil_PH'], pending: ['it_IT'] },
      ['en-US', 'fil-PH'],
    ],
    ['no installed list', { pending: ['it_IT'] }, undefined],
    ['an error reported', { error: 'no service', installed: ['en_US'] }, undefined],
  ])('the installed-pack query reads %s', async (_, answer, packs) => {
    const read = installedPacksOf(new AudioDiagnostics(device(() => answer).channels));
    const set = await read();
    expect(set && [...set]).toEqual(packs);
  });

  it('builds both services over the device, the phone-speaker flag from the setting, and refreshes them', async () => {
    const packs = [['it_IT']];
    const phone = device(() => ({ installed: packs[0] }));
    phone.recognizer.localeIds = ['en-US'];
    phone.tts.voices = ['en-US'];
    const { stt, tts } = createSpeechServices(phone, { offline: undefined, phoneSpeaker: false });
    expect(tts.phoneSpeaker).toBe(false);
    expect(
      await stt.init(
        () => {},
        () => {},
      ),
    ).toBe(true);
    await tts.init();
    expect([stt.hasOfflinePack(langByCode('en')!), tts.supports(langByCode('it')!)]).toEqual([false, false]);

    packs[0] = ['en_GB'];
    phone.tts.voices = ['en-US', 'it-IT'];
    await refreshSpeech({ stt, tts });
    expect([stt.hasOfflinePack(langByCode('en')!), tts.supports(langByCode('it')!)]).toEqual([true, true]);
  });

  it.each([
    ['normal speech', false, ['TESK-BOOT tts ok 0ms'], [0.5, 0]],
    ['slow speech', true, ['TESK-BOOT tts ok 0ms', 'TESK-BOOT tts rate ok 0ms'], [0.35, 1]],
  ])('the warm-up with %s', async (_, slow, lines, [rate, rateCalls]) => {
    const phone = device();
    const { tts } = createSpeechServices(phone, { offline: undefined, phoneSpeaker: true });
    await warmUpSpeech(tts, slow);
    expect(boot).toEqual(lines);
    expect([phone.tts.rate, phone.tts.count('setRate')]).toEqual([rate, rateCalls]);
  });

  it('a speech engine that does not answer is given up on after 5 s, and the slow rate after 3 s', async () => {
    const phone = device();
    phone.tts.hanging.add('languages').add('setRate');
    const { tts } = createSpeechServices(phone, { offline: undefined, phoneSpeaker: true });
    const warm = warmUpSpeech(tts, true);
    await vi.advanceTimersByTimeAsync(8_000);
    await warm;
    expect(boot).toEqual(['TESK-BOOT tts TIMED OUT after 5000ms', 'TESK-BOOT tts rate ok 3000ms']);
    expect(tts.engineStuck).toBe(true);
  });
});
