import { Unsupported, type WakeLock } from '../types';

/**
 * The Screen Wake Lock API. The browser lets the lock go whenever the page is hidden, so it is asked for
 * again when the page comes back while still wanted.
 */
export class ScreenWakeLock implements WakeLock {
  private sentinel: WakeLockSentinel | undefined;
  private pending: Promise<void> | undefined;
  private wanted = false;
  private watching = false;

  async acquire(): Promise<void> {
    this.wanted = true;
    this.watchVisibility();
    await this.request();
  }

  async release(): Promise<void> {
    this.wanted = false;
    const sentinel = this.sentinel;
    this.sentinel = undefined;
    await sentinel?.release();
  }

  // A hold, release and hold in quick succession must not ask twice: the first lock to arrive would be
  // overwritten by the second and never let go, keeping the screen on after the last release.
  private request(): Promise<void> {
    if (this.sentinel && !this.sentinel.released) return Promise.resolve();
    this.pending ??= this.requestLock().finally(() => (this.pending = undefined));
    return this.pending;
  }

  private async requestLock(): Promise<void> {
    const wakeLock = globalThis.navigator?.wakeLock;
    if (typeof wakeLock?.request !== 'function')
      throw new Unsupported('this browser cannot keep the screen on');
    const sentinel = await wakeLock.request('screen');
    // Released while the request was on its way.
    if (!this.wanted) {
      await sentinel.release();
      return;
    }
    this.sentinel = sentinel;
  }

  private watchVisibility(): void {
    if (this.watching || typeof document === 'undefined') return;
    this.watching = true;
    document.addEventListener('visibilitychange', () => {
      if (this.wanted && document.visibilityState === 'visible') this.request().catch(() => undefined);
    });
  }
}
