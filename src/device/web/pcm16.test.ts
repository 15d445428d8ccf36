import { describe, expect, it } from 'vitest';
import { monoPcm16 } from './pcm16';

function samples(bytes: Uint8Array): number[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return Array.from({ length: bytes.length / 2 }, (_, i) => view.getInt16(i * 2, true));
}

describe('monoPcm16', () => {
  it('averages the channels, clamps, and codes little-endian', () => {
    const left = Float32Array.from([1, -1, 0.5, 2]);
    const right = Float32Array.from([1, -1, -0.5, 2]);
    const bytes = monoPcm16([left, right], 100);
    expect(samples(bytes)).toEqual([32767, -32768, 0, 32767]);
    expect(Array.from(bytes.subarray(0, 2))).toEqual([0xff, 0x7f]);
  });

  it('cuts at the limit and at the shortest channel', () => {
    expect(monoPcm16([new Float32Array(10)], 4)).toHaveLength(8);
    expect(monoPcm16([new Float32Array(3), new Float32Array(5)], 100)).toHaveLength(6);
  });
});
