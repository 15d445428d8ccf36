import type { AudioStream, Recorder } from '../types';

/** A microphone stream that the test feeds by hand. */
export class FakeAudioStream implements AudioStream {
  stopped = false;
  private readonly dataListeners: Array<(pcm16: Uint8Array) => void> = [];
  private readonly endListeners: Array<(error?: string) => void> = [];
  private listened: Array<() => void> = [];

  constructor(private readonly onStop: () => void) {}

  onData(listener: (pcm16: Uint8Array) => void): () => void {
    const unsubscribe = subscribe(this.dataListeners, listener);
    for (const resolve of this.listened.splice(0)) resolve();
    return unsubscribe;
  }

  /** Completes once someone listens to the stream: chunks pushed before then would be lost. */
  whenListened(): Promise<void> {
    if (this.dataListeners.length > 0) return Promise.resolve();
    return new Promise((resolve) => this.listened.push(resolve));
  }

  onEnd(listener: (error?: string) => void): () => void {
    return subscribe(this.endListeners, listener);
  }

  async stop(): Promise<void> {
    if (this.stopped) return;
    this.stopped = true;
    this.onStop();
  }

  /** Delivers one chunk of bytes, as the microphone would. */
  push(pcm16: Uint8Array): void {
    if (this.stopped) return;
    for (const listener of [...this.dataListeners]) listener(pcm16);
  }

  /** Ends the stream by itself, failing when `error` is given. */
  end(error?: string): void {
    for (const listener of [...this.endListeners]) listener(error);
  }
}

/** A microphone whose permission and stream a test controls. */
export class FakeRecorder implements Recorder {
  permission = true;
  starts = 0;
  /** The stream that is recording now, if any. */
  active: FakeAudioStream | undefined;
  private waiting: Array<(stream: FakeAudioStream) => void> = [];

  async hasPermission(): Promise<boolean> {
    return this.permission;
  }

  async start(): Promise<AudioStream> {
    this.starts++;
    const stream = new FakeAudioStream(() => {
      if (this.active === stream) this.active = undefined;
    });
    this.active = stream;
    for (const resolve of this.waiting.splice(0)) resolve(stream);
    return stream;
  }

  /** The stream of the next start, or the one recording now, once it is listened to. */
  async whenListening(): Promise<FakeAudioStream> {
    const stream =
      this.active ?? (await new Promise<FakeAudioStream>((resolve) => this.waiting.push(resolve)));
    await stream.whenListened();
    return stream;
  }
}

function subscribe<T>(list: T[], item: T): () => void {
  list.push(item);
  return () => {
    const i = list.indexOf(item);
    if (i >= 0) list.splice(i, 1);
  };
}
