import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RecognizerSessionOptions } from '../types';
import { WebSpeechRecognizer, type Recognition, type RecognitionConstructor } from './web_speech_recognizer';

/** A stand-in for the browser's SpeechRecognition: the test fires its events. */
class StubRecognition implements Recognition {
  static made: StubRecognition[] = [];
  lang = '';
  continuous = true;
  interimResults = false;
  maxAlternatives = 5;
  processLocally = false;
  onstart: Recognition['onstart'] = null;
  onaudiostart: Recognition['onaudiostart'] = null;
  onresult: Recognition['onresult'] = null;
  onerror: Recognition['onerror'] = null;
  onend: Recognition['onend'] = null;
  readonly calls: string[] = [];

  constructor() {
    StubRecognition.made.push(this);
  }
  start() {
    this.calls.push('start');
  }
  stop() {
    this.calls.push('stop');
  }
  abort() {
    this.calls.push('abort');
    this.onerror?.({ error: 'aborted' });
    this.onend?.();
  }
  /** Results as the browser lists them: [words, isFinal] per result. */
  results(...results: Array<[string, boolean]>) {
    const list = results.map(([transcript, isFinal]) => Object.assign([{ transcript }], { isFinal }));
    this.onresult?.({ results: list });
  }
}

const options: RecognizerSessionOptions = {
  locale: 'it-IT',
  onDevice: false,
  partialResults: true,
  dictation: true,
  autoPunctuation: false,
  pauseForMs: 16_000,
  listenForMs: 62_000,
};

function rig(extra: Partial<RecognitionConstructor> = {}) {
  StubRecognition.made = [];
  const Ctor = Object.assign(StubRecognition, extra) as unknown as RecognitionConstructor;
  const recognizer = new WebSpeechRecognizer(['en-US', 'it-IT', 'fil-PH'], { webkitSpeechRecognition: Ctor });
  const reports: string[] = [];
  const events = {
    onResult: (words: string, isFinal: boolean) => reports.push(`${isFinal ? 'final' : 'partial'} ${words}`),
    onStatus: (status: string) => reports.push(status),
    onError: (code: string) => reports.push(`error ${code}`),
  };
  return { recognizer, reports, events, last: () => StubRecognition.made.at(-1)! };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  delete (StubRecognition as Partial<RecognitionConstructor>).available;
  delete (StubRecognition as Partial<RecognitionConstructor>).install;
});

describe('WebSpeechRecognizer.isAvailable', () => {
  it.each([
    ['granted', true, undefined],
    ['NotAllowedError', false, 'microphone-refused'],
    ['NotFoundError', false, 'no-microphone'],
  ])('asks for the microphone up front and lets it go: %s', async (answer, available, reason) => {
    const stopped: string[] = [];
    const getUserMedia = vi.fn(async () => {
      if (answer !== 'granted') throw new DOMException('refused', answer);
      return { getTracks: () => [{ stop: () => stopped.push('track') }] } as unknown as MediaStream;
    });
    const recognizer = new WebSpeechRecognizer([], {
      webkitSpeechRecognition: StubRecognition as unknown as RecognitionConstructor,
      navigator: { mediaDevices: { getUserMedia } },
    });
    expect(await recognizer.isAvailable()).toBe(available);
    expect(recognizer.unavailableReason).toBe(reason);
    expect(getUserMedia).toHaveBeenCalledWith({ audio: true });
    expect(stopped).toEqual(answer === 'granted' ? ['track'] : []);
  });
});

