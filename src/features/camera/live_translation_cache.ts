/** Finished translations of the lines seen by the live camera, the most recent 300, and those still asked for. */
export class LiveTranslationCache {
  static readonly capacity = 300;

  /** Oldest first; a Map keeps insertion order. */
  readonly translations = new Map<string, string>();
  readonly pending = new Set<string>();

  /** The same line in other case or spacing is the same line. */
  static key(text: string): string {
    return text.toLowerCase().replace(/\s+/gu, ' ').trim();
  }

  /** The translation of a line, when one has arrived. */
  translationOf(text: string): string | undefined {
    return this.translations.get(LiveTranslationCache.key(text));
  }

  /** Notes the line as asked for and answers true, unless it is translated or being translated already. */
  claim(text: string): boolean {
    const key = LiveTranslationCache.key(text);
    if (this.translations.has(key) || this.pending.has(key)) return false;
    this.pending.add(key);
    return true;
  }

  put(text: string, translation: string): void {
    const key = LiveTranslationCache.key(text);
    this.pending.delete(key);
    this.translations.delete(key);
    this.translations.set(key, translation);
    while (this.translations.size > LiveTranslationCache.capacity) {
      this.translations.delete(this.translations.keys().next().value!);
    }
  }

  /** Forgets the request, so that the line is asked for again when next seen. */
  fail(text: string): void {
    this.pending.delete(LiveTranslationCache.key(text));
  }
}
