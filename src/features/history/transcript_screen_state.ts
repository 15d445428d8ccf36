import { errorText } from '../../base/errors';
import type { TranscriptRecord, TranscriptStore, TranscriptSummary } from '../../core/link/transcript_store';
import type { ScreenUi } from '../../ui/screen_ui';
import { _titleFor } from './history_format';

/** One saved conversation, read back as bubbles, to copy as text or delete. */
export class TranscriptScreenState {
  records: readonly TranscriptRecord[] | undefined;
  failure: string | undefined;
  private closed = false;

  constructor(
    private readonly store: TranscriptStore,
    readonly summary: TranscriptSummary,
    private readonly ui: ScreenUi,
    private readonly changed: () => void,
  ) {}

  get title(): string {
    return _titleFor(this.summary.room);
  }

  async load(): Promise<void> {
    try {
      const records = await this.store.load(this.summary.id);
      if (this.closed) return;
      this.records = records;
    } catch (error) {
      if (this.closed) return;
      this.records = [];
      this.failure = `Could not read this conversation: ${errorText(error)}`;
    }
    this.changed();
  }

  async copyAsText(): Promise<void> {
    let copied = false;
    try {
      copied = await this.ui.copyText(await this.store.exportText(this.summary.id));
    } catch {
      copied = false;
    }
    this.ui.showNote(copied ? 'Copied — paste it anywhere.' : 'Could not copy the conversation.', 4000);
  }

  /** Asks first, as "Delete all" does: one tap beside "Copy" must not lose a conversation. */
  async delete(): Promise<void> {
    const answer = await this.ui.showDialog({
      header: 'Delete this conversation?',
      message: 'It is only on this phone. This cannot be undone.',
      buttons: [
        { text: 'Keep', role: 'cancel' },
        { text: 'Delete', role: 'destructive' },
      ],
    });
    if (answer !== 'destructive' || this.closed) return;
    try {
      await this.store.delete(this.summary.id);
    } catch (error) {
      this.ui.showNote(`Could not delete: ${errorText(error)}`, 4000);
      return;
    }
    this.ui.pop();
  }

  close(): void {
    this.closed = true;
  }
}
