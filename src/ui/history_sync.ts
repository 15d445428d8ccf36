/** The part of the browser's history that the navigator drives. */
export interface HistoryLike {
  pushState(data: unknown, unused: string): void;
  go(delta: number): void;
}

/**
 * Keeps one browser history entry per screen above home and per open sheet, so that the back gesture
 * closes the top sheet, else the top screen. Closing from the app takes its entries back; while such a
 * traversal is under way no entry is added, because a push would land before the traversal and be lost.
 */
export class HistorySync {
  private entries = 0;
  private ownTraversals = 0;

  constructor(
    private readonly history: HistoryLike,
    /** How many entries the app wants now. */
    private readonly depth: () => number,
    /** Closes the top sheet or screen, as the back gesture asks. */
    private readonly back: () => void,
  ) {}

  sync(): void {
    if (this.ownTraversals > 0) return;
    const wanted = this.depth();
    while (this.entries < wanted) {
      this.entries++;
      this.history.pushState({ teskDepth: this.entries }, '');
    }
    if (this.entries > wanted) {
      const steps = this.entries - wanted;
      this.entries = wanted;
      this.ownTraversals++;
      this.history.go(-steps);
    }
  }

  /** The browser moved back one entry: our own traversal landing, or the user's back gesture. */
  popped(): void {
    if (this.ownTraversals > 0) {
      this.ownTraversals--;
      this.sync();
      return;
    }
    if (this.entries === 0) return;
    this.entries--;
    this.back();
    this.sync();
  }
}
