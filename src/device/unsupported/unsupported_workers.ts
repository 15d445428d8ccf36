import { Unsupported, type WorkerPort, type Workers } from '../types';

/** Stands in for background workers where the platform has none; every call fails with the plain reason given. */
export class UnsupportedWorkers implements Workers {
  constructor(private readonly reason: string) {}

  async spawn(): Promise<WorkerPort> {
    throw new Unsupported(this.reason);
  }
}
