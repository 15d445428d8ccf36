import { langByCode, type Lang } from '../languages/lang';
import type { LangScore } from './on_device_engine';

// Confidences are binary fractions: 0.85 − 0.65 comes out just below 0.2, yet is a margin of 0.2.
const tolerance = 1e-9;

/** The language a text of the pair was judged to be in. */
export interface PairChoice {
  lang: Lang;
}

/** The highest confidence among the scores whose tag stands for `lang`; 0 when none does. */
export function bestScore(scores: readonly LangScore[], lang: Lang): number {
  let best = 0;
  for (const score of scores) {
    if (langByCode(score.code)?.code === lang.code && score.confidence > best) best = score.confidence;
  }
  return best;
}

/**
 * Whether a text entered on the side of `given` was really in the pair's other language. Conservative: the
 * side the user chose wins unless the identifier is clearly sure of the other language.
 */
export function choosePairLanguage(
  langA: Lang,
  langB: Lang,
  given: Lang,
  scores: readonly LangScore[],
): PairChoice {
  const other = given.code === langA.code ? langB : langA;
  const otherScore = bestScore(scores, other);
  const sure = otherScore >= 0.65 - tolerance;
  const clear = otherScore - bestScore(scores, given) >= 0.2 - tolerance;
  return { lang: sure && clear ? other : given };
}
