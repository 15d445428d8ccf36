import type { IdentifiedLanguage, LanguageIdFacility, LanguageIdentifier } from '../types';

/** The part of an eld detector this identifier uses. */
interface EldDetector {
  detect(text: string): { getScores(): Record<string, number> };
}

// The medium n-gram set: on the phrase book it is as accurate as the large one (97.4 % against 97.7 % top-1)
// at half the size, and it is loaded only when the first text is identified.
const loadMedium = async (): Promise<EldDetector> => (await import('eld/medium')).eld;

/**
 * Language identification with eld, plain JavaScript n-gram tables that run the same in the browser and in
 * Node. Its confidences are eld's scaled n-gram scores (0..1, the best usually 0.7 to 0.9), not
 * probabilities: several languages may pass the threshold, and they come best first.
 */
export class EldLanguageId implements LanguageIdFacility {
  private detector: Promise<EldDetector> | undefined;

  constructor(private readonly load: () => Promise<EldDetector> = loadMedium) {}

  async create(options: { confidenceThreshold: number }): Promise<LanguageIdentifier> {
    const loading = (this.detector ??= this.load());
    // A failed load is not remembered: the next identifier tries again.
    loading.catch(() => {
      if (this.detector === loading) this.detector = undefined;
    });
    return new EldIdentifier(await loading, options.confidenceThreshold);
  }
}

class EldIdentifier implements LanguageIdentifier {
  private closed = false;

  constructor(
    private readonly detector: EldDetector,
    private readonly threshold: number,
  ) {}

  async identifyPossibleLanguages(text: string): Promise<IdentifiedLanguage[]> {
    if (this.closed) throw new Error('the language identifier is closed');
    const found = Object.entries(this.detector.detect(text).getScores())
      .filter(([, confidence]) => confidence >= this.threshold)
      .sort((a, b) => b[1] - a[1])
      .map(([tag, confidence]) => ({ tag, confidence }));
    return found.length > 0 ? found : [{ tag: 'und', confidence: 1 }];
  }

  async close(): Promise<void> {
    this.closed = true;
  }
}
