import { langByCode, type Lang } from '../languages/lang';
import type { LangScore } from './on_device_engine';

/**
 * The direction for a text shared from another app, where nobody chose a side: from the language it is
 * most likely in (the other person's when unsure), into A, or into B when it is in A already.
 */
export function sharedDirection(
  langA: Lang,
  scores: readonly LangScore[],
  langB: Lang,
): { from: Lang; to: Lang } {
  let top: { lang: Lang; confidence: number } | undefined;
  for (const score of scores) {
    const lang = langByCode(score.code);
    if (lang !== undefined && (top === undefined || score.confidence > top.confidence)) {
      top = { lang, confidence: score.confidence };
    }
  }
  const from = top !== undefined && top.confidence >= 0.5 ? top.lang : langB;
  return { from, to: from.code === langA.code ? langB : langA };
}
