import type { Assets } from '../../device/types';
import { TranslationUnavailable } from '../engine/contracts';
import type { TranslationRequest, TranslationResult } from '../engine/contracts';
import type { TranslationEngine } from '../engine/translation_engine';
import type { Lang } from '../languages/lang';
import { PhraseTable } from './phrase_table';

export const phraseAsset = 'assets/phrases.json';

/** The phrase book as the first engine of every routing: instant, offline, never a missing pack. */
export class PhraseEngine implements TranslationEngine {
  readonly kind = 'phrasebook' as const;
  private _table: PhraseTable = PhraseTable.empty;
  /** The file as read and not parsed yet: the start reads it, its first use parses it. */
  private unparsed: string | undefined;

  constructor(private readonly assets: Assets) {}

  get table(): PhraseTable {
    if (this.unparsed !== undefined) {
      this._table = PhraseTable.parse(this.unparsed);
      this.unparsed = undefined;
    }
    return this._table;
  }

  get isLoaded(): boolean {
    return this.table.length > 0;
  }

  /** Reads the phrase file unless a table is already loaded; any failure leaves the empty table. */
  async load(): Promise<void> {
    if (this.isLoaded) return;
    try {
      this.unparsed = await this.assets.loadText(phraseAsset);
    } catch {
      this.unparsed = undefined;
      this._table = PhraseTable.empty;
    }
  }

  /** Parses the file and makes its lookup index now, off the path of a first lookup. */
  prepare(): void {
    void this.table.index;
  }

  async canServe(from: Lang, to: Lang): Promise<boolean> {
    if (from.code === to.code) return false;
    const known = this.table.languages;
    return known.has(from.code) && known.has(to.code);
  }

  async translate(request: TranslationRequest): Promise<TranslationResult> {
    const hit = this.table.lookup(request.text, request.from.code, request.to.code);
    if (hit === undefined) throw new TranslationUnavailable('not a known phrase');
    return { text: hit.text, engine: 'phrasebook' };
  }

  async dispose(): Promise<void> {}
}
