import type { Lang } from '../../src/core/languages/lang';

/** One earlier turn of the conversation, for context. */
export interface HistoryTurn {
  lang: Lang;
  text: string;
}

export interface TranslationTask {
  text: string;
  source: Lang;
  target: Lang;
  /** Oldest first; may be empty. */
  history: readonly HistoryTurn[];
}

/** A translation provider behind "/translate". */
export interface Translator {
  /** The provider's name in start-up and request lines. */
  readonly name: string;
  /** The translation, trimmed and not empty; fails with a `ServiceFailure`. */
  translate(task: TranslationTask, signal: AbortSignal): Promise<string>;
}
