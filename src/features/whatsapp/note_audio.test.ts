import { describe, expect, it } from 'vitest';
import { floatFromPcm16, splitForModel, wavFromPcm16 } from './note_audio';

const ascii = (bytes: Uint8Array, from: number, to: number) =>
  String.fromCharCode(...bytes.subarray(from, to));

describe('the voice-message audio helpers', () => {
  it('writes a WAV header with the sizes of the PCM, then the PCM unchanged', () => {
    const empty = wavFromPcm16(new Uint8Array(0));
    const view = new DataView(empty.buffer);
    expect(empty.length).toBe(44);
    expect([ascii(empty, 0, 4), ascii(empty, 8, 16), ascii(empty, 36, 40)]).toEqual([
      'RIFF',
      'WAVEfmt ',
      'data',
    ]);
    expect([view.getUint32(4, true), view.getUint32(40, true)]).toEqual([36, 0]);
    const fields: Array<[offset: number, size: 2 | 4, value: number]> = [
      [16, 4, 16],
      [20, 2, 1],
      [22, 2, 1],
      [24, 4, 16000],
      [28, 4, 32000],
      [32, 2, 2],
      [34, 2, 16],
    ];
    for (const [offset, size, value] of fields) {
      expect(size === 4 ? view.getUint32(offset, true) : view.getUint16(offset, true)).toBe(value);
    }

    const pcm = Uint8Array.of(1, 2, 3, 4, 5, 6);
    const wav = wavFromPcm16(pcm);
    expect(new DataView(wav.buffer).getUint32(4, true)).toBe(42);
    expect(new DataView(wav.buffer).getUint32(40, true)).toBe(6);
    expect([...wav.subarray(44)]).toEqual([...pcm]);
  });

  it('maps samples to floats from -1 to just under 1 and ignores an odd last byte', () => {
    const pcm = new Uint8Array(new Int16Array([-32768, 32767, 0, -1]).buffer);
    const odd = new Uint8Array(pcm.length + 1);
    odd.set(pcm);
    odd[pcm.length] = 0x7f;
    expect([...floatFromPcm16(odd)]).toEqual([-1, 32767 / 32768, 0, -1 / 32768]);
    // A view that starts at an odd offset of its buffer still reads its own bytes.
    const shifted = new Uint8Array(5);
    shifted.set([0x00, 0x80], 1);
    expect([...floatFromPcm16(shifted.subarray(1, 3))]).toEqual([-1]);
  });

  it.each([
    ['28 s stays one piece', 448_000, [448_000]],
    ['28 s and one sample is cut once', 448_001, [447_200, 801]],
    ['60 s of silence is cut 50 ms before each 28 s', 960_000, [447_200, 447_200, 65_600]],
    ['nothing gives no pieces', 0, []],
  ])('%s', (_, n, lengths) => {
    const samples = new Float32Array(n);
    const pieces = splitForModel(samples);
    expect(pieces.map((p) => p.length)).toEqual(lengths);
    // Views over the samples themselves, not copies.
    for (const piece of pieces) expect(piece.buffer).toBe(samples.buffer);
  });

  it('cuts in the middle of the quietest 100 ms between 18 s and 28 s', () => {
    const samples = new Float32Array(40 * 16000).map((_, i) => 0.3 * Math.sin(i / 3));
    // A near pause at 21 s, a deeper one at 24 s and silence just past the 28 s reach of the window.
    samples.fill(0.01, 21 * 16000, 21 * 16000 + 1600);
    samples.fill(0, 24 * 16000, 24 * 16000 + 1600);
    samples.fill(0, 448_000 - 800, 448_000 + 1600);
    const [first, second] = splitForModel(samples);
    expect(first!.length).toBe(24 * 16000 + 800);
    expect(second!.byteOffset).toBe((24 * 16000 + 800) * 4);
    expect(second!.length).toBe(16 * 16000 - 800);
  });
});
