import { langByCode, type Lang } from '../src/core/languages/lang';
import type { HistoryTurn, TranslationTask } from './providers/translator';
import { ServiceFailure } from './service_failure';

export interface TranslateBounds {
  /** The longest text, and the longest history turn, in characters. */
  maxTextChars: number;
  maxHistoryTurns: number;
}

const bad = (message: string) => new ServiceFailure(400, 'bad_request', message);

function language(value: unknown, field: string): Lang {
  if (typeof value !== 'string') throw bad(`"${field}" must be a language code.`);
  const lang = langByCode(value);
  if (!lang)
    throw new ServiceFailure(400, 'unknown_language', `"${field}" is not a language this service knows.`);
  return lang;
}

function boundedText(value: unknown, field: string, bounds: TranslateBounds): string {
  if (typeof value !== 'string') throw bad(`"${field}" must be text.`);
  if (value.length > bounds.maxTextChars) {
    throw new ServiceFailure(
      413,
      'text_too_long',
      `"${field}" is longer than ${bounds.maxTextChars} characters.`,
    );
  }
  return value;
}

/** The task in a "/translate" body: `text`, `source`, `target` and an optional `history` of `lang` and `text`. */
export function translateRequest(body: unknown, bounds: TranslateBounds): TranslationTask {
  if (typeof body !== 'object' || body === null || Array.isArray(body))
    throw bad('The body must be a JSON object.');
  const fields = body as Record<string, unknown>;
  const text = boundedText(fields.text, 'text', bounds);
  if (text.trim() === '') throw bad('"text" is empty.');
  const source = language(fields.source, 'source');
  const target = language(fields.target, 'target');

  const history: HistoryTurn[] = [];
  if (fields.history !== undefined) {
    if (!Array.isArray(fields.history)) throw bad('"history" must be a list.');
    if (fields.history.length > bounds.maxHistoryTurns) {
      throw new ServiceFailure(
        413,
        'history_too_long',
        `"history" has more than ${bounds.maxHistoryTurns} turns.`,
      );
    }
    for (const turn of fields.history as unknown[]) {
      if (typeof turn !== 'object' || turn === null) throw bad('Each "history" turn must be an object.');
      const { lang, text } = turn as Record<string, unknown>;
      history.push({ lang: language(lang, 'history.lang'), text: boundedText(text, 'history.text', bounds) });
    }
  }
  return { text, source, target, history };
}
