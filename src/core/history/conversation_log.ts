import type { ConversationTurn as Turn, EngineKind } from '../engine/contracts';
import type { Lang } from '../languages/lang';
import { TranscriptRecord, TranscriptStore } from '../link/transcript_store';

/** One earlier turn of a conversation, as the online engine receives it for context. */
export class ConversationTurn implements Turn {
  constructor(
    /** The language code the turn was said in. */
    readonly lang: string,
    /** What was said, untranslated. */
    readonly text: string,
  ) {}

  toJson(): { lang: string; text: string } {
    return { lang: this.lang, text: this.text };
  }
}

/**
 * Saves the lines of one chat or face-to-face conversation while the user keeps history. A conversation
 * gets its file with its first saved line, so one held entirely with history off leaves nothing behind.
 */
export class ConversationLog {
  conversationId: string | undefined;

  constructor(
    /** "typed" for the chat screen, "face-to-face" for the face-to-face screen. */
    readonly room: string,
    readonly clock: () => Date,
    /** Gives absent while history is off. */
    readonly storeProvider: () => Promise<TranscriptStore | undefined>,
  ) {}

  /** Never fails: the conversation on screen goes on whatever the store does. */
  async add(
    engine: EngineKind,
    from: Lang,
    mine: boolean,
    text: string,
    to: Lang,
    shown: string,
  ): Promise<void> {
    try {
      const store = await this.storeProvider();
      if (store === undefined) return;
      const at = this.clock();
      this.conversationId ??= TranscriptStore.newId(this.room, at);
      const record = new TranscriptRecord(
        at,
        mine ? 'You' : 'Them',
        mine ? 'self' : 'other',
        from.code,
        text,
        to.code,
        shown,
        mine,
        engine,
      );
      await store.append(this.conversationId, record);
    } catch {
      // Saving is a convenience; a full disk must not interrupt the conversation.
    }
  }
}
