import { Unsupported, type Clipboard } from '../types';

/** Stands in for the clipboard where the platform has none; every call fails with the plain reason given. */
export class UnsupportedClipboard implements Clipboard {
  constructor(private readonly reason: string) {}

  async writeText(): Promise<void> {
    throw new Unsupported(this.reason);
  }

  async readText(): Promise<string | undefined> {
    throw new Unsupported(this.reason);
  }
}
