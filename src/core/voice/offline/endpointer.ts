export type EndpointEvent = 'none' | 'speechStarted' | 'endOfSpeech' | 'noSpeech' | 'maxReached';

const littleEndian = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

/** Signed 16-bit little-endian samples, two bytes each; an odd last byte is ignored. */
export function pcm16FromBytes(bytes: Uint8Array): Int16Array {
  const n = bytes.length >> 1;
  // Every microphone chunk passes here: on a little-endian machine the bytes already are the samples, and
  // one block copy costs a fraction of reading them two bytes at a time.
  if (littleEndian) {
    const samples = new Int16Array(n);
    new Uint8Array(samples.buffer).set(bytes.subarray(0, n * 2));
    return samples;
  }
  const samples = new Int16Array(n);
  for (let i = 0, b = 0; i < n; i++, b += 2) {
    // Shifting the high byte into the sign position and back sign-extends it.
    samples[i] = ((bytes[b + 1]! << 24) >> 16) | bytes[b]!;
  }
  return samples;
}

export interface EndpointerOptions {
  /** How long to wait for speech to start, in ms. */
  waitForSpeech: number;
  /** How much silence after speech ends the utterance, in ms. */
  silenceAfterSpeech: number;
}

/**
 * Decides from raw 16 kHz samples, chunk by chunk, when speech starts, when it has ended and when nobody is
 * going to speak. The threshold of a voiced chunk follows the quietest chunk heard before speech.
 */
export class Endpointer {
  readonly sampleRate = 16000;
  readonly waitForSpeech: number;
  readonly silenceAfterSpeech: number;
  readonly maxSpeech = 30000;
  readonly minSpeech = 200;

  totalSamples = 0;
  speechSamples = 0;
  silenceSamples = 0;
  voicedRun = 0;
  started = false;
  done = false;
  noiseFloor = 0;
  noiseSamples = 0;
  /** The last chunk's sound level, 0 to 10. */
  level = 0;

  private readonly waitSamples: number;
  private readonly silenceLimit: number;
  private readonly startSamples: number;
  private readonly maxSamples: number;

  constructor(options: EndpointerOptions) {
    this.waitForSpeech = options.waitForSpeech;
    this.silenceAfterSpeech = options.silenceAfterSpeech;
    this.waitSamples = this.samplesOf(this.waitForSpeech);
    this.silenceLimit = this.samplesOf(this.silenceAfterSpeech);
    this.startSamples = this.samplesOf(this.minSpeech);
    this.maxSamples = this.samplesOf(this.maxSpeech);
  }

  /** `feed` of the chunk's 16-bit little-endian bytes, read in place where their alignment allows. */
  feedBytes(bytes: Uint8Array): EndpointEvent {
    if (littleEndian && bytes.byteOffset % 2 === 0)
      return this.feed(new Int16Array(bytes.buffer, bytes.byteOffset, bytes.length >> 1));
    return this.feed(pcm16FromBytes(bytes));
  }

  feed(samples: ArrayLike<number>): EndpointEvent {
    const n = samples.length;
    if (this.done || n === 0) return 'none';
    let sum = 0;
    for (let i = 0; i < n; i++) {
      const s = samples[i]!;
      sum += s * s;
    }
    const rms = Math.sqrt(sum / n);
    this.level = Math.min(10, Math.max(0, rms / 800));
    this.totalSamples += n;

    if (this.noiseSamples === 0) this.noiseFloor = rms;
    else if (!this.started && rms < this.noiseFloor) this.noiseFloor = rms;
    this.noiseSamples += n;

    const voiced = rms > Math.max(300, Math.min(3 * this.noiseFloor, 2500));

    if (!this.started) {
      this.voicedRun = voiced ? this.voicedRun + n : 0;
      if (this.voicedRun >= this.startSamples) {
        this.started = true;
        this.speechSamples = this.voicedRun;
        this.silenceSamples = 0;
        return 'speechStarted';
      }
      if (this.totalSamples >= this.waitSamples) {
        this.done = true;
        return 'noSpeech';
      }
      return 'none';
    }

    this.speechSamples += n;
    this.silenceSamples = voiced ? 0 : this.silenceSamples + n;
    if (this.silenceSamples >= this.silenceLimit) {
      this.done = true;
      return 'endOfSpeech';
    }
    if (this.speechSamples >= this.maxSamples) {
      this.done = true;
      return 'maxReached';
    }
    return 'none';
  }

  private samplesOf(ms: number): number {
    return Math.floor((ms * this.sampleRate) / 1000);
  }
}
