import { errorText } from '../../base/errors';
import { AllEnginesFailed, TranslationUnavailable } from './contracts';
import type { EnginePreference, TranslationRequest, TranslationResult } from './contracts';
import type { TranslationEngine } from './translation_engine';

/** Tries the phrase book, then the on-device and online engines in the order the user's choices give. */
export class EngineRouter {
  constructor(
    readonly onDeviceEngine: TranslationEngine,
    readonly onlineEngine: TranslationEngine,
    readonly phraseEngine: TranslationEngine,
    public preference: EnginePreference,
    public onlineEnabled: boolean,
  ) {}

  private _order(): TranslationEngine[] {
    if (!this.onlineEnabled) return [this.phraseEngine, this.onDeviceEngine];
    return this.preference === 'qualityFirst'
      ? [this.phraseEngine, this.onlineEngine, this.onDeviceEngine]
      : [this.phraseEngine, this.onDeviceEngine, this.onlineEngine];
  }

  async translate(request: TranslationRequest): Promise<TranslationResult> {
    const failures: TranslationUnavailable[] = [];
    for (const engine of this._order()) {
      try {
        return await engine.translate(request);
      } catch (error) {
        failures.push(
          error instanceof TranslationUnavailable
            ? error
            : new TranslationUnavailable(`${engine.kind}: ${errorText(error)}`),
        );
      }
    }
    throw new AllEnginesFailed(failures);
  }

  /** Disposes the engines one after another; one that fails does not keep the next from releasing. */
  async dispose(): Promise<void> {
    let first: unknown;
    for (const engine of [this.phraseEngine, this.onDeviceEngine, this.onlineEngine]) {
      try {
        await engine.dispose();
      } catch (error) {
        first ??= error;
      }
    }
    if (first !== undefined) throw first;
  }
}
