import type { Channels, MethodChannel } from '../../device/types';

export const audioChannel = 'tesk/audio';

/** How the native side started loudspeaker playback. */
export interface SpeakerStart {
  ok: boolean;
  /** Whether it really plays on the built-in loudspeaker. */
  speaker: boolean;
  /** The output used, as an outputs entry ("2:Speaker"); "unknown" when not said. */
  routed: string;
  error?: string;
}

function asMap(answer: unknown): Record<string, unknown> {
  return typeof answer === 'object' && answer !== null && !Array.isArray(answer)
    ? (answer as Record<string, unknown>)
    : {};
}

/**
 * Speech played on the phone's own loudspeaker by the native side, so the other person at the table hears
 * it even while earbuds are connected. Failures reach the caller, which bounds each wait itself: how long
 * playback may take depends on the text.
 */
export class PlatformSpeaker {
  constructor(private readonly channels: Channels) {}

  /** Answers once playback has started. */
  async speak(text: string, lang: string, rate: number): Promise<SpeakerStart> {
    const answer = asMap(
      await this._channel().invoke('speakOnSpeaker', { text, lang: lang.replaceAll('_', '-'), rate }),
    );
    return {
      ok: answer.ok === true,
      speaker: answer.speaker === true,
      routed: typeof answer.routed === 'string' ? answer.routed : 'unknown',
      error: typeof answer.error === 'string' ? answer.error : undefined,
    };
  }

  /** Completes when the playback started by `speak` ends; whether it played to the end. */
  async waitDone(): Promise<boolean> {
    return (await this._channel().invoke('awaitPlayback')) === true;
  }

  async stop(): Promise<void> {
    try {
      await this._channel().invoke('stop');
    } catch {
      // Nothing playing, or no native side: either way it is quiet.
    }
  }

  private _channel(): MethodChannel {
    return this.channels.channel(audioChannel);
  }
}
