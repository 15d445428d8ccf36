import { describe, expect, it } from 'vitest';
import { langByCode, type Lang } from '../../core/languages/lang';
import { phoneSystem } from '../../device/types';
import { audioCheckLines, type AudioCheckSession } from './diagnostics_lines';

const en = langByCode('en')!;
const it_ = langByCode('it')!;
const browser = { name: 'this browser', voicesListed: true };

function session(
  device: AudioCheckSession['device'],
  voices: string[],
  hears: (lang: Lang) => string | undefined = () => undefined,
): AudioCheckSession {
  return {
    langA: en,
    langB: it_,
    tts: {
      phoneSpeaker: true,
      engineLanguages: voices,
      languageFor: (lang) => voices.find((v) => v.startsWith(lang.code)),
    },
    stt: { localeFor: hears, usesOffline: () => false },
    device,
  };
}

const audio = { outputs: async () => [], speechSupport: async () => undefined };

describe('the audio and speech check', () => {
  it('on the phone, takes an empty voice list as not known and plays on the speaker when set', async () => {
    const lines = await audioCheckLines(
      session({ speakerRouting: true, system: phoneSystem }, [], (l) =>
        l.code === 'en' ? 'en-GB' : undefined,
      ),
      audio,
    );
    expect(lines).toEqual([
      'Audio outputs connected: unknown',
      "Translations play on: this phone's speaker",
      'Speech packs: this phone does not report them (Android 12 or older, or no on-device recogniser)',
      'English: Android can hear it, voice available',
      'Italian: cannot be heard, voice available',
    ]);
  });

  it('in a browser, counts a voice only where one is listed, and never claims the loudspeaker', async () => {
    const noVoices = await audioCheckLines(session({ speakerRouting: false, system: browser }, []), audio);
    expect(noVoices.slice(1, 2)).toEqual(['Translations play on: wherever this browser sends media']);
    expect(noVoices.slice(3)).toEqual([
      'English: cannot be heard, voice missing',
      'Italian: cannot be heard, voice missing',
    ]);
    const some = await audioCheckLines(
      session({ speakerRouting: false, system: browser }, ['it-IT'], () => 'x'),
      audio,
    );
    expect(some.slice(3)).toEqual([
      'English: this browser can hear it, voice missing',
      'Italian: this browser can hear it, voice available',
    ]);
  });
});
