import { readFile } from 'node:fs/promises';
import type { AudioStream, Recorder } from '../types';

/** What the recorder plays: a WAV file of 16-bit PCM, or samples at 16 kHz mono. */
export type WavSource = { wavFile: string } | { samples: Int16Array };

export interface WavRecorderOptions {
  /** Length of each chunk, in ms; 100 by default. */
  chunkMs?: number;
  /** Deliver the chunks at the pace of a microphone (the default), or one after another at once. */
  realTime?: boolean;
  /** Whether microphone permission is granted; true by default. */
  permission?: boolean;
}

const rate = 16000;

/**
 * A microphone that plays a recording: 16 kHz mono 16-bit chunks, ending when the recording does. Other
 * WAV formats of 16-bit PCM are mixed down to one channel and resampled.
 */
export class WavRecorder implements Recorder {
  permission: boolean;
  private readonly chunkMs: number;
  private readonly realTime: boolean;

  constructor(
    /** What the next `start` plays. */
    public source: WavSource,
    options: WavRecorderOptions = {},
  ) {
    this.permission = options.permission ?? true;
    this.chunkMs = options.chunkMs ?? 100;
    this.realTime = options.realTime ?? true;
  }

  async hasPermission(): Promise<boolean> {
    return this.permission;
  }

  async start(): Promise<AudioStream> {
    const samples =
      'samples' in this.source ? this.source.samples : decodeWav(await readFile(this.source.wavFile));
    return new PlayedStream(
      samples,
      Math.max(1, Math.round((this.chunkMs * rate) / 1000)),
      this.realTime ? this.chunkMs : 0,
    );
  }
}

class PlayedStream implements AudioStream {
  private readonly dataListeners: Array<(pcm16: Uint8Array) => void> = [];
  private readonly endListeners: Array<(error?: string) => void> = [];
  private timer: ReturnType<typeof setTimeout> | undefined;
  private at = 0;

  constructor(
    private readonly samples: Int16Array,
    private readonly chunkSamples: number,
    private readonly intervalMs: number,
  ) {
    this.timer = setTimeout(() => this.next(), this.intervalMs);
  }

  onData(listener: (pcm16: Uint8Array) => void): () => void {
    return subscribe(this.dataListeners, listener);
  }

  onEnd(listener: (error?: string) => void): () => void {
    return subscribe(this.endListeners, listener);
  }

  async stop(): Promise<void> {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  private next(): void {
    this.timer = undefined;
    if (this.at >= this.samples.length) {
      for (const listener of [...this.endListeners]) listener();
      return;
    }
    const end = Math.min(this.samples.length, this.at + this.chunkSamples);
    const bytes = littleEndianBytes(this.samples, this.at, end);
    this.at = end;
    this.timer = setTimeout(() => this.next(), this.intervalMs);
    for (const listener of [...this.dataListeners]) listener(bytes);
  }
}

function littleEndianBytes(samples: Int16Array, from: number, to: number): Uint8Array {
  const bytes = new Uint8Array((to - from) * 2);
  for (let i = from, b = 0; i < to; i++, b += 2) {
    bytes[b] = samples[i]! & 0xff;
    bytes[b + 1] = (samples[i]! >> 8) & 0xff;
  }
  return bytes;
}

/** The samples of a WAV file of 16-bit PCM, as 16 kHz mono. */
export function decodeWav(file: Uint8Array): Int16Array {
  const view = new DataView(file.buffer, file.byteOffset, file.byteLength);
  const tag = (at: number) => String.fromCharCode(...file.subarray(at, at + 4));
  if (file.length < 12 || tag(0) !== 'RIFF' || tag(8) !== 'WAVE') throw new Error('not a WAV file');
  let format: { channels: number; rate: number; bits: number; code: number } | undefined;
  for (let at = 12; at + 8 <= file.length;) {
    const id = tag(at);
    const size = view.getUint32(at + 4, true);
    const body = at + 8;
    if (id === 'fmt ') {
      format = {
        code: view.getUint16(body, true),
        channels: view.getUint16(body + 2, true),
        rate: view.getUint32(body + 4, true),
        bits: view.getUint16(body + 14, true),
      };
    } else if (id === 'data') {
      // 1 is PCM; 0xfffe is the extensible form, which carries PCM here too.
      if (
        !format ||
        (format.code !== 1 && format.code !== 0xfffe) ||
        format.bits !== 16 ||
        format.channels < 1
      ) {
        throw new Error('the WAV file is not 16-bit PCM');
      }
      const frames = Math.floor(Math.min(size, file.length - body) / (2 * format.channels));
      const mono = new Int16Array(frames);
      for (let f = 0; f < frames; f++) {
        let sum = 0;
        for (let c = 0; c < format.channels; c++)
          sum += view.getInt16(body + (f * format.channels + c) * 2, true);
        mono[f] = Math.round(sum / format.channels);
      }
      return format.rate === rate ? mono : resample(mono, format.rate);
    }
    at = body + size + (size & 1);
  }
  throw new Error('the WAV file has no data');
}

/** Linear interpolation to 16 kHz. */
function resample(samples: Int16Array, from: number): Int16Array {
  const out = new Int16Array(Math.floor((samples.length * rate) / from));
  const step = from / rate;
  for (let i = 0; i < out.length; i++) {
    const x = i * step;
    const j = Math.floor(x);
    const a = samples[j] ?? 0;
    const b = samples[j + 1] ?? a;
    out[i] = Math.round(a + (b - a) * (x - j));
  }
  return out;
}

/** A WAV file of 16 kHz mono 16-bit samples. */
export function encodeWav(samples: Int16Array): Uint8Array {
  const file = new Uint8Array(44 + samples.length * 2);
  const view = new DataView(file.buffer);
  const put = (at: number, text: string) => [...text].forEach((ch, i) => (file[at + i] = ch.charCodeAt(0)));
  put(0, 'RIFF');
  view.setUint32(4, 36 + samples.length * 2, true);
  put(8, 'WAVE');
  put(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, rate, true);
  view.setUint32(28, rate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  put(36, 'data');
  view.setUint32(40, samples.length * 2, true);
  samples.forEach((s, i) => view.setInt16(44 + i * 2, s, true));
  return file;
}

function subscribe<T>(list: T[], item: T): () => void {
  list.push(item);
  return () => {
    const i = list.indexOf(item);
    if (i >= 0) list.splice(i, 1);
  };
}
