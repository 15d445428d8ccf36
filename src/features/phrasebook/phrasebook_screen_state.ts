import { notReadAloudIn } from '../common/voice_messages';
import type { Lang } from '../../core/languages/lang';
import { browsePhrases, favouritesGroup, groupLabel, groupsFor } from '../../core/phrases/phrase_browse';
import type { PhraseEntry, PhraseTable } from '../../core/phrases/phrase_table';

/** The members of the session the phrase book reads and calls. */
export interface PhrasebookSession {
  readonly langA: Lang;
  readonly langB: Lang;
  readonly phraseTable: PhraseTable;
  readonly favourites: ReadonlySet<string>;
  isFavourite(id: string): boolean;
  toggleFavourite(id: string): Promise<void>;
  swapLanguages(): Promise<void>;
  readonly tts: {
    supports(lang: Lang): boolean;
    speak(text: string, lang: Lang): Promise<boolean>;
    readonly lastProblem?: string;
  };
}

export interface GroupChip {
  /** None stands for "All". */
  readonly group: string | undefined;
  readonly label: string;
  readonly selected: boolean;
}

export interface PhraseRow {
  readonly id: string;
  readonly textA: string;
  readonly textB: string;
  readonly starred: boolean;
}

/**
 * The phrase book's browsing state: the search text and the chosen group. Everything else is read from the
 * session when the view rebuilds, so a star or a swap shows on the session's notification.
 */
export class PhrasebookScreenState {
  query = '';
  selectedGroup: string | undefined;

  constructor(
    private readonly session: PhrasebookSession,
    private readonly changed: () => void,
    private readonly showBig: (text: string, lang: Lang, onSpeak: (() => void) | undefined) => void,
    /** A short note over the big view: why the phrase was not read aloud. */
    private readonly showNote: (text: string) => void = () => {},
  ) {}

  get title(): string {
    return `Phrase book · ${this.session.langA.flag} → ${this.session.langB.flag}`;
  }

  get searchHint(): string {
    return `Search in ${this.session.langA.englishName} or ${this.session.langB.englishName}`;
  }

  get chips(): GroupChip[] {
    const { phraseTable, langA, langB } = this.session;
    const groups: (string | undefined)[] = [
      undefined,
      favouritesGroup,
      ...groupsFor(phraseTable, langA.code, langB.code),
    ];
    return groups.map((group) => ({
      group,
      label:
        group === undefined
          ? 'All'
          : group === favouritesGroup
            ? `★ ${groupLabel(group)}`
            : groupLabel(group),
      selected: group === this.selectedGroup,
    }));
  }

  get rows(): PhraseRow[] {
    const { phraseTable, favourites, langA, langB } = this.session;
    return browsePhrases(phraseTable, favourites, langA.code, this.selectedGroup, this.query, langB.code).map(
      (entry: PhraseEntry) => ({
        id: entry.id,
        textA: entry.forLang(langA.code)!,
        textB: entry.forLang(langB.code)!,
        starred: this.session.isFavourite(entry.id),
      }),
    );
  }

  /** What an empty list says. */
  get emptyText(): string {
    if (this.session.phraseTable.length === 0) return 'The phrase book did not load.';
    if (this.selectedGroup === favouritesGroup) return 'Nothing starred yet. Tap the star on any phrase.';
    return 'No phrases match.';
  }

  setQuery(text: string): void {
    this.query = text;
    this.changed();
  }

  selectGroup(group: string | undefined): void {
    this.selectedGroup = group;
    this.changed();
  }

  toggleStar(id: string): Promise<void> {
    return this.session.toggleFavourite(id);
  }

  swap(): Promise<void> {
    return this.session.swapLanguages();
  }

  /** Shows the phrase big for the other person and reads it aloud where the phone has the voice. */
  show(row: PhraseRow): void {
    this._show(row.textB, this.session.langB);
  }

  _show(text: string, lang: Lang): void {
    const { tts } = this.session;
    const voiced = tts.supports(lang);
    const speak = () =>
      void tts
        .speak(text, lang)
        .catch(() => false)
        .then((spoken) => {
          if (!spoken) this.showNote(notReadAloudIn(tts.lastProblem, lang));
        });
    if (voiced) speak();
    this.showBig(text, lang, voiced ? speak : undefined);
    // Said once the view is up, so that it sits over the phrase rather than behind it.
    if (!voiced) this.showNote(notReadAloudIn(undefined, lang));
  }
}
