import { Unsupported, type Clipboard } from '../types';

/** The asynchronous clipboard of the browser. */
export class NavigatorClipboard implements Clipboard {
  async writeText(text: string): Promise<void> {
    const clipboard = globalThis.navigator?.clipboard;
    if (typeof clipboard?.writeText !== 'function')
      throw new Unsupported('this browser cannot use the clipboard');
    await clipboard.writeText(text);
  }

  async readText(): Promise<string | undefined> {
    const clipboard = globalThis.navigator?.clipboard;
    if (typeof clipboard?.readText !== 'function') return undefined;
    return await clipboard.readText();
  }
}
