import { FileNotFound, type Assets } from '../types';

/** Bundled files given as texts by name; any other name is missing. */
export class FakeAssets implements Assets {
  readonly texts: Map<string, string>;

  constructor(texts: Record<string, string> = {}) {
    this.texts = new Map(Object.entries(texts));
  }

  set(name: string, text: string): this {
    this.texts.set(name, text);
    return this;
  }

  async loadText(name: string): Promise<string> {
    const text = this.texts.get(name);
    if (text === undefined) throw new FileNotFound(name);
    return text;
  }
}
