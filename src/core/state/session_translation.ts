import { AllEnginesFailed, TranslationUnavailable } from '../engine/contracts';
import type { ConversationTurn, TranslationRequest, TranslationResult } from '../engine/contracts';
import type { EngineRouter } from '../engine/engine_router';
import type { OnDeviceDetector } from '../engine/on_device_engine';
import { choosePairLanguage } from '../engine/pair_detector';
import { SpeculativeTranslator } from '../engine/speculative_translator';
import type { TurnTimings } from '../engine/turn_timings';
import type { Lang } from '../languages/lang';

/** What the translation side reads of the session at the moment of each call. */
export interface SessionChoices {
  readonly langA: Lang;
  readonly langB: Lang;
  readonly onlineEnabled: boolean;
  readonly detectTyped: boolean;
}

const now = () => (globalThis.performance ?? Date).now();

/** The session's translation side: final and partial transcripts, typed text, and the speculator they share. */
export class SessionTranslation {
  private _speculator: SpeculativeTranslator | undefined;

  constructor(
    private readonly session: SessionChoices,
    readonly router: EngineRouter,
    readonly detector: OnDeviceDetector,
    readonly turnTimings: TurnTimings,
  ) {}

  /** Built on first use, over the session's router. */
  get speculator(): SpeculativeTranslator {
    return (this._speculator ??= new SpeculativeTranslator(this.router));
  }

  /** Fails with `AllEnginesFailed` when no engine translated; every answered turn is timed. */
  async translate(
    from: Lang,
    text: string,
    to: Lang,
    history: readonly ConversationTurn[] = [],
  ): Promise<TranslationResult> {
    const started = now();
    const speculator = this.speculator;
    const hitsBefore = speculator.exactHits + speculator.looseHits;
    // Only the online engine reads history; with it off there is no reason to hand it on.
    const context = this.session.onlineEnabled ? history : [];
    const result = await speculator.resolve(text, from, to, context);
    const hit = speculator.exactHits + speculator.looseHits > hitsBefore;
    this.turnTimings.record(now() - started, result.engine, hit);
    return result;
  }

  /** The phrase book, then the on-device engine: never the network. */
  async translateLocal(from: Lang, text: string, to: Lang): Promise<TranslationResult> {
    const request: TranslationRequest = { text, from, to, history: [] };
    try {
      return await this.router.phraseEngine.translate(request);
    } catch {
      // Not a phrase.
    }
    try {
      return await this.router.onDeviceEngine.translate(request);
    } catch (error) {
      // Wrapped so that callers read `missingModelFor` as they do for every routing.
      if (error instanceof TranslationUnavailable) throw new AllEnginesFailed([error]);
      throw error;
    }
  }

  /** The language a typed text is really in: the side it was typed on unless the identifier is clearly sure. */
  async typedLanguage(text: string, lang: Lang): Promise<Lang> {
    const { langA, langB, detectTyped } = this.session;
    if (!detectTyped) return lang;
    if (lang.code !== langA.code && lang.code !== langB.code) return lang;
    const trimmed = text.trim();
    if (trimmed.length < 12 || trimmed.split(/\s+/).length < 3) return lang;
    try {
      const scores = await this.detector.score(text);
      return choosePairLanguage(langA, langB, lang, scores).lang;
    } catch {
      return lang;
    }
  }

  observePartial(text: string, from: Lang, to: Lang): void {
    this.speculator.observe(text, from, to);
  }

  /** Opens both directions of the pair on the phone before the first turn. */
  async prewarmPair(): Promise<void> {
    const { langA, langB } = this.session;
    await this.speculator.prewarm(langA, langB);
    await this.speculator.prewarm(langB, langA);
  }

  /** The pair changed: drop pending guesses, keep what is remembered (keys carry the direction). */
  reset(): void {
    this._speculator?.reset();
  }

  /** The engines that would answer changed: forget everything remembered. */
  invalidate(): void {
    this._speculator?.invalidate();
  }

  dispose(): void {
    this._speculator?.dispose();
  }
}
