import { describe, expect, it } from 'vitest';
import { RateLimiter } from './rate_limiter';

describe('RateLimiter', () => {
  it('allows a burst of the limit, then one request per earned share of the minute, per client', () => {
    let now = 0;
    const limiter = new RateLimiter(60, () => now);
    expect(Array.from({ length: 60 }, () => limiter.take('a')).every((wait) => wait === 0)).toBe(true);
    expect(limiter.take('a')).toBe(1);
    expect(limiter.take('b')).toBe(0);
    now += 1000;
    expect([limiter.take('a'), limiter.take('a')]).toEqual([0, 1]);
  });

  it('says how long to wait, and lets everything through with the limit switched off', () => {
    let now = 0;
    const slow = new RateLimiter(2, () => now);
    expect([slow.take('a'), slow.take('a'), slow.take('a')]).toEqual([0, 0, 30]);
    now += 15000;
    expect(slow.take('a')).toBe(15);
    const off = new RateLimiter(0, () => now);
    expect(Array.from({ length: 1000 }, () => off.take('a')).every((wait) => wait === 0)).toBe(true);
  });

  it('forgets the longest-unseen client first when it holds as many as it may', () => {
    const limiter = new RateLimiter(1, () => 0, 2);
    limiter.take('a');
    limiter.take('b');
    limiter.take('a');
    limiter.take('c');
    // "a" was seen last and is still spent; "b" was forgotten and starts afresh.
    expect([limiter.take('a') > 0, limiter.take('b')]).toEqual([true, 0]);
  });
});
