import { describe, expect, it } from 'vitest';
import type { OcrFrame } from '../types';
import { frameToPgm } from './ocr_frame_image';

/** Reads back the size and grey pixels of a PGM image. */
function readPgm(image: Uint8Array): { width: number; height: number; pixels: number[] } {
  const header = new TextDecoder().decode(image.subarray(0, 512));
  const [width, height] = header
    .replace(/#[^\n]*\n/g, '')
    .split(/\s+/)
    .slice(1, 3)
    .map(Number);
  return { width, height, pixels: [...image.subarray(512)] };
}

// A 3 × 2 luma image: 1 2 3 / 4 5 6.
const luma = (rotationDegrees: number, bytesPerRow = 3): OcrFrame => {
  const bytes = new Uint8Array(bytesPerRow * 2 + 3).fill(200);
  bytes.set([1, 2, 3], 0);
  bytes.set([4, 5, 6], bytesPerRow);
  return { width: 3, height: 2, bytesPerRow, format: 'nv21', bytes, rotationDegrees };
};

describe('frameToPgm', () => {
  it.each([
    [0, 3, 2, [1, 2, 3, 4, 5, 6]],
    [90, 2, 3, [4, 1, 5, 2, 6, 3]],
    [180, 3, 2, [6, 5, 4, 3, 2, 1]],
    [270, 2, 3, [3, 6, 2, 5, 1, 4]],
  ])('turns the frame clockwise by %i degrees', (rotation, width, height, pixels) => {
    expect(readPgm(frameToPgm(luma(rotation)))).toEqual({ width, height, pixels });
  });

  it('takes the luma rows past their padding and ignores the chroma after them', () => {
    expect(readPgm(frameToPgm(luma(0, 5))).pixels).toEqual([1, 2, 3, 4, 5, 6]);
  });

  it.each(['rgba8888', 'bgra8888'] as const)('gives the luminance of %s pixels', (format) => {
    const red = format === 'rgba8888' ? [255, 0, 0, 255] : [0, 0, 255, 255];
    const frame: OcrFrame = {
      width: 3,
      height: 1,
      bytesPerRow: 12,
      format,
      rotationDegrees: 0,
      bytes: new Uint8Array([...red, 0, 255, 0, 255, 255, 255, 255, 255]),
    };
    expect(readPgm(frameToPgm(frame)).pixels).toEqual([76, 149, 255]);
  });

  it('puts nothing but text in the first 500 bytes, so pixels are never taken for an orientation tag', () => {
    const image = frameToPgm(luma(0));
    expect([...image.subarray(0, 500)].every((b) => b === 10 || (b >= 32 && b < 127))).toBe(true);
  });

  it.each([
    ['no size', { ...luma(0), width: 0 }, 'no usable size'],
    ['too few bytes', { ...luma(0), bytes: new Uint8Array(5) }, 'do not hold 3 × 2 nv21 pixels'],
    ['rows shorter than the width', { ...luma(0), bytesPerRow: 2 }, 'do not hold'],
    ['a rotation off the right angles', luma(45), 'cannot be turned by 45 degrees'],
  ])('refuses a frame with %s', (_name, frame, reason) => {
    expect(() => frameToPgm(frame)).toThrow(reason);
  });
});
