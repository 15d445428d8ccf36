import { Unsupported, type SpeakEvents, type SpeechSynthesizer } from '../types';

/** The part of a browser voice used here. */
export interface Voice {
  lang: string;
  name: string;
}

/** The part of `SpeechSynthesisUtterance` used here. */
export interface Utterance {
  text: string;
  lang: string;
  rate: number;
  voice: Voice | null;
  onstart: (() => void) | null;
  onend: (() => void) | null;
  onerror: ((event: { error: string }) => void) | null;
}

export interface Synthesis {
  getVoices(): Voice[];
  speak(utterance: Utterance): void;
  cancel(): void;
  addEventListener?(type: 'voiceschanged', listener: () => void): void;
  removeEventListener?(type: 'voiceschanged', listener: () => void): void;
}

/** Where the browser keeps its synthesis; `globalThis` in a page. */
export interface SynthesisScope {
  speechSynthesis?: Synthesis;
  SpeechSynthesisUtterance?: new (text: string) => Utterance;
}

/** Browsers load their voices after the page; this long is worth waiting for them. */
export const voicesWaitMs = 1_000;

/** The engine's rates (0.5 normal) on the browser's scale (1 normal). */
export function webSpeechRate(rate: number): number {
  return Math.min(10, Math.max(0.1, rate * 2));
}

const noSynthesis = 'this browser has no speech synthesis';
const noVoices = 'this browser has no voices';
const form = (tag: string) => tag.trim().replaceAll('_', '-').toLowerCase();

/** The platform text-to-speech engine over the browser's `speechSynthesis`. */
export class WebSpeechSynthesizer implements SpeechSynthesizer {
  private tag: string | undefined;
  private voice: Voice | undefined;
  private rate = 0.5;
  // Held so that the browser does not collect the utterance, and its events with it, mid-speech.
  private readonly speaking = new Set<Utterance>();

  constructor(private readonly scope: SynthesisScope = globalThis as SynthesisScope) {}

  async init(): Promise<boolean> {
    this.synthesis();
    return true;
  }

  async languages(): Promise<string[]> {
    const langs = (await this.voices()).map((voice) => voice.lang).filter((lang) => lang !== '');
    return [...new Set(langs)];
  }

  async isLanguageAvailable(tag: string): Promise<boolean> {
    return this.voiceFor(await this.voices(), tag) !== undefined;
  }

  async setLanguage(tag: string): Promise<boolean> {
    this.tag = tag;
    this.voice = this.voiceFor(await this.voices(), tag);
    return this.voice !== undefined;
  }

  async setRate(rate: number): Promise<boolean> {
    this.rate = rate;
    return true;
  }

  async speak(text: string, events: SpeakEvents = {}): Promise<boolean> {
    const synthesis = this.synthesis();
    const Utterance = this.scope.SpeechSynthesisUtterance;
    if (typeof Utterance !== 'function') throw new Unsupported(noSynthesis);
    // With no voice at all the browser fails every utterance with a bare "synthesis-failed".
    if (this.voice === undefined && synthesis.getVoices().length === 0 && (await this.voices()).length === 0)
      throw new Unsupported(noVoices);
    const utterance = new Utterance(text);
    if (this.tag !== undefined) utterance.lang = this.tag;
    if (this.voice) utterance.voice = this.voice;
    utterance.rate = webSpeechRate(this.rate);
    return new Promise<boolean>((resolve, reject) => {
      const settle = () => this.speaking.delete(utterance);
      utterance.onstart = () => events.onStart?.();
      utterance.onend = () => {
        settle();
        resolve(true);
      };
      utterance.onerror = (event) => {
        settle();
        if (event.error === 'interrupted' || event.error === 'canceled') resolve(false);
        else reject(new Error(`speech synthesis failed: ${event.error}`));
      };
      this.speaking.add(utterance);
      synthesis.speak(utterance);
    });
  }

  async stop(): Promise<void> {
    this.scope.speechSynthesis?.cancel();
  }

  private synthesis(): Synthesis {
    const synthesis = this.scope.speechSynthesis;
    if (!synthesis || typeof synthesis.getVoices !== 'function') throw new Unsupported(noSynthesis);
    return synthesis;
  }

  private async voices(): Promise<Voice[]> {
    const synthesis = this.synthesis();
    const now = synthesis.getVoices();
    if (now.length > 0 || typeof synthesis.addEventListener !== 'function') return now;
    await new Promise<void>((resolve) => {
      const done = () => {
        clearTimeout(timer);
        synthesis.removeEventListener?.('voiceschanged', done);
        resolve();
      };
      const timer = setTimeout(done, voicesWaitMs);
      synthesis.addEventListener!('voiceschanged', done);
    });
    return synthesis.getVoices();
  }

  private voiceFor(voices: readonly Voice[], tag: string): Voice | undefined {
    const wanted = form(tag);
    return (
      voices.find((voice) => form(voice.lang) === wanted) ??
      voices.find((voice) => form(voice.lang).split('-')[0] === wanted.split('-')[0])
    );
  }
}
