import { afterEach, describe, expect, it, vi } from 'vitest';
import { Deferred } from '../../base/deferred';
import { ScreenWakeLock } from './screen_wake_lock';

/** The browser's wake lock, answering each request when the test says; counts the locks still held. */
function browserWakeLock() {
  const requests: Array<Deferred<WakeLockSentinel>> = [];
  let held = 0;
  vi.stubGlobal('navigator', {
    wakeLock: {
      request: () => {
        const answer = new Deferred<WakeLockSentinel>();
        requests.push(answer);
        return answer.promise;
      },
    },
  });
  const grant = (i: number) => {
    held++;
    const sentinel = {
      released: false,
      release: async () => {
        if (!sentinel.released) held--;
        sentinel.released = true;
      },
    };
    requests[i].resolve(sentinel as unknown as WakeLockSentinel);
  };
  return { requests, grant, held: () => held };
}

describe('ScreenWakeLock', () => {
  afterEach(() => vi.unstubAllGlobals());

  it.each([
    ['acquire, release', ['acquire', 'release'], 0],
    ['acquire, release, acquire', ['acquire', 'release', 'acquire'], 1],
    ['acquire, release, acquire, release', ['acquire', 'release', 'acquire', 'release'], 0],
  ] as const)(
    'after %s in quick succession, holds a lock only if still wanted, and lets every lock go',
    async (_, steps, held) => {
      const browser = browserWakeLock();
      const lock = new ScreenWakeLock();
      const asked = steps.map((step) => (step === 'acquire' ? lock.acquire() : lock.release()));
      browser.requests.forEach((_, i) => browser.grant(i));
      await Promise.all(asked);
      expect(browser.held()).toBe(held);
      await lock.release();
      expect(browser.held()).toBe(0);
    },
  );
});
