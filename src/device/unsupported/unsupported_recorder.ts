import { Unsupported, type AudioStream, type Recorder } from '../types';

/** Stands in for the microphone where the platform has none; every call fails with the plain reason given. */
export class UnsupportedRecorder implements Recorder {
  constructor(private readonly reason: string) {}

  async hasPermission(): Promise<boolean> {
    throw new Unsupported(this.reason);
  }

  async start(): Promise<AudioStream> {
    throw new Unsupported(this.reason);
  }
}
