/** A small typed event source: delivers only to current subscribers. */
export class Emitter<T> {
  private subscribers: Array<(event: T) => void> = [];

  /** Returns the function that cancels the subscription. */
  subscribe(listener: (event: T) => void): () => void {
    this.subscribers.push(listener);
    return () => {
      const i = this.subscribers.indexOf(listener);
      if (i >= 0) this.subscribers.splice(i, 1);
    };
  }

  emit(event: T): void {
    for (const listener of [...this.subscribers]) listener(event);
  }

  get hasSubscribers(): boolean {
    return this.subscribers.length > 0;
  }

  close(): void {
    this.subscribers = [];
  }
}
