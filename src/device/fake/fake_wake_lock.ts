import type { WakeLock } from '../types';

/** A wake lock that records what was asked of it, and can be made to refuse. */
export class FakeWakeLock implements WakeLock {
  held = false;
  readonly requests: Array<'acquire' | 'release'> = [];
  failing = false;

  async acquire(): Promise<void> {
    this.requests.push('acquire');
    if (this.failing) throw new Error('the wake lock was refused');
    this.held = true;
  }

  async release(): Promise<void> {
    this.requests.push('release');
    if (this.failing) throw new Error('the wake lock was refused');
    this.held = false;
  }
}
