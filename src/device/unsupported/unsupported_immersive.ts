import { Unsupported, type Immersive } from '../types';

/** Stands in for full screen where the platform has no system bars to hide; entering fails with the reason given. */
export class UnsupportedImmersive implements Immersive {
  constructor(private readonly reason: string) {}

  async enter(): Promise<void> {
    throw new Unsupported(this.reason);
  }

  async exit(): Promise<void> {}
}
