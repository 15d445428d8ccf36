import { describe, expect, it } from 'vitest';
import { pcm16FromBytes } from '../../core/voice/offline/endpointer';
import { pcm16ResamplerSource } from './web_recorder';

/** Runs the audio-thread processor at `rate` over `input` in blocks of 128 frames; answers the chunks it sent. */
function resample(rate: number, input: Float32Array[]): Int16Array[] {
  const chunks: Int16Array[] = [];
  let Processor: new () => { process(inputs: Float32Array[][]): boolean } = undefined!;
  class AudioWorkletProcessor {
    port = { postMessage: (buffer: ArrayBuffer) => chunks.push(pcm16FromBytes(new Uint8Array(buffer))) };
  }
  new Function('AudioWorkletProcessor', 'sampleRate', 'registerProcessor', pcm16ResamplerSource)(
    AudioWorkletProcessor,
    rate,
    (_: string, p: typeof Processor) => (Processor = p),
  );
  const processor = new Processor();
  for (let at = 0; at < input[0]!.length; at += 128)
    processor.process([input.map((c) => c.subarray(at, at + 128))]);
  return chunks;
}

const tone = (rate: number, hz: number, seconds: number, amplitude = 0.5) =>
  Float32Array.from(
    { length: rate * seconds },
    (_, i) => amplitude * Math.sin((2 * Math.PI * hz * i) / rate),
  );

describe('the audio-thread resampler', () => {
  it.each([48000, 44100, 16000])(
    'turns %d Hz input into 100 ms chunks of the same sound at 16 kHz',
    (rate) => {
      const chunks = resample(rate, [tone(rate, 500, 1)]);
      expect(chunks.map((c) => c.length)).toEqual(Array(chunks.length).fill(1600));
      expect(chunks.length).toBeGreaterThanOrEqual(9);
      const samples = chunks.flatMap((c) => Array.from(c));
      const error = Math.max(
        ...samples.map((s, i) => Math.abs(s - 0.5 * 32767 * Math.sin((2 * Math.PI * 500 * i) / 16000))),
      );
      expect(error).toBeLessThan(400);
    },
  );

  it('mixes channels to one and keeps full scale in range', () => {
    const left = new Float32Array(16000).fill(1);
    const right = new Float32Array(16000).fill(0.5);
    const [first] = resample(16000, [left, right]);
    expect(first![1]).toBe(Math.round(0.75 * 32767));
    const [loud] = resample(16000, [new Float32Array(16000).fill(-3)]);
    expect(loud![1]).toBe(-32768);
  });
});
