import type { Channels } from '../../device/types';
import { errorText } from '../../base/errors';
import { orDefault, withTimeout } from '../../base/with_timeout';
import { audioChannel } from './platform_speaker';

/** Bounds on waits for the native side, in milliseconds. */
export const diagnosticsBounds = {
  outputs: 3_000,
  hasInternet: 800,
  speechSupport: 6_000,
  downloadSpeechPack: 10_000,
  synthToFile: 60_000,
} as const;

/** A synthesised file, or why there is none. */
export interface SynthResult {
  path?: string;
  error?: string;
}

const outputTypes: Readonly<Record<number, string>> = {
  1: 'earpiece',
  2: 'phone speaker',
  3: 'wired headset',
  4: 'wired headset',
  7: 'Bluetooth call audio',
  8: 'Bluetooth audio',
  11: 'USB audio',
  22: 'USB audio',
  26: 'Bluetooth LE audio',
  27: 'Bluetooth LE audio',
};

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Questions and requests about the phone's audio, speech packs and network, over "tesk/audio". */
export class AudioDiagnostics {
  constructor(private readonly channels: Channels) {}

  /** The connected outputs, in words ("Bluetooth audio (Pixel Buds)"); empty when unknown. */
  async outputs(): Promise<string[]> {
    const answer = await this._call('outputs', undefined, diagnosticsBounds.outputs, undefined);
    return Array.isArray(answer) ? answer.map((entry) => AudioDiagnostics.describe(String(entry))) : [];
  }

  /** Absent when the phone cannot tell in time. */
  async hasInternet(): Promise<boolean | undefined> {
    const answer = await this._call('hasInternet', undefined, diagnosticsBounds.hasInternet, undefined);
    return typeof answer === 'boolean' ? answer : undefined;
  }

  /**
   * Locale tags of on-device recognition packs under "installed" and "pending"; absent when the phone does
   * not report them.
   */
  async speechSupport(): Promise<Map<string, string[]> | undefined> {
    const answer = await this._call('speechSupport', undefined, diagnosticsBounds.speechSupport, undefined);
    if (!isMap(answer) || 'error' in answer) return undefined;
    const support = new Map<string, string[]>();
    for (const [key, value] of Object.entries(answer)) {
      if (Array.isArray(value))
        support.set(
          key,
          value.filter((tag): tag is string => typeof tag === 'string'),
        );
    }
    return support;
  }

  /** Whether the system accepted the request to download the pack. */
  async downloadSpeechPack(tag: string): Promise<boolean> {
    return (
      (await this._call('downloadSpeechPack', { tag }, diagnosticsBounds.downloadSpeechPack, false)) === true
    );
  }

  async synthToFile(text: string, lang: string, rate: number): Promise<SynthResult> {
    try {
      const answer = await withTimeout(
        Promise.resolve().then(() =>
          this.channels
            .channel(audioChannel)
            .invoke('synthToFile', { text, lang: lang.replaceAll('_', '-'), rate }),
        ),
        diagnosticsBounds.synthToFile,
      );
      const reply = isMap(answer) ? answer : {};
      if (reply.ok === true && typeof reply.path === 'string') return { path: reply.path };
      return { error: typeof reply.error === 'string' ? reply.error : 'no answer' };
    } catch (error) {
      return { error: errorText(error) };
    }
  }

  /** "8:Pixel Buds" → "Bluetooth audio (Pixel Buds)". */
  static describe(entry: string): string {
    const colon = entry.indexOf(':');
    const type = (colon < 0 ? entry : entry.slice(0, colon)).trim();
    const name = colon < 0 ? '' : entry.slice(colon + 1).trim();
    const number = /^[+-]?\d+$/.test(type) ? Number(type) : undefined;
    const kind = (number !== undefined ? outputTypes[number] : undefined) ?? `type ${number ?? type}`;
    return name === '' ? kind : `${kind} (${name})`;
  }

  private _call(method: string, args: unknown, bound: number, fallback: unknown): Promise<unknown> {
    return orDefault(() => this.channels.channel(audioChannel).invoke(method, args), bound, fallback);
  }
}
