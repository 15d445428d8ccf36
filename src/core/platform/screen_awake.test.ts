import { describe, expect, it } from 'vitest';
import type { WakeLock } from '../../device/types';
import { ScreenAwake } from './screen_awake';

describe('ScreenAwake', () => {
  it('keeps the screen on from the first hold to the last release, and ignores wake-lock failures', async () => {
    const requests: string[] = [];
    const lock: WakeLock = {
      acquire: async () => {
        requests.push('acquire');
        throw new Error('denied');
      },
      release: () => {
        requests.push('release');
        throw new Error('not held');
      },
    };
    ScreenAwake.bind(lock);

    ScreenAwake.release();
    ScreenAwake.hold();
    ScreenAwake.hold();
    ScreenAwake.release();
    expect(requests).toEqual(['acquire']);
    ScreenAwake.release();
    ScreenAwake.release();
    ScreenAwake.hold();
    await Promise.resolve();
    expect(requests).toEqual(['acquire', 'release', 'acquire']);
    expect(ScreenAwake.holders).toBe(1);
  });
});
