import type { Lang } from '../../core/languages/lang';
import { languages } from '../../core/languages/lang';
import type { ModelState, TranslationRequest, TranslationResult } from '../../core/engine/contracts';
import { PhraseEngine } from '../../core/phrases/phrase_engine';
import { PhraseTable } from '../../core/phrases/phrase_table';
import type { AppDirectories, Assets, Files } from '../../device/types';

/** The members of the session the census reads. */
export interface CensusSession {
  readonly modelStates: ReadonlyMap<string, ModelState>;
  readonly router: {
    readonly onDeviceEngine: { translate(request: TranslationRequest): Promise<TranslationResult> };
  };
  readonly device: { readonly assets: Assets; readonly files: Files; readonly dirs: AppDirectories };
}

export type Verdict = 'agree' | 'differ' | 'model_failed';

/** One comparison of the book's phrase with the on-device model's answer. */
export interface _Row {
  id: string;
  domain: string;
  from: string;
  to: string;
  source: string;
  book: string;
  model: string;
  verdict: Verdict;
}

export const reportName = 'phrase_census.json';

const two = (n: number) => String(n).padStart(2, '0');

/** Local date and time, ISO 8601 without a zone, with milliseconds. */
export function localIso(t: Date): string {
  return (
    `${t.getFullYear()}-${two(t.getMonth() + 1)}-${two(t.getDate())}T` +
    `${two(t.getHours())}:${two(t.getMinutes())}:${two(t.getSeconds())}.${String(t.getMilliseconds()).padStart(3, '0')}`
  );
}

/** Rounds halves away from zero, as every figure of the census does. */
export function roundHalfAway(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

/**
 * The phrase-book census: asks the on-device model for every phrase the book holds in two ready languages
 * and counts where the two agree, differ, or the model failed. A run goes on to its end and writes its
 * report even when the screen has closed; only the screen updates stop.
 */
export class CensusRun {
  running = false;
  status = 'Ready.';
  reportPath: string | undefined;
  agree = 0;
  differ = 0;
  modelFailed = 0;
  skipped = 0;
  compared = 0;
  rows: _Row[] = [];
  /** The last report as written, for a browser to offer as a download too. */
  reportJson: string | undefined;
  /** Whether a screen shows this run; set false when it closes. */
  screenOpen = true;

  constructor(
    private readonly session: CensusSession,
    private readonly changed: () => void,
    private readonly now: () => Date = () => new Date(),
    private readonly yieldOnce: () => Promise<void> = () => new Promise((r) => setTimeout(r, 0)),
  ) {}

  _availableLangs(): Lang[] {
    return languages.filter((lang) => this.session.modelStates.get(lang.code) === 'present');
  }

  async _run(): Promise<void> {
    if (this.running) return;
    this.running = true;
    this.rows = [];
    this.agree = this.differ = this.modelFailed = this.skipped = this.compared = 0;
    this.status = 'Loading the phrase book…';
    this._rebuild();

    const book = new PhraseEngine(this.session.device.assets);
    await book.load();
    const table = book.table;

    const langs = this._availableLangs();
    if (langs.length < 2) {
      this.running = false;
      this.status = `Download at least two languages first — only ${langs.length} is ready offline.`;
      this._rebuild();
      return;
    }

    const engine = this.session.router.onDeviceEngine;
    for (const entry of table.entries) {
      for (const from of langs) {
        const source = entry.forLang(from.code);
        if (source === undefined) continue;
        for (const to of langs) {
          if (to.code === from.code) continue;
          const bookText = entry.forLang(to.code);
          if (bookText === undefined) continue;
          this.compared++;
          const row = {
            id: entry.id,
            domain: entry.group,
            from: from.code,
            to: to.code,
            source,
            book: bookText,
          };
          try {
            const answer = await engine.translate({ text: source, from, to, history: [] });
            const same = PhraseTable.normalise(answer.text) === PhraseTable.normalise(bookText);
            if (same) this.agree++;
            else this.differ++;
            this.rows.push({ ...row, model: answer.text, verdict: same ? 'agree' : 'differ' });
          } catch {
            this.modelFailed++;
            this.rows.push({ ...row, model: '', verdict: 'model_failed' });
          }
        }
      }
      if (this.compared % 25 === 0 && this.screenOpen) {
        this.status = `Comparing… ${this.compared} checked, ${this.differ} differ, ${this.agree} agree`;
        this._rebuild();
        await this.yieldOnce();
      }
    }

    const path = await this._write(langs);
    if (!this.screenOpen) return;
    this.running = false;
    this.reportPath = path;
    this.status = `Done. ${this.compared} comparisons across ${langs.length} languages.`;
    this._rebuild();
  }

  /** The report object, its keys in the order they are written. */
  report(langs: readonly Lang[]): Record<string, unknown> {
    return {
      at: localIso(this.now()),
      languages: langs.map((l) => l.code),
      totals: {
        compared: this.compared,
        agree: this.agree,
        differ: this.differ,
        model_failed: this.modelFailed,
        skipped: this.skipped,
      },
      rows: this.rows.map((r) => ({
        id: r.id,
        domain: r.domain,
        from: r.from,
        to: r.to,
        source: r.source,
        book: r.book,
        model: r.model,
        verdict: r.verdict,
      })),
    };
  }

  /** Writes the report to the external directory; none when there is none or the write fails. */
  async _write(langs: readonly Lang[]): Promise<string | undefined> {
    try {
      this.reportJson = JSON.stringify(this.report(langs));
      const dir = await this.session.device.dirs.external();
      if (dir === undefined) return undefined;
      const path = `${dir}/${reportName}`;
      await this.session.device.files.mkdirs(dir);
      await this.session.device.files.writeText(path, this.reportJson);
      return path;
    } catch {
      return undefined;
    }
  }

  /** The share of entries whose book answer changes the model's, as the counter rows show it. */
  get differPercent(): number {
    return this.compared === 0 ? 0 : roundHalfAway((this.differ * 100) / this.compared);
  }

  private _rebuild(): void {
    if (this.screenOpen) this.changed();
  }
}
