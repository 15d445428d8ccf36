import type { MethodHandlers } from '../stand_in_channels';
import { plainBytes } from '../plain_bytes';
import type { Files } from '../types';
import { monoPcm16 } from './pcm16';
import type { SharedArrivals } from './offline/shared_arrivals';

const sampleRate = 16000;

function field(args: unknown, name: string): unknown {
  return typeof args === 'object' && args !== null ? (args as Record<string, unknown>)[name] : undefined;
}

const audioTypes: Record<string, string> = {
  wav: 'audio/wav',
  ogg: 'audio/ogg',
  opus: 'audio/ogg',
  oga: 'audio/ogg',
  m4a: 'audio/mp4',
  aac: 'audio/aac',
  mp3: 'audio/mpeg',
  webm: 'audio/webm',
};

/** Where a browser without the Web Share API puts a reply instead of another app. */
export const browserTakers = { clipboard: 'browser.clipboard', download: 'browser.download' } as const;

/**
 * The browser's stand-in for the native side of "tesk/platform". A browser has no other app to hand
 * text to by name, so a successful share answers "browser" where the phone would name the app; without
 * the Web Share API, text goes to the clipboard and audio to the downloads, and the answer says which.
 */
export class BrowserPlatformChannel {
  private sharedTextTaken = false;

  constructor(
    private readonly files: Files,
    /** What the installed app was shared through its share target; absent where there is none. */
    private readonly arrivals?: Pick<SharedArrivals, 'takeText' | 'takeAudio'>,
  ) {}

  handlers(): MethodHandlers {
    return {
      takeSharedText: async () => this.takeSharedText() ?? (await this.arrivals?.takeText()),
      takeSharedAudio: () => this.arrivals?.takeAudio(),
      sendText: (args) => this.sendText(String(field(args, 'text') ?? '')),
      shareAudio: (args) => this.shareAudio(field(args, 'path')),
      decodeAudio: (args) => this.decodeAudio(field(args, 'path'), field(args, 'maxSeconds')),
    };
  }

  /** Text handed to the page as a share target ("?text="), given once and then dropped from the address. */
  private takeSharedText(): string | undefined {
    if (this.sharedTextTaken) return undefined;
    this.sharedTextTaken = true;
    const location = globalThis.location;
    if (!location) return undefined;
    const url = new URL(location.href);
    const text = url.searchParams.get('text');
    const shared = url.searchParams.has('shared');
    if (text === null && !shared) return undefined;
    url.searchParams.delete('text');
    // The share target's id: the items themselves wait in the inbox.
    url.searchParams.delete('shared');
    // So that a reload does not hand the same text over again.
    globalThis.history?.replaceState(globalThis.history.state, '', url.toString());
    return text ?? undefined;
  }

  private async share(data: ShareData): Promise<string> {
    const navigator = globalThis.navigator;
    if (typeof navigator?.share !== 'function') return '';
    if (typeof navigator.canShare === 'function' && !navigator.canShare(data)) return '';
    try {
      await navigator.share(data);
      return 'browser';
    } catch {
      // Refused, cancelled or not allowed without a fresh tap: nothing was taken.
      return '';
    }
  }

  private async sendText(text: string): Promise<string> {
    if (typeof globalThis.navigator?.share === 'function') return this.share({ text });
    try {
      await globalThis.navigator.clipboard.writeText(text);
      return browserTakers.clipboard;
    } catch {
      return '';
    }
  }

  private async shareAudio(path: unknown): Promise<string> {
    if (typeof path !== 'string') return '';
    const name = path.split('/').pop() || 'audio';
    const extension = name.includes('.') ? name.split('.').pop()!.toLowerCase() : '';
    const bytes = await this.files.readBytes(path);
    const file = new File([plainBytes(bytes)], name, {
      type: audioTypes[extension] ?? 'application/octet-stream',
    });
    const navigator = globalThis.navigator;
    const canShareFiles =
      typeof navigator?.share === 'function' &&
      (typeof navigator.canShare !== 'function' || navigator.canShare({ files: [file] }));
    if (canShareFiles) return this.share({ files: [file] });
    return download(file) ? browserTakers.download : '';
  }

  private async decodeAudio(path: unknown, maxSeconds: unknown): Promise<Uint8Array> {
    if (typeof path !== 'string') throw new Error('decodeAudio needs a path');
    if (typeof OfflineAudioContext !== 'function') throw new Error('this browser cannot decode audio');
    const limit = typeof maxSeconds === 'number' && maxSeconds >= 0 ? maxSeconds : 300;
    const encoded = await this.files.readBytes(path);
    // Nothing to decode, as a file without bytes or a WAV with its header alone: no audio, not a failure.
    if (encoded.length === 0 || (isWav(encoded) && encoded.length <= 44)) return new Uint8Array(0);
    // Decoding in a 16 kHz context resamples as it decodes.
    const context = new OfflineAudioContext(1, 1, sampleRate);
    const decoded = await context.decodeAudioData(encoded.slice().buffer);
    const channels = Array.from({ length: decoded.numberOfChannels }, (_, i) => decoded.getChannelData(i));
    return monoPcm16(channels, Math.floor(limit * sampleRate));
  }
}

function download(file: File): boolean {
  const document = globalThis.document;
  if (!document || typeof URL.createObjectURL !== 'function') return false;
  const url = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = url;
  link.download = file.name;
  link.rel = 'noopener';
  document.body.append(link);
  link.click();
  link.remove();
  // The download has its own copy once it started.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
  return true;
}

function isWav(bytes: Uint8Array): boolean {
  const tag = (at: number) => String.fromCharCode(...bytes.subarray(at, at + 4));
  return bytes.length >= 12 && tag(0) === 'RIFF' && tag(8) === 'WAVE';
}
