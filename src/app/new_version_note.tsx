import { IonToast } from '@ionic/react';
import type { Listenable } from '../ui/use_notifier';
import { useNotifier } from '../ui/use_notifier';

/** A newer version of the app, installed and waiting for the person to reload. */
export interface NewVersion extends Listenable {
  readonly ready: boolean;
  /** Reloads into the new version. */
  apply(): void;
}

// Long enough to read and reach; dismissed, the new version simply starts with the next launch. It shows
// at the top, away from the composer and the microphones that a conversation is using.
const shownMs = 8000;

/** The note that offers the new version; it never reloads by itself, so a conversation goes on. */
export function NewVersionNote({ update }: { update: NewVersion }) {
  useNotifier(update);
  if (!update.ready) return null;
  return (
    <IonToast
      key={update.version}
      isOpen
      message="A new version is ready"
      position="top"
      className="tesk-note"
      duration={shownMs}
      buttons={[{ text: 'Reload', handler: () => update.apply() }]}
      data-testid="new-version"
    />
  );
}