describe('WebSpeechRecognizer', () => {
  it('runs one utterance a session, reporting words, statuses and the end', async () => {
    const { recognizer, reports, events, last } = rig();
    expect(await recognizer.isAvailable()).toBe(true);
    await expect(recognizer.locales()).rejects.toThrow('does not list');
    await recognizer.start(options, events);
    const r = last();
    expect([r.lang, r.continuous, r.interimResults, r.maxAlternatives, r.processLocally, r.calls]).toEqual([
      'it-IT',
      false,
      true,
      1,
      false,
      ['start'],
    ]);
    r.onstart?.();
    r.onaudiostart?.();
    r.results(['ciao', false]);
    r.results(['ciao ', true], [' come stai', false]);
    await recognizer.stop();
    r.results(['ciao', true], ['come stai', true]);
    r.onend?.();
    expect(r.calls).toEqual(['start', 'stop']);
    expect(reports).toEqual([
      'listening',
      'partial ciao',
      'partial ciao come stai',
      'final ciao come stai',
      'notListening',
      'done',
    ]);
  });

  it.each([
    ['network', 'error_network'],
    ['not-allowed', 'error_permission'],
    ['language-not-supported', 'error_language_not_supported'],
    ['no-speech', 'error_speech_timeout'],
    ['something-new', 'error_something_new'],
  ])('reports the browser error "%s" as "%s"', async (name, code) => {
    const { recognizer, reports, events, last } = rig();
    await recognizer.start(options, events);
    last().onerror?.({ error: name });
    expect(reports).toEqual([`error ${code}`]);
  });

  it('says nothing more of a session it cancelled or replaced', async () => {
    const { recognizer, reports, events } = rig();
    await recognizer.start(options, events);
    const first = StubRecognition.made[0]!;
    await recognizer.start(options, events);
    first.results(['late', true]);
    await recognizer.cancel();
    const second = StubRecognition.made[1]!;
    second.onend?.();
    expect([first.calls, second.calls, reports]).toEqual([['start', 'abort'], ['start', 'abort'], []]);
  });

  it('ends a session at its listening limit', async () => {
    const { recognizer, events, last } = rig();
    await recognizer.start({ ...options, listenForMs: 5_000 }, events);
    vi.advanceTimersByTime(5_000);
    expect(last().calls).toEqual(['start', 'stop']);
  });

  it('recognises on the device where the browser can, and reports the language unserved where it cannot', async () => {
    const { recognizer, reports, events, last } = rig();
    await recognizer.start({ ...options, onDevice: true }, events);
    expect(last().processLocally).toBe(true);

    const plain = new WebSpeechRecognizer([], {
      SpeechRecognition: class extends StubRecognition {
        constructor() {
          super();
          delete (this as Partial<StubRecognition>).processLocally;
        }
      } as unknown as RecognitionConstructor,
    });
    await plain.start({ ...options, onDevice: true }, events);
    vi.advanceTimersByTime(0);
    expect(reports).toEqual(['error error_language_not_supported']);
    expect(last().calls).toEqual([]);
  });

  it('reports installed and downloading on-device packs and installs one', async () => {
    const availability: Record<string, string> = {
      'en-US': 'available',
      'it-IT': 'downloading',
      'fil-PH': 'downloadable',
    };
    const install = vi.fn(async () => true);
    const { recognizer } = rig({
      available: async ({ langs }) => availability[langs[0]!] as 'available',
      install,
    });
    expect(await recognizer.speechSupport()).toEqual({ installed: ['en-US'], pending: ['it-IT'] });
    expect(await recognizer.downloadSpeechPack('fil-PH')).toBe(true);
    expect(install).toHaveBeenCalledWith({ langs: ['fil-PH'], processLocally: true });
  });

  it('without a recogniser in the browser, says so plainly', async () => {
    const recognizer = new WebSpeechRecognizer(['en-US'], {});
    expect(await recognizer.isAvailable()).toBe(false);
    expect(recognizer.unavailableReason).toBe('no-recogniser');
    await expect(recognizer.start(options, {})).rejects.toThrow('this browser has no speech recogniser');
    await expect(recognizer.locales()).rejects.toThrow('this browser has no speech recogniser');
    expect(await recognizer.speechSupport()).toBeUndefined();
    expect(await recognizer.downloadSpeechPack('en-US')).toBe(false);
    await expect(recognizer.cancel()).resolves.toBeUndefined();
  });
});
