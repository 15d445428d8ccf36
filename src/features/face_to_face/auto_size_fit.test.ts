import { describe, expect, it } from 'vitest';
import { fitFontSize, fitsRoom } from './auto_size_fit';

describe('fitFontSize', () => {
  it.each([
    // max, min, largest size that fits, answer, sizes tried
    [46, 17, 40, 40, [46, 44, 42, 40]],
    [46, 17, undefined, 16, [46, 44, 42, 40, 38, 36, 34, 32, 30, 28, 26, 24, 22, 20, 18]],
    [30, 16, undefined, 16, [30, 28, 26, 24, 22, 20, 18]],
    [34, 17, 18, 18, [34, 32, 30, 28, 26, 24, 22, 20, 18]],
  ])('from %i down to %i, fitting at %s, answers %i', (max, min, fitting, answer, tried) => {
    const asked: number[] = [];
    const size = fitFontSize(max, min, (s) => {
      asked.push(s);
      return fitting !== undefined && s <= fitting;
    });
    expect(size).toBe(answer);
    expect(asked).toEqual(tried);
  });
});

describe('fitsRoom', () => {
  const room = { width: 300, height: 200 };
  it.each([
    [{ lines: 6, height: 200, width: 300 }, true],
    [{ lines: 7, height: 150, width: 300 }, false],
    [{ lines: 3, height: 201, width: 300 }, false],
    [{ lines: 1, height: 40, width: 301 }, false],
  ])('%o fits 300x200: %s', (measure, fits) => {
    expect(fitsRoom(measure, room)).toBe(fits);
  });
});
