import type { Channels, MethodChannel } from '../../device/types';
import { Emitter } from '../../base/emitter';
import { orDefault, withTimeout } from '../../base/with_timeout';

export const platformChannel = 'tesk/platform';

/** The system settings pages the app can open. */
export const SpeechSettings = { voices: 'voices', recognition: 'recognition' } as const;
export type SpeechSettings = (typeof SpeechSettings)[keyof typeof SpeechSettings];

const settingsPage: Record<SpeechSettings, string> = { voices: 'tts', recognition: 'voice_input' };

/** Bounds on waits for the native side, in milliseconds. */
export const bridgeBounds = {
  /** Queries and requests the native side answers at once. */
  query: 5_000,
  /** Sharing opens the system's app chooser; the answer comes when the user has picked. */
  share: 120_000,
  decode: 60_000,
} as const;

/** A subscribe-only view of an event source. */
export type EventSource<T> = Pick<Emitter<T>, 'subscribe'>;

const text = (answer: unknown): string | undefined => (typeof answer === 'string' ? answer : undefined);

/**
 * The app's own Android side over "tesk/platform". Every call gives a neutral default when the channel
 * fails, answers something unexpected or does not answer in time; only `decodeAudio` fails to its caller.
 */
export class PlatformBridge {
  private readonly _sharedText = new Emitter<string>();
  private readonly _sharedAudio = new Emitter<string>();
  private _listening = false;

  /** Texts shared by other apps while the app runs: trimmed, never empty. */
  readonly sharedText: EventSource<string> = {
    subscribe: (listener) => this._subscribe(this._sharedText, listener),
  };
  /** Audio shared while the app runs: a file path, or "!" and a message for the user. */
  readonly sharedAudio: EventSource<string> = {
    subscribe: (listener) => this._subscribe(this._sharedAudio, listener),
  };

  constructor(private readonly channels: Channels) {}

  /** Text shared at launch, handed over once. */
  async takeSharedText(): Promise<string | undefined> {
    const answer = text(await this._call('takeSharedText', undefined, undefined))?.trim();
    return answer === '' ? undefined : answer;
  }

  /** Path of audio shared at launch, or "!" and a message for the user when it could not be taken. */
  async takeSharedAudio(): Promise<string | undefined> {
    const answer = text(await this._call('takeSharedAudio', undefined, undefined));
    return answer === '' ? undefined : answer;
  }

  async canReplaceText(): Promise<boolean> {
    return (await this._call('canReplaceText', undefined, false)) === true;
  }

  /** Whether the app that asked for a replacement took it. */
  async replaceText(replacement: string): Promise<boolean> {
    return (await this._call('replaceText', replacement, false)) === true;
  }

  /** The package name of the app that took the text; empty when none did. */
  async sendText(value: string, whatsapp: boolean): Promise<string> {
    return text(await this._call('sendText', { text: value, whatsapp }, '', bridgeBounds.share)) ?? '';
  }

  /** The package name of the app that took the audio file; empty when none did. */
  async shareAudio(path: string): Promise<string> {
    return text(await this._call('shareAudio', { path, whatsapp: true }, '', bridgeBounds.share)) ?? '';
  }

  /** Mono 16-bit PCM at 16 kHz; no answer gives no bytes. Failures and time-outs reach the caller. */
  async decodeAudio(path: string, maxSeconds = 300): Promise<Uint8Array> {
    const answer = await withTimeout(
      Promise.resolve().then(() => this._channel().invoke('decodeAudio', { path, maxSeconds })),
      bridgeBounds.decode,
    );
    if (answer === undefined || answer === null) return new Uint8Array(0);
    if (answer instanceof Uint8Array) return answer;
    if (answer instanceof ArrayBuffer) return new Uint8Array(answer);
    if (ArrayBuffer.isView(answer))
      return new Uint8Array(answer.buffer, answer.byteOffset, answer.byteLength);
    throw new Error(`decodeAudio answered ${typeof answer}, not bytes`);
  }

  async callActive(): Promise<boolean> {
    return (await this._call('callActive', undefined, false)) === true;
  }

  /** Whether the system settings page opened. */
  async openSettings(which: SpeechSettings): Promise<boolean> {
    return (await this._call('openSettings', settingsPage[which], false)) === true;
  }

  private _channel(): MethodChannel {
    return this.channels.channel(platformChannel);
  }

  private _call(
    method: string,
    args: unknown,
    fallback: unknown,
    bound: number = bridgeBounds.query,
  ): Promise<unknown> {
    return orDefault(() => this._channel().invoke(method, args), bound, fallback);
  }

  private _subscribe(source: Emitter<string>, listener: (event: string) => void): () => void {
    this._listen();
    return source.subscribe(listener);
  }

  // Installed on first use so that a bridge nobody listens to leaves the channel's handler alone.
  private _listen(): void {
    if (this._listening) return;
    this._listening = true;
    try {
      this._channel().setCallHandler((method, args) => {
        if (typeof args !== 'string') return undefined;
        if (method === 'sharedText') {
          const shared = args.trim();
          if (shared !== '') this._sharedText.emit(shared);
        } else if (method === 'sharedAudio') {
          this._sharedAudio.emit(args);
        }
        return undefined;
      });
    } catch {
      // Without a native side there is nothing to hear from.
    }
  }
}
