import { errorText } from '../../base/errors';
import type { TranscriptStore, TranscriptSummary } from '../../core/link/transcript_store';
import type { ScreenUi } from '../../ui/screen_ui';

/** The members of the session the saved conversations read. */
export interface HistorySession {
  readonly keepHistory: boolean;
  transcripts(): Promise<TranscriptStore | undefined>;
}

export type HistoryView =
  | { kind: 'loading' }
  | { kind: 'failed'; text: string }
  | { kind: 'empty'; text: string }
  | { kind: 'list'; items: readonly TranscriptSummary[] };

/** "Saved conversations": the list of what the transcript store holds, newest first. */
export class HistoryScreenState {
  view: HistoryView = { kind: 'loading' };
  store: TranscriptStore | undefined;
  private loads = 0;
  private closed = false;

  constructor(
    private readonly session: HistorySession,
    private readonly ui: ScreenUi,
    private readonly changed: () => void,
  ) {}

  async load(): Promise<void> {
    const load = ++this.loads;
    try {
      const store = await this.session.transcripts();
      const items = store === undefined ? [] : await store.list();
      if (load !== this.loads || this.closed) return;
      this.store = store;
      this.view = items.length > 0 ? { kind: 'list', items } : { kind: 'empty', text: this._emptyText() };
    } catch (error) {
      if (load !== this.loads || this.closed) return;
      this.view = { kind: 'failed', text: `Could not read saved conversations: ${errorText(error)}` };
    }
    this.changed();
  }

  _emptyText(): string {
    return this.session.keepHistory
      ? 'Nothing saved yet. Conversations are kept here, on this phone only, as they happen.'
      : 'Saving conversations is switched off in Settings.';
  }

  get canDeleteAll(): boolean {
    return this.store !== undefined;
  }

  async open(summary: TranscriptSummary): Promise<void> {
    const store = this.store;
    if (store === undefined) return;
    await this.ui.push('transcript', { store, summary });
    if (!this.closed) await this.load();
  }

  async deleteAll(): Promise<void> {
    const store = this.store;
    if (store === undefined) return;
    const answer = await this.ui.showDialog({
      header: 'Delete every saved conversation?',
      message: 'They are only on this phone. This cannot be undone.',
      buttons: [
        { text: 'Keep', role: 'cancel' },
        { text: 'Delete all', role: 'destructive' },
      ],
    });
    if (answer !== 'destructive') return;
    try {
      await store.deleteAll();
    } catch (error) {
      this.ui.showNote(`Could not delete: ${errorText(error)}`, 4000);
    }
    if (!this.closed) await this.load();
  }

  close(): void {
    this.closed = true;
  }
}
