import { Unsupported, type SpeechSynthesizer } from '../types';

/** Stands in for the platform text-to-speech engine where the platform has none; every call fails with the plain reason given. */
export class UnsupportedSpeechSynthesizer implements SpeechSynthesizer {
  constructor(private readonly reason: string) {}

  async init(): Promise<boolean> {
    throw new Unsupported(this.reason);
  }

  async languages(): Promise<string[]> {
    throw new Unsupported(this.reason);
  }

  async isLanguageAvailable(): Promise<boolean> {
    throw new Unsupported(this.reason);
  }

  async setLanguage(): Promise<boolean> {
    throw new Unsupported(this.reason);
  }

  async setRate(): Promise<boolean> {
    throw new Unsupported(this.reason);
  }

  async speak(): Promise<boolean> {
    throw new Unsupported(this.reason);
  }

  async stop(): Promise<void> {
    throw new Unsupported(this.reason);
  }
}
