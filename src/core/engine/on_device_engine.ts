import {
  PlatformFailure,
  type DebugLog,
  type LanguageIdFacility,
  type LanguageIdentifier,
  type OnDeviceTranslator,
  type PackAvailability,
  type PackProgress,
  type TranslationService,
} from '../../device/types';
import { errorText } from '../../base/errors';
import type { Lang } from '../languages/lang';
import { ModelFailure, TranslationUnavailable } from './contracts';
import type { TranslationRequest, TranslationResult } from './contracts';
import type { TranslationEngine } from './translation_engine';

/** The languages the on-device translation service has packs for, by two-letter code. */
export const serviceLanguages: ReadonlySet<string> = new Set(
  (
    'af sq ar be bn bg ca zh hr cs da nl en eo et fi fr gl ka de el gu ht he hi hu is id ga it ja kn ko lv ' +
    'lt mk ms mt mr no fa pl pt ro ru sk sl es sw sv tl ta te th tr uk ur vi cy'
  ).split(' '),
);

export function hasServiceLanguage(lang: Lang): boolean {
  return serviceLanguages.has(lang.code);
}

/** The on-device language packs: checks, downloads and deletes, remembering what is known to be present. */
export class OnDeviceModelStore {
  lastFailure: ModelFailure | undefined;
  readonly knownDownloaded = new Set<string>();
  /** Raised by every change of the packs, so that a check begun before the change cannot record "present". */
  storeGeneration = 0;
  // Downloads of several languages overlap; each language keeps its own failure so that one download's
  // reason is never reported for another.
  private readonly failures = new Map<string, ModelFailure>();

  constructor(
    readonly manager: TranslationService,
    private readonly log: DebugLog,
  ) {}

  async isDownloaded(lang: Lang): Promise<boolean> {
    if (!hasServiceLanguage(lang)) return false;
    if (this.knownDownloaded.has(lang.code)) return true;
    const generation = this.storeGeneration;
    try {
      const present = (await this.manager.isPackDownloaded(lang.code)) === true;
      if (present && generation === this.storeGeneration) this.knownDownloaded.add(lang.code);
      return present;
    } catch {
      return false;
    }
  }

  /** Never fails: on false, `lastFailure` (and `failureFor`) say why. */
  async download(lang: Lang, wifiOnly: boolean, progress?: PackProgress): Promise<boolean> {
    this.lastFailure = undefined;
    this.failures.delete(lang.code);
    if (!hasServiceLanguage(lang)) {
      this.fail(lang, new ModelFailure('unsupported', `${lang.englishName} has no on-device model`));
      return false;
    }
    this.storeGeneration++;
    this.knownDownloaded.delete(lang.code);
    try {
      if ((await this.manager.downloadPack(lang.code, wifiOnly, progress)) === true) return true;
      this.fail(lang, new ModelFailure('refused', 'the download service declined without an error'));
      return false;
    } catch (error) {
      const failure =
        error instanceof PlatformFailure
          ? new ModelFailure(error.code, error.detail ?? errorText(error))
          : new ModelFailure('unknown', errorText(error));
      this.fail(lang, failure);
      // A pause is the user's doing, not a failure worth a diagnostic line.
      if (failure.code !== 'paused')
        this.log.print(`TESKTranslator: ${lang.code} download failed -> ${failure.toString()}`);
      return false;
    }
  }

  /**
   * Whether the language's pack can be had and used here at all. A question that fails says nothing
   * against it: the download then explains itself.
   */
  async availability(lang: Lang): Promise<PackAvailability> {
    if (!hasServiceLanguage(lang))
      return { available: false, reason: `${lang.englishName} has no on-device model` };
    try {
      return await this.manager.availability(lang.code);
    } catch {
      return { available: true };
    }
  }

  /** Pauses a running download of the language; it then ends false with the failure code "paused". */
  pause(lang: Lang): void {
    this.manager.pauseDownload(lang.code);
  }

  /** Why the last download of this language failed, if it did. */
  failureFor(lang: Lang): ModelFailure | undefined {
    return this.failures.get(lang.code);
  }

  async delete(lang: Lang): Promise<boolean> {
    if (!hasServiceLanguage(lang)) return false;
    this.storeGeneration++;
    this.knownDownloaded.delete(lang.code);
    try {
      return (await this.manager.deletePack(lang.code)) === true;
    } catch {
      return false;
    }
  }

  /** The packs may have changed behind the application's back: ask the service afresh from now on. */
  forget(): void {
    this.storeGeneration++;
    this.knownDownloaded.clear();
  }

  private fail(lang: Lang, failure: ModelFailure): void {
    this.lastFailure = failure;
    this.failures.set(lang.code, failure);
  }
}

