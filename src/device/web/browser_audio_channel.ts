import type { MethodHandlers } from '../stand_in_channels';

function field(args: unknown, name: string): unknown {
  return typeof args === 'object' && args !== null ? (args as Record<string, unknown>)[name] : undefined;
}

/** The platform's audio-device type number for an output, judged from its label. */
export function outputType(label: string): number {
  const lower = label.toLowerCase();
  if (lower.includes('bluetooth')) return 8;
  if (lower.includes('usb')) return 22;
  if (lower.includes('headset') || lower.includes('headphone')) return 3;
  return 2;
}

interface SpeakerStart {
  ok: boolean;
  speaker: boolean;
  routed?: string;
  error?: string;
}

// A browser cannot choose the loudspeaker: speech goes wherever the browser sends its sound.
const routed = '2:browser';

/**
 * The browser's stand-in for the native side of "tesk/audio": playback through `speechSynthesis`, the
 * outputs the browser lists, and its own idea of being online (a real probe is not possible across
 * origins).
 */
export class BrowserAudioChannel {
  private playback: Promise<boolean> | undefined;
  // Held so that the browser does not collect the utterance, and its events with it, mid-speech.
  private utterance: SpeechSynthesisUtterance | undefined;

  handlers(): MethodHandlers {
    return {
      hasInternet: () => globalThis.navigator?.onLine === true,
      outputs: () => this.outputs(),
      speakOnSpeaker: (args) => this.speak(args),
      awaitPlayback: () => this.playback ?? false,
      stop: () => {
        globalThis.speechSynthesis?.cancel();
      },
    };
  }

  private async outputs(): Promise<string[]> {
    const devices = globalThis.navigator?.mediaDevices;
    if (typeof devices?.enumerateDevices !== 'function') return [];
    return (await devices.enumerateDevices())
      .filter((device) => device.kind === 'audiooutput')
      .map((device) => `${outputType(device.label)}:${device.label}`);
  }

  private speak(args: unknown): Promise<SpeakerStart> {
    const synthesis = globalThis.speechSynthesis;
    if (!synthesis || typeof SpeechSynthesisUtterance !== 'function') {
      return Promise.resolve({ ok: false, speaker: false, error: 'this browser cannot speak' });
    }
    synthesis.cancel();
    const utterance = new SpeechSynthesisUtterance(String(field(args, 'text') ?? ''));
    const lang = field(args, 'lang');
    if (typeof lang === 'string') utterance.lang = lang;
    const rate = field(args, 'rate');
    if (typeof rate === 'number' && rate > 0) utterance.rate = rate;
    this.utterance = utterance;
    const start = new Promise<SpeakerStart>((resolve) => {
      this.playback = new Promise<boolean>((done) => {
        utterance.onstart = () => {
          resolve({ ok: true, speaker: false, routed });
        };
        utterance.onend = () => {
          resolve({ ok: true, speaker: false, routed });
          done(true);
          if (this.utterance === utterance) this.utterance = undefined;
        };
        utterance.onerror = (event) => {
          resolve({ ok: false, speaker: false, routed, error: event.error });
          done(false);
          if (this.utterance === utterance) this.utterance = undefined;
        };
      });
    });
    synthesis.speak(utterance);
    return start;
  }
}
