import {
  Unsupported,
  type OnDeviceTranslator,
  type PackAvailability,
  type TranslationService,
} from '../types';

/** Stands in for on-device translation where the platform has none; every call fails with the plain reason given. */
export class UnsupportedTranslationService implements TranslationService {
  constructor(private readonly reason: string) {}

  async availability(): Promise<PackAvailability> {
    return { available: false, reason: this.reason };
  }

  pauseDownload(): void {}

  async isPackDownloaded(): Promise<boolean> {
    throw new Unsupported(this.reason);
  }

  async downloadPack(): Promise<boolean> {
    throw new Unsupported(this.reason);
  }

  async deletePack(): Promise<boolean> {
    throw new Unsupported(this.reason);
  }

  async dispose(): Promise<void> {}

  async translator(): Promise<OnDeviceTranslator> {
    throw new Unsupported(this.reason);
  }
}
