import type { Lang } from '../languages/lang';
import type { EngineKind, TranslationRequest, TranslationResult } from './contracts';

/** What every translation engine offers. `translate` fails with `TranslationUnavailable` when it cannot. */
export interface TranslationEngine {
  readonly kind: EngineKind;
  canServe(from: Lang, to: Lang): Promise<boolean>;
  translate(request: TranslationRequest): Promise<TranslationResult>;
  dispose(): Promise<void>;
}
