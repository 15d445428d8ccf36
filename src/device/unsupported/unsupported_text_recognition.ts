import { Unsupported, type TextRecognition, type TextRecognizer } from '../types';

/** Stands in for text recognition where the platform has none; every call fails with the plain reason given. */
export class UnsupportedTextRecognition implements TextRecognition {
  constructor(private readonly reason: string) {}

  async create(): Promise<TextRecognizer> {
    throw new Unsupported(this.reason);
  }
}
