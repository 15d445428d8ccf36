import { Unsupported, type Haptics } from '../types';

/** Stands in for haptic feedback where the platform has none; every call fails with the plain reason given. */
export class UnsupportedHaptics implements Haptics {
  constructor(private readonly reason: string) {}

  async impact(): Promise<void> {
    throw new Unsupported(this.reason);
  }

  async selection(): Promise<void> {
    throw new Unsupported(this.reason);
  }
}
