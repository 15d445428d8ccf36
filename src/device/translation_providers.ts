import type { OnDeviceTranslator, PackAvailability, PackProgress, TranslationService } from './types';

const pivot = 'en';

/**
 * On-device translation from a first provider (the application's own engine) and, for the languages that it
 * has no pack for, from a second one (a browser's built-in translator, where there is one). The application
 * never depends on the second: without it, or where it cannot serve, the first's answer stands. Between
 * languages of different providers the translation goes through English, each leg on its language's provider.
 */
export class TranslationProviders implements TranslationService {
  constructor(
    private readonly first: TranslationService,
    private readonly second: TranslationService,
  ) {}

  async availability(code: string): Promise<PackAvailability> {
    const first = await this.first.availability(code);
    if (first.available) return first;
    const second = await this.second.availability(code).catch(() => undefined);
    return second?.available ? second : first;
  }

  async isPackDownloaded(code: string): Promise<boolean> {
    return (await (await this.providerFor(code))?.isPackDownloaded(code)) ?? false;
  }

  async downloadPack(code: string, wifiOnly: boolean, progress?: PackProgress): Promise<boolean> {
    // Where neither can serve, the first says why.
    return ((await this.providerFor(code)) ?? this.first).downloadPack(code, wifiOnly, progress);
  }

  pauseDownload(code: string): void {
    this.first.pauseDownload(code);
    this.second.pauseDownload(code);
  }

  async deletePack(code: string): Promise<boolean> {
    return (await (await this.providerFor(code))?.deletePack(code)) ?? false;
  }

  async translator(from: string, to: string): Promise<OnDeviceTranslator> {
    const [source, target] = await Promise.all([this.providerFor(from), this.providerFor(to)]);
    if (source === undefined || target === undefined) return this.first.translator(from, to);
    if (source === target || to === pivot) return source.translator(from, to);
    if (from === pivot) return target.translator(from, to);
    const [toPivot, fromPivot] = await Promise.all([
      source.translator(from, pivot),
      target.translator(pivot, to),
    ]);
    return {
      translate: async (text) => fromPivot.translate(await toPivot.translate(text)),
      close: async () => {
        await Promise.all([toPivot.close(), fromPivot.close()]);
      },
    };
  }

  async dispose(): Promise<void> {
    await Promise.all([this.first.dispose(), this.second.dispose()]);
  }

  /** The provider that serves a language: the first where it can, else the second where it can. */
  private async providerFor(code: string): Promise<TranslationService | undefined> {
    if ((await this.first.availability(code)).available) return this.first;
    const second = await this.second.availability(code).catch(() => undefined);
    return second?.available ? this.second : undefined;
  }
}
