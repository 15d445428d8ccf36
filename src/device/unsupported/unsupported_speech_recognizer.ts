import { Unsupported, type SpeechRecognizer } from '../types';

/** Stands in for the platform speech recogniser where the platform has none; every call fails with the plain reason given. */
export class UnsupportedSpeechRecognizer implements SpeechRecognizer {
  constructor(private readonly reason: string) {}

  async isAvailable(): Promise<boolean> {
    throw new Unsupported(this.reason);
  }

  async locales(): Promise<string[]> {
    throw new Unsupported(this.reason);
  }

  async start(): Promise<void> {
    throw new Unsupported(this.reason);
  }

  async stop(): Promise<void> {
    throw new Unsupported(this.reason);
  }

  async cancel(): Promise<void> {
    throw new Unsupported(this.reason);
  }
}
