import { errorText } from '../../../base/errors';
import type { Files } from '../../types';
import type { SharedItem } from './shared_inbox';

/** How shared content reaches the app while it runs: the calls the native side makes on "tesk/platform". */
export type DeliverShared = (method: 'sharedText' | 'sharedAudio', argument: string) => Promise<unknown>;

const unsafeName = /[^A-Za-z0-9._-]+/g;

/**
 * Turns what other apps shared with the installed web app (kept by its service worker) into what the
 * phone's native side hands over: at launch through `takeSharedText` / `takeSharedAudio`, later as
 * "sharedText" and "sharedAudio" calls. Audio is written to a file of the app and handed over by path.
 */
export class SharedArrivals {
  private atLaunch: Promise<SharedItem[]> | undefined;
  private queue: Promise<void> = Promise.resolve();

  constructor(
    private readonly inbox: { take(): Promise<SharedItem[]> } | undefined,
    private readonly files: Files,
    private readonly dir = '/shared',
  ) {}

  /** The text of the newest share that brought text and no audio. */
  async takeText(): Promise<string | undefined> {
    return (await this.launchItems()).findLast((item) => item.audio === undefined)?.text;
  }

  /** The file of the newest share that brought audio, or "!" and why it could not be kept. */
  async takeAudio(): Promise<string | undefined> {
    const item = (await this.launchItems()).findLast((i) => i.audio !== undefined);
    return item ? await this.keep(item) : undefined;
  }

  /** Hands over what was shared since the last look, oldest first, as calls from the native side. */
  poll(deliver: DeliverShared): Promise<void> {
    return this.enqueue(async () => {
      for (const item of await this.take()) {
        if (item.audio) await deliver('sharedAudio', await this.keep(item));
        else if (item.text !== undefined) await deliver('sharedText', item.text);
      }
    });
  }

  private launchItems(): Promise<SharedItem[]> {
    this.atLaunch ??= this.enqueue(() => this.take());
    return this.atLaunch;
  }

  // One look at the inbox at a time, so that no item is handed over twice or out of order.
  private enqueue<T>(work: () => Promise<T>): Promise<T> {
    const run = this.queue.then(work);
    this.queue = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  private async take(): Promise<SharedItem[]> {
    try {
      return (await this.inbox?.take()) ?? [];
    } catch {
      return [];
    }
  }

  private async keep(item: SharedItem): Promise<string> {
    const audio = item.audio!;
    // The name came from another app: only its harmless characters go into the path.
    const base = audio.name.split(/[\\/]/).pop() ?? '';
    const name = base.replace(unsafeName, '_').replace(/^\.+/, '') || 'audio';
    const path = `${this.dir}/${item.id.replace(unsafeName, '_')}-${name}`;
    try {
      await this.files.mkdirs(this.dir);
      await this.files.writeBytes(path, audio.bytes);
      return path;
    } catch (error) {
      return `!The shared recording could not be kept (${errorText(error)}).`;
    }
  }
}
