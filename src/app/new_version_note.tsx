import type { Listenable } from '../ui/use_notifier';
import { useNotifier } from '../ui/use_notifier';
import { loadLater, useLoaded } from '../ui/use_loaded';

/** A newer version of the app, installed and waiting for the person to reload. */
export interface NewVersion extends Listenable {
  readonly ready: boolean;
  /** Reloads into the new version. */
  apply(): void;
}

const loadToast = loadLater(async () => (await import('./new_version_toast')).default);

/** The note that offers the new version; it never reloads by itself, so a conversation goes on. */
export function NewVersionNote({ update }: { update: NewVersion }) {
  useNotifier(update);
  const Toast = useLoaded(loadToast, update.ready);
  if (!update.ready || !Toast) return null;
  return <Toast update={update} />;
}
