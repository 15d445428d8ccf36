import type { Clipboard } from '../types';

/** A clipboard in memory that records each text copied to it. */
export class FakeClipboard implements Clipboard {
  text: string | undefined;
  readonly writes: string[] = [];

  async writeText(text: string): Promise<void> {
    this.writes.push(text);
    this.text = text;
  }

  async readText(): Promise<string | undefined> {
    return this.text;
  }
}
