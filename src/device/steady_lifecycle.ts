import type { Lifecycle, LifecycleState } from './types';

/** The lifecycle of a host that is never paused: it has nothing to report. */
export class SteadyLifecycle implements Lifecycle {
  subscribe(_listener: (state: LifecycleState) => void): () => void {
    return () => {};
  }
}
