import {
  PlatformFailure,
  Unsupported,
  type OnDeviceTranslator,
  type PackAvailability,
  type PackProgress,
  type TranslationService,
} from '../types';
import { connectionType } from './connection_type';

// The parts of Chromium's built-in `Translator` API that this service uses.
type Availability = 'unavailable' | 'downloadable' | 'downloading' | 'available';

interface LanguagePair {
  sourceLanguage: string;
  targetLanguage: string;
}

interface DownloadMonitor {
  addEventListener(
    type: 'downloadprogress',
    listener: (event: { loaded: number; total?: number }) => void,
  ): void;
}

interface BuiltInTranslator {
  translate(text: string): Promise<string>;
  destroy(): void;
}

export interface TranslatorApi {
  availability(pair: LanguagePair): Promise<Availability>;
  create(
    options: LanguagePair & { monitor?: (monitor: DownloadMonitor) => void },
  ): Promise<BuiltInTranslator>;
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

/**
 * On-device translation through Chromium's built-in `Translator`: packs are checked with `availability`
 * and fetched by creating a translator, with the download's progress. The browser offers no way to remove
 * a pack, so a delete answers false and the pack stays until the browser itself lets it go.
 */
export class BrowserTranslationService implements TranslationService {
  constructor(
    private readonly api: TranslatorApi | undefined = builtInTranslator(),
    private readonly network: () => string | undefined = connectionType,
  ) {}

  async availability(code: string): Promise<PackAvailability> {
    if (this.api === undefined) return { available: false, reason: noTranslator };
    if (code === pivot) return { available: true };
    if (noBrowserModel.has(code))
      return { available: false, reason: `this browser has no on-device model for "${code}"` };
    return (await this.api.availability(withPivot(code))) === 'unavailable'
      ? { available: false, reason: `this browser has no on-device model for "${code}"` }
      : { available: true };
  }

  /** The browser's downloads cannot be paused; it resumes them by itself. */
  pauseDownload(): void {}

  async isPackDownloaded(code: string): Promise<boolean> {
    if (this.api === undefined || noBrowserModel.has(code)) return false;
    if (code === pivot) return true;
    return (await this.api.availability(withPivot(code))) === 'available';
  }

  async downloadPack(code: string, wifiOnly: boolean, progress?: PackProgress): Promise<boolean> {
    const api = this.api;
    if (api === undefined) throw new PlatformFailure('unavailable', noTranslator);
    if (code === pivot) return true;
    if (noBrowserModel.has(code)) throw new PlatformFailure('unsupported', noModelFor(code));
    const pair = withPivot(code);
    const availability = await api.availability(pair);
    if (availability === 'available') return true;
    if (availability === 'unavailable') throw new PlatformFailure('unsupported', noModelFor(code));
    if (wifiOnly && this.network() === 'cellular') {
      throw new PlatformFailure(
        'wifi-required',
        'downloads are set to Wi-Fi only and this phone is on mobile data',
      );
    }
    let translator: BuiltInTranslator;
    try {
      translator = await api.create({
        ...pair,
        monitor: (monitor) =>
          monitor.addEventListener('downloadprogress', (event) => progress?.(event.loaded, event.total ?? 1)),
      });
    } catch (error) {
      throw creationFailure(error);
    }
    translator.destroy();
    return (await api.availability(pair)) === 'available';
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
