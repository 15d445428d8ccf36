import { AllEnginesFailed } from '../../core/engine/contracts';

/**
 * The sentence for a translation that failed: the missing pack by name, else `noEngine` when no engine
 * could serve, else "Could not translate this.".
 */
export function translationFailureText(error: unknown, noEngine: string): string {
  if (error instanceof AllEnginesFailed) {
    const missing = error.missingModelFor;
    return missing ? `${missing.englishName} is not downloaded yet.` : noEngine;
  }
  return 'Could not translate this.';
}
