import { Unsupported, type WakeLock } from '../types';

/** Stands in for the screen wake lock where the platform has none; every call fails with the plain reason given. */
export class UnsupportedWakeLock implements WakeLock {
  constructor(private readonly reason: string) {}

  async acquire(): Promise<void> {
    throw new Unsupported(this.reason);
  }

  async release(): Promise<void> {
    throw new Unsupported(this.reason);
  }
}
