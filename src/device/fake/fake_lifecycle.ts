import type { Lifecycle, LifecycleState } from '../types';

/** A lifecycle that changes only when a test says so. */
export class FakeLifecycle implements Lifecycle {
  private readonly listeners = new Set<(state: LifecycleState) => void>();

  subscribe(listener: (state: LifecycleState) => void): () => void {
    // Wrapped, so that subscribing the same function twice gives two subscriptions.
    const subscription = (state: LifecycleState) => listener(state);
    this.listeners.add(subscription);
    return () => this.listeners.delete(subscription);
  }

  emit(state: LifecycleState): void {
    for (const listener of [...this.listeners]) listener(state);
  }
}
