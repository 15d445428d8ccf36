import { errorText } from '../../base/errors';
import type { Files } from '../types';

type ESpeakNg = (typeof import('espeak-ng'))['default'];

/** Renders a text into a 22050 Hz mono 16-bit WAV with an eSpeak voice, at a rate (1 is eSpeak's own). */
export type SpeechRenderer = (text: string, voice: string, rate: number) => Promise<Uint8Array>;

/** The languages of the app that the synthesiser has a voice for, by code, with the voice's name. */
const voices: Readonly<Record<string, string>> = {
  en: 'en',
  it: 'it',
  bg: 'bg',
  el: 'el',
  pt: 'pt',
  de: 'de',
  hi: 'hi',
  bn: 'bn',
  mr: 'mr',
  gu: 'gu',
  ta: 'ta',
  te: 'te',
  kn: 'kn',
  ur: 'ur',
};
const regionalVoices: Readonly<Record<string, string>> = {
  'en-us': 'en-us',
  'en-gb': 'en-gb',
  'pt-br': 'pt-br',
};

/** eSpeak's own speed, in words per minute, at rate 1. */
const wordsPerMinute = 175;

export interface SpeechFileAnswer {
  ok: boolean;
  path?: string;
  error?: string;
}

function field(args: unknown, name: string): unknown {
  return typeof args === 'object' && args !== null ? (args as Record<string, unknown>)[name] : undefined;
}

/** The synthesiser's voice for a locale tag ("it-IT", "en_GB"), or absent when it has none. */
export function espeakVoiceFor(tag: string): string | undefined {
  const lower = tag.toLowerCase().replaceAll('_', '-');
  return regionalVoices[lower] ?? voices[lower.split('-')[0]!];
}

function languageName(tag: string): string {
  try {
    return new Intl.DisplayNames(['en'], { type: 'language' }).of(tag.split(/[-_]/)[0]!) ?? tag;
  } catch {
    return tag;
  }
}

/**
 * Speech rendered into a WAV file, which the browser's own `speechSynthesis` cannot do: eSpeak NG built
 * for WebAssembly, loaded on first use. The answers are those of the phone's "synthToFile".
 */
export class EspeakSpeechFiles {
  private count = 0;

  constructor(
    private readonly files: Files,
    /** In this thread by default; the browser renders in a worker, so that the screen does not stall. */
    readonly render: SpeechRenderer = espeakRenderer(),
    private readonly dir = '/cache/replies',
  ) {}

  supports(tag: string): boolean {
    return espeakVoiceFor(tag) !== undefined;
  }

  async synthToFile(args: unknown): Promise<SpeechFileAnswer> {
    const text = String(field(args, 'text') ?? '').trim();
    const lang = String(field(args, 'lang') ?? '');
    const rate = Number(field(args, 'rate') ?? 1);
    const voice = espeakVoiceFor(lang);
    if (voice === undefined) {
      return { ok: false, error: `this browser's synthesiser has no ${languageName(lang)} voice` };
    }
    if (text === '') return { ok: false, error: 'there is nothing to say' };
    try {
      const wav = await this.render(text, voice, rate > 0 ? rate : 1);
      await this.files.mkdirs(this.dir);
      // One file per clip: the app it was handed to may still be reading the last one.
      const path = `${this.dir}/reply-${Date.now()}-${this.count++}.wav`;
      await this.files.writeBytes(path, wav);
      return { ok: true, path };
    } catch (error) {
      return { ok: false, error: `the synthesiser failed (${errorText(error)})` };
    }
  }
}

/** Renders in this thread, loading eSpeak NG on first use. */
export function espeakRenderer(
  load: () => Promise<ESpeakNg> = () => import('espeak-ng').then((m) => m.default),
): SpeechRenderer {
  let loaded: Promise<ESpeakNg> | undefined;
  return async (text, voice, rate) => {
    const espeak = await (loaded ??= load().catch((error: unknown) => {
      loaded = undefined;
      throw error;
    }));
    const problems: string[] = [];
    // Each clip is one run of the program, in an instance of its own.
    const run = await espeak({
      // The text goes in as a file, never on the command line, where it could read as an option.
      arguments: [
        '-b',
        '1',
        '-v',
        voice,
        '-s',
        String(Math.round(wordsPerMinute * rate)),
        '-w',
        'out.wav',
        '-f',
        'in.txt',
      ],
      preRun: [(module) => module.FS.writeFile('in.txt', new TextEncoder().encode(text))],
      print: () => {},
      printErr: (line) => problems.push(line),
    });
    let wav: Uint8Array;
    try {
      wav = run.FS.readFile('out.wav');
    } catch {
      throw new Error(problems.find((p) => p.startsWith('Error')) ?? 'no sound was made');
    }
    return wav.slice();
  };
}
