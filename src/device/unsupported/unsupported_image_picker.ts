import { Unsupported, type ImagePicker } from '../types';

/** Stands in for the image picker where the platform has none; every call fails with the plain reason given. */
export class UnsupportedImagePicker implements ImagePicker {
  constructor(private readonly reason: string) {}

  async pick(): Promise<string | undefined> {
    throw new Unsupported(this.reason);
  }
}
