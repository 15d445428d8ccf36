import { useCallback, useSyncExternalStore } from 'react';
import type { ChangeNotifier } from '../core/state/change_notifier';

/** Rebuilds the calling view whenever the notifier notifies. */
export function useNotifier(notifier: ChangeNotifier): number {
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
