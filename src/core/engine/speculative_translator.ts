import { TimeoutError, withTimeout } from '../../base/with_timeout';
import type { Lang } from '../languages/lang';
import type { ConversationTurn, TranslationResult } from './contracts';
import type { EngineRouter } from './engine_router';

const debounceMs = 200;
const minPartialLength = 4;
const cacheSize = 64;
/** How long a preferred online engine may take before a remembered on-device answer is used instead. */
const onlineGraceMs = 1500;

// The phrase book's trailing punctuation without the Spanish opening marks; white space goes with it.
const looseTailMarks = new Set([...'.,!?;:،؛؟۔।॥。？！'].map((c) => c.charCodeAt(0)));
const blank = /\s/;

/**
 * The text without its trailing run of white space and punctuation, looking at each character once from
 * the end: a pattern anchored at the end would retry the run from every position and take quadratic time.
 */
export function withoutLooseTail(text: string): string {
  let end = text.length;
  while (end > 0) {
    const c = text.charCodeAt(end - 1);
    if (!looseTailMarks.has(c) && !blank.test(String.fromCharCode(c))) break;
    end--;
  }
  return end === text.length ? text : text.slice(0, end);
}

export function squash(text: string): string {
  return text.trim().replace(/\s+/g, ' ');
}

function direction(from: Lang, to: Lang): string {
  return `${from.code}>${to.code}|`;
}

export function exactKey(text: string, from: Lang, to: Lang): string {
  return direction(from, to) + squash(text);
}

export function looseKey(text: string, from: Lang, to: Lang): string {
  return direction(from, to) + withoutLooseTail(squash(text).toLowerCase());
}

/**
 * Translates the latest partial transcript on the phone while the person is still speaking, so that the
 * final transcript is often answered from memory; it also routes every final translation.
 */
export class SpeculativeTranslator {
  readonly exact = new Map<string, string>();
  readonly loose = new Map<string, string>();
  private timer: ReturnType<typeof setTimeout> | undefined;
  epoch = 0;
  speculationsIssued = 0;
  exactHits = 0;
  looseHits = 0;
  phraseHits = 0;
  misses = 0;

  constructor(readonly router: EngineRouter) {}

  observe(partial: string, from: Lang, to: Lang): void {
    if (from.code === to.code) return;
    const text = squash(partial);
    if (text.length < minPartialLength) return;
    if (this.exact.has(exactKey(text, from, to))) return;
    this.cancelTimer();
    const epoch = ++this.epoch;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      void this._speculate(epoch, text, from, to);
    }, debounceMs);
  }

  private async _speculate(epoch: number, text: string, from: Lang, to: Lang): Promise<void> {
    if (epoch !== this.epoch) return;
    this.speculationsIssued++;
    try {
      const answer = await this.router.onDeviceEngine.translate({ text, from, to, history: [] });
      if (epoch !== this.epoch) return;
      const translation = answer.text.trim();
      if (translation !== '') this._store(text, from, to, translation);
    } catch {
      // A guess that failed costs nothing: the final transcript is routed as usual.
    }
  }

  async resolve(
    text: string,
    from: Lang,
    to: Lang,
    history: readonly ConversationTurn[],
  ): Promise<TranslationResult> {
    this.cancelTimer();
    this.epoch++;
    if (from.code === to.code) return { text, engine: 'onDevice' };

    try {
      const hit = await this.router.phraseEngine.translate({ text, from, to, history });
      this.phraseHits++;
      return hit;
    } catch {
      // Not a phrase: the caches and the engines are next.
    }

    const exact = this.exact.get(exactKey(text, from, to));
    const loose = exact === undefined ? this.loose.get(looseKey(text, from, to)) : undefined;

    if (await this.onlinePreferred(from, to)) {
      const cached = exact ?? loose;
      if (cached === undefined) {
        this.misses++;
        return this._viaRouter(text, from, to, history);
      }
      try {
        const answer = await withTimeout(this._viaRouter(text, from, to, history), onlineGraceMs);
        this.misses++;
        return answer;
      } catch (error) {
        if (!(error instanceof TimeoutError)) throw error;
        this.exactHits++;
        return { text: cached, engine: 'onDevice' };
      }
    }

    if (exact !== undefined) {
      this.exactHits++;
      return { text: exact, engine: 'onDevice' };
    }
    if (loose !== undefined) {
      this.looseHits++;
      return { text: loose, engine: 'onDevice' };
    }
    this.misses++;
    return this._viaRouter(text, from, to, history);
  }

  /** Opens the direction's translator and loads its pack before the first real turn; never fails. */
  async prewarm(from: Lang, to: Lang): Promise<void> {
    if (from.code === to.code) return;
    try {
      await this.router.onDeviceEngine.translate({ text: 'hello', from, to, history: [] });
    } catch {
      // Only the warming mattered.
    }
  }

  /** Drops pending work: the languages changed. */
  reset(): void {
    this.cancelTimer();
    this.epoch++;
  }

  /** Forgets everything: the engines that would answer changed. */
  invalidate(): void {
    this.reset();
    this.exact.clear();
    this.loose.clear();
    this.speculationsIssued = 0;
    this.exactHits = 0;
    this.looseHits = 0;
    this.phraseHits = 0;
    this.misses = 0;
  }

  dispose(): void {
    this.reset();
    this.exact.clear();
    this.loose.clear();
  }

  private async onlinePreferred(from: Lang, to: Lang): Promise<boolean> {
    if (!this.router.onlineEnabled || this.router.preference !== 'qualityFirst') return false;
    try {
      return (await this.router.onlineEngine.canServe(from, to)) === true;
    } catch {
      return false;
    }
  }

  private async _viaRouter(
    text: string,
    from: Lang,
    to: Lang,
    history: readonly ConversationTurn[],
  ): Promise<TranslationResult> {
    const answer = await this.router.translate({ text, from, to, history });
    if (answer.engine === 'onDevice') {
      const translation = answer.text.trim();
      if (translation !== '') this._store(text, from, to, translation);
    }
    return answer;
  }

  private _store(text: string, from: Lang, to: Lang, translation: string): void {
    put(this.exact, exactKey(text, from, to), translation);
    put(this.loose, looseKey(text, from, to), translation);
  }

  private cancelTimer(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }
}

/** Inserts as the newest entry and lets the oldest go beyond the bound. */
function put(cache: Map<string, string>, key: string, value: string): void {
  cache.delete(key);
  cache.set(key, value);
  while (cache.size > cacheSize) cache.delete(cache.keys().next().value!);
}
