import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { drawJpeg, imageFolder, missingDrawing } from '../../../test/ocr/text_images';
import { greyTiff, jpegEighths, jpegSize, shrinkToGrey, type DecodedPixels } from './photo_scaling';

/** The plain definition: each target pixel the mean of the source area it covers, weighted by coverage. */
function areaMean(grey: number[][], width: number, height: number): number[] {
  const sh = grey.length;
  const sw = grey[0].length;
  const overlap = (a0: number, a1: number, b0: number, b1: number) =>
    Math.max(0, Math.min(a1, b1) - Math.max(a0, b0));
  const out: number[] = [];
  for (let ty = 0; ty < height; ty++) {
    for (let tx = 0; tx < width; tx++) {
      const [x0, x1, y0, y1] = [
        (tx * sw) / width,
        ((tx + 1) * sw) / width,
        (ty * sh) / height,
        ((ty + 1) * sh) / height,
      ];
      let sum = 0;
      for (let y = 0; y < sh; y++)
        for (let x = 0; x < sw; x++)
          sum += grey[y][x] * overlap(x, x + 1, x0, x1) * overlap(y, y + 1, y0, y1);
      out.push(sum / ((x1 - x0) * (y1 - y0)));
    }
  }
  return out;
}

describe('shrinking decoded pixels to grey', () => {
  const sw = 7;
  const sh = 5;
  const grey = Array.from({ length: sh }, (_, y) =>
    Array.from({ length: sw }, (_, x) => (x * 37 + y * 91) % 256),
  );

  it.each([
    [7, 5],
    [4, 3],
    [3, 2],
    [1, 1],
    [6, 5],
  ])('to %i × %i is the area mean, from luma and from BGRX or RGBA pixels', (width, height) => {
    const expected = areaMean(grey, width, height);
    const luma: DecodedPixels = {
      width: sw,
      height: sh,
      stride: sw + 3,
      bytesPerPixel: 1,
      redAt: 0,
      bytes: Uint8Array.from(grey.flatMap((row) => [...row, 0, 0, 0])),
    };
    // Equal channels give the same grey whatever the order; a red-only image tells the orders apart.
    const bgrx: DecodedPixels = {
      ...luma,
      stride: sw * 4,
      bytesPerPixel: 4,
      redAt: 2,
      bytes: Uint8Array.from(grey.flatMap((row) => row.flatMap((v) => [v, v, v, 255]))),
    };
    for (const pixels of [luma, bgrx]) {
      const got = [...shrinkToGrey(pixels, width, height)];
      got.forEach((v, i) => expect(Math.abs(v - expected[i])).toBeLessThanOrEqual(1));
    }
    const red = (redAt: 0 | 2) => ({
      ...bgrx,
      redAt,
      bytes: Uint8Array.from(
        grey.flatMap((row) => row.flatMap((v) => (redAt === 0 ? [v, 0, 0, 0] : [0, 0, v, 0]))),
      ),
    });
    expect(shrinkToGrey(red(0), width, height)).toEqual(shrinkToGrey(red(2), width, height));
  });

  it('refuses to enlarge', () => {
    const pixels: DecodedPixels = {
      width: 2,
      height: 2,
      stride: 2,
      bytesPerPixel: 1,
      redAt: 0,
      bytes: new Uint8Array(4),
    };
    expect(() => shrinkToGrey(pixels, 3, 2)).toThrow(/cannot shrink 2 × 2 pixels to 3 × 2/);
  });
});

describe('JPEG sizes', () => {
  it.skipIf(missingDrawing('latin') !== undefined)('reads the stored size past an EXIF segment', () => {
    const jpeg = new Uint8Array(readFileSync(drawJpeg({ lines: ['Uscita'], width: 300, height: 120 }, 6)));
    expect(jpegSize(jpeg)).toEqual({ width: 120, height: 300 });
  });

  it('gives nothing for bytes that are no JPEG or end before the frame header', () => {
    expect(jpegSize(Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0, 0, 0, 0, 0, 0, 0]))).toBeUndefined();
    expect(jpegSize(Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0, 0, 0, 0, 0]))).toBeUndefined();
  });

  it.each([
    [4000, 1600, 4],
    [3000, 1600, 5],
    [1600, 1600, 8],
    [1000, 1600, 8],
    [20000, 1600, 1],
  ])('a long side of %i decodes at %i px in eighths: %i', (long, max, eighths) => {
    expect(jpegEighths(long, max)).toBe(eighths);
    expect((long * eighths) / 8).toBeGreaterThanOrEqual(Math.min(long, max));
  });
});

it.skipIf(missingDrawing('latin') !== undefined)(
  'a grey TIFF holds its pixels as another reader sees them',
  () => {
    const [width, height] = [5, 3];
    const grey = Uint8Array.from({ length: width * height }, (_, i) => i * 17);
    const file = join(imageFolder, 'grey.tif');
    writeFileSync(file, greyTiff(grey, width, height));
    const read = execFileSync('convert', [file, '-depth', '8', 'gray:-']);
    expect([...read]).toEqual([...grey]);
    expect(execFileSync('identify', ['-format', '%w %h', file]).toString()).toBe('5 3');
  },
);
