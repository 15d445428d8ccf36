import type { Lang } from '../languages/lang';

/** The engine that produced a translation; the value names are written into saved transcripts. */
export type EngineKind = 'phrasebook' | 'onDevice' | 'online';

export type EnginePreference = 'offlineFirst' | 'qualityFirst';

export type ModelState = 'unknown' | 'absent' | 'downloading' | 'present' | 'failed';

/** One earlier turn of a conversation, handed to translation as history. */
export interface ConversationTurn {
  lang: string;
  text: string;
}

export interface TranslationRequest {
  text: string;
  from: Lang;
  to: Lang;
  history: readonly ConversationTurn[];
}

export interface TranslationResult {
  text: string;
  engine: EngineKind;
}

/** An engine could not translate; `missingModel` names the language whose pack is missing, when that is why. */
export class TranslationUnavailable extends Error {
  constructor(
    readonly reason: string,
    readonly missingModel?: Lang,
  ) {
    super(reason);
    this.name = 'TranslationUnavailable';
  }

  override toString(): string {
    return `TranslationUnavailable(${this.reason})`;
  }
}

/** Every engine of a routing failed; the failures are in the order the engines were tried. */
export class AllEnginesFailed extends Error {
  constructor(readonly failures: readonly TranslationUnavailable[]) {
    super(failures.map((f) => f.reason).join('; '));
    this.name = 'AllEnginesFailed';
  }

  get missingModelFor(): Lang | undefined {
    return this.failures.find((f) => f.missingModel !== undefined)?.missingModel;
  }

  override toString(): string {
    return `AllEnginesFailed(${this.message})`;
  }
}

/** Why a pack download failed. */
export class ModelFailure {
  constructor(
    readonly code: string,
    readonly message: string,
  ) {}

  /** A one-line explanation for the screen: what follows the last ": " of the message. */
  get short(): string {
    const message = this.message.trim();
    if (message === '') return this.code;
    const at = message.lastIndexOf(': ');
    if (at < 0 || at + 2 >= message.length) return message;
    return message.slice(at + 2);
  }

  toString(): string {
    return `ModelFailure(${this.code}: ${this.message})`;
  }
}
