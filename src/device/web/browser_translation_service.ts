import {
  PlatformFailure,
  Unsupported,
  type OnDeviceTranslator,
  type PackAvailability,
  type TranslationService,
} from '../types';

// The parts of Chromium's built-in `Translator` API that this service uses.
type Availability = 'unavailable' | 'downloadable' | 'downloading' | 'available';

interface LanguagePair {
  sourceLanguage: string;
  targetLanguage: string;
}

interface BuiltInTranslator {
  translate(text: string): Promise<string>;
  destroy(): void;
}

export interface TranslatorApi {
  availability(pair: LanguagePair): Promise<Availability>;
  create(options: LanguagePair): Promise<BuiltInTranslator>;
}

/** The browser's own on-device translator, or absent where the browser has none. */
export function builtInTranslator(): TranslatorApi | undefined {
  const api = (globalThis as { Translator?: TranslatorApi }).Translator;
  return typeof api?.availability === 'function' && typeof api.create === 'function' ? api : undefined;
}

// The browser's packs pair a language with English, as the phone's service does, and it translates between
// two other languages through English: so a language's pack is its pair with English, and English itself
// needs none.
const pivot = 'en';

const noTranslator = 'this browser has no on-device translator';

// Chromium's translator has no model for these languages; asking about one makes the browser print "The
// requested language options are not supported." in the console, at every start-up's pack check.
const noBrowserModel: ReadonlySet<string> = new Set(['gu', 'tl', 'fil', 'ur']);
const noModelFor = (code: string) => `this browser has no on-device model for "${code}"`;

// A model the browser calls "downloadable" is fetched by the browser on its own terms: seen on these
// machines, such a download stayed at 0 % for minutes, reported no error and could not be paused. So the
// built-in translator serves only the models it already holds, and the app's own packs do the downloading.
const notHeldFor = (code: string) => `this browser does not hold a translation model for "${code}"`;

/**
 * On-device translation through Chromium's built-in `Translator`, for the languages whose models the
 * browser reports "available" (already on the device). It never starts a download of its own, and offers
 * no way to remove a model, which stays until the browser itself lets it go.
 */
export class BrowserTranslationService implements TranslationService {
  constructor(private readonly api: TranslatorApi | undefined = builtInTranslator()) {}

  async availability(code: string): Promise<PackAvailability> {
    if (this.api === undefined) return { available: false, reason: noTranslator };
    if (code === pivot) return { available: true };
    if (noBrowserModel.has(code)) return { available: false, reason: noModelFor(code) };
    return (await this.held(code))
      ? { available: true, bytes: 0 }
      : { available: false, reason: notHeldFor(code) };
  }

  /** Nothing of the browser's is ever downloading through the app. */
  pauseDownload(): void {}

  async isPackDownloaded(code: string): Promise<boolean> {
    if (this.api === undefined || noBrowserModel.has(code)) return false;
    return code === pivot || (await this.held(code));
  }

  async downloadPack(code: string): Promise<boolean> {
    if (this.api === undefined) throw new PlatformFailure('unavailable', noTranslator);
    if (code === pivot) return true;
    if (noBrowserModel.has(code)) throw new PlatformFailure('unsupported', noModelFor(code));
    if (await this.held(code)) return true;
    throw new PlatformFailure('unsupported', notHeldFor(code));
  }

  async deletePack(_code: string): Promise<boolean> {
    return false;
  }

  async dispose(): Promise<void> {}

  async translator(from: string, to: string): Promise<OnDeviceTranslator> {
    if (this.api === undefined) throw new Unsupported(noTranslator);
    let translator: BuiltInTranslator;
    try {
      translator = await this.api.create({ sourceLanguage: from, targetLanguage: to });
    } catch (error) {
      throw creationFailure(error);
    }
    return {
      translate: (text) => translator.translate(text),
      close: async () => translator.destroy(),
    };
  }

  /** Both directions with English are on the device, so neither leg would start a download. */
  private async held(code: string): Promise<boolean> {
    const api = this.api!;
    const [there, back] = await Promise.all([
      api.availability(withPivot(code)).catch(() => 'unavailable' as const),
      api.availability({ sourceLanguage: code, targetLanguage: pivot }).catch(() => 'unavailable' as const),
    ]);
    return there === 'available' && back === 'available';
  }
}

function withPivot(code: string): LanguagePair {
  return { sourceLanguage: pivot, targetLanguage: code };
}

// What the browser's refusals mean to someone holding the phone; its own texts are kept after them.
const explanations: Record<string, [code: string, meaning: string]> = {
  NotAllowedError: ['not-allowed', 'the browser starts a download only right after a tap'],
  NotSupportedError: ['unsupported', 'the browser cannot translate this language on the device'],
  NetworkError: ['network', 'the download needs a network connection'],
  QuotaExceededError: ['no-space', 'there is not enough free space for the pack'],
  AbortError: ['cancelled', 'the download was cancelled'],
};

function creationFailure(error: unknown): PlatformFailure {
  const name = error instanceof Error ? error.name : '';
  const said = error instanceof Error ? error.message.trim() : String(error);
  const known = explanations[name];
  if (known === undefined)
    return new PlatformFailure('failed', said === '' ? 'the browser could not load the pack' : said);
  // The screen shows what follows the last ": ", so the plain meaning comes last.
  return new PlatformFailure(known[0], said === '' ? known[1] : `${said}: ${known[1]}`);
}