/**
 * Why an on-device output should not be shown, for the two ways the service is known to go wrong: the
 * input echoed back, and one word repeated over and over.
 */
export function looksBroken(output: string, input: string): string | undefined {
  const source = input.trim();
  if (words(source).length > 2 && output.toLowerCase() === source.toLowerCase())
    return 'identical to the input';
  const tokens = words(output);
  let run = 1;
  for (let i = 1; i < tokens.length; i++) {
    run = tokens[i].toLowerCase() === tokens[i - 1].toLowerCase() ? run + 1 : 1;
    if (run > 4) return `a token repeats ${run}x`;
  }
  return undefined;
}

function words(text: string): string[] {
  return text.split(/\s+/).filter((w) => w !== '');
}

/** Translates on the phone with the downloaded packs, one service translator per direction. */
export class OnDeviceEngine implements TranslationEngine {
  readonly kind = 'onDevice' as const;
  // Promises rather than translators, so that two translations racing for a new direction share one.
  readonly translators = new Map<string, Promise<OnDeviceTranslator>>();

  constructor(
    readonly modelStore: OnDeviceModelStore,
    private readonly service: TranslationService,
  ) {}

  async canServe(from: Lang, to: Lang): Promise<boolean> {
    if (from.code === to.code) return true;
    if (!hasServiceLanguage(from) || !hasServiceLanguage(to)) return false;
    return (await this.modelStore.isDownloaded(from)) && (await this.modelStore.isDownloaded(to));
  }

  async translate(request: TranslationRequest): Promise<TranslationResult> {
    const { from, to, text } = request;
    if (from.code === to.code) return { text, engine: 'onDevice' };
    if (!hasServiceLanguage(from) || !hasServiceLanguage(to)) {
      throw new TranslationUnavailable('language not supported on-device');
    }
    if (!(await this.modelStore.isDownloaded(from))) throw new TranslationUnavailable('model missing', from);
    if (!(await this.modelStore.isDownloaded(to))) throw new TranslationUnavailable('model missing', to);

    const key = `${from.code}>${to.code}`;
    let translator = this.translators.get(key);
    if (translator === undefined) {
      translator = this.service.translator(from.code, to.code);
      this.translators.set(key, translator);
    }
    let output: string;
    try {
      output = String(await (await translator).translate(text)).trim();
    } catch (error) {
      if (this.translators.get(key) === translator) this.translators.delete(key);
      void translator.then((t) => t.close()).catch(() => undefined);
      this.modelStore.forget();
      throw new TranslationUnavailable(`on-device translate failed: ${errorText(error)}`);
    }
    if (output === '') throw new TranslationUnavailable('empty on-device translation');
    const broken = looksBroken(output, text);
    if (broken !== undefined) throw new TranslationUnavailable(`on-device output looks wrong: ${broken}`);
    return { text: output, engine: 'onDevice' };
  }

  async dispose(): Promise<void> {
    const open = [...this.translators.values()];
    this.translators.clear();
    await Promise.all(open.map((t) => t.then((translator) => translator.close()).catch(() => undefined)));
    await this.service.dispose().catch(() => undefined);
  }
}

/** A language of a text as the identifier sees it: its own tag, and how sure it is. */
export interface LangScore {
  code: string;
  confidence: number;
}

/** Identifies the language of a text on the phone; never fails, an unsure or broken identifier says nothing. */
export class OnDeviceDetector {
  static readonly confidenceThreshold = 0.35;
  disposed = false;
  private identifier: Promise<LanguageIdentifier> | undefined;

  constructor(private readonly facility: LanguageIdFacility) {}

  async score(text: string): Promise<LangScore[]> {
    if (this.disposed || text.trim() === '') return [];
    try {
      const answers = await (await this.open()).identifyPossibleLanguages(text);
      return answers
        .filter((answer) => answer.tag !== 'und')
        .map((answer) => ({ code: answer.tag, confidence: answer.confidence }));
    } catch {
      return [];
    }
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    const identifier = this.identifier;
    this.identifier = undefined;
    await identifier?.then((id) => id.close()).catch(() => undefined);
  }

  // Built on first use: loading the identifier's data is not worth delaying start-up for.
  private open(): Promise<LanguageIdentifier> {
    if (this.identifier === undefined) {
      const opening = this.facility.create({ confidenceThreshold: OnDeviceDetector.confidenceThreshold });
      this.identifier = opening;
      // A failed load is tried again on the next text rather than remembered for the whole session.
      opening.catch(() => {
        if (this.identifier === opening) this.identifier = undefined;
      });
    }
    return this.identifier;
  }
}
