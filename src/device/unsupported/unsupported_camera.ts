import { Unsupported, type Camera } from '../types';

/** Stands in for the camera where the platform has none; every call fails with the plain reason given. */
export class UnsupportedCamera implements Camera {
  constructor(private readonly reason: string) {}

  async start(): Promise<void> {
    throw new Unsupported(this.reason);
  }

  async stop(): Promise<void> {
    throw new Unsupported(this.reason);
  }

  async sensorOrientation(): Promise<number> {
    throw new Unsupported(this.reason);
  }
}
