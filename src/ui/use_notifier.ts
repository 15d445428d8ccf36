import { useCallback, useSyncExternalStore } from 'react';

/** What a view can watch: the change notifier's listening half and its version counter. */
export interface Listenable {
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
  readonly version: number;
}

/** Rebuilds the calling view whenever the notifier notifies. */
export function useNotifier(notifier: Listenable): number {
  const subscribe = useCallback(
    (onChange: () => void) => {
      notifier.addListener(onChange);
      return () => notifier.removeListener(onChange);
    },
    [notifier],
  );
  return useSyncExternalStore(
    subscribe,
    () => notifier.version,
    () => notifier.version,
  );
}
