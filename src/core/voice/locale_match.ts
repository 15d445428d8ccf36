import type { Lang } from '../languages/lang';

/** Trimmed, "-" for "_", lower case: the form in which platform locales are compared. */
export function normalizeLocale(tag: string): string {
  return tag.trim().replaceAll('_', '-').toLowerCase();
}

/** The recogniser locale, as the platform spelt it, that serves `lang`; none when nothing does. */
export function matchLocale(available: readonly string[], lang: Lang): string | undefined {
  return match(available, lang.sttLocales, lang);
}

/** The speech engine's language, as the engine spelt it, that serves `lang`; none when nothing does. */
export function matchTtsLanguage(available: readonly string[], lang: Lang): string | undefined {
  return match(available, lang.ttsLocales, lang);
}

function match(available: readonly string[], preferred: readonly string[], lang: Lang): string | undefined {
  if (available.length === 0) return undefined;
  const byForm = new Map<string, string>();
  for (const entry of available) {
    const form = normalizeLocale(entry);
    if (!byForm.has(form)) byForm.set(form, entry);
  }
  for (const locale of preferred) {
    const hit = byForm.get(normalizeLocale(locale));
    if (hit !== undefined) return hit;
  }
  // Platforms list Tagalog under Filipino as often as under its own code.
  const bases = lang.code === 'tl' ? ['tl', 'fil'] : [lang.code];
  return available.find((entry) => bases.includes(normalizeLocale(entry).split('-')[0]));
}
