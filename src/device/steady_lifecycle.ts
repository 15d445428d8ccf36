import type { Connectivity, Lifecycle, LifecycleState } from './types';

/** The lifecycle of a host that is never paused: it has nothing to report. */
export class SteadyLifecycle implements Lifecycle {
  subscribe(_listener: (state: LifecycleState) => void): () => void {
    return () => {};
  }
}

/**
 * The connection of a host that hears nothing of it (Node has no connectivity event): downloads it cut
 * wait out their pauses.
 */
export class SilentConnectivity implements Connectivity {
  onConnectionBack(_listener: () => void): () => void {
    return () => {};
  }
}
