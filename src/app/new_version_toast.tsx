import { IonToast } from '@ionic/react';
import type { NewVersion } from './new_version_note';

// Long enough to read and reach; dismissed, the new version simply starts with the next launch. It shows
// at the top, away from the composer and the microphones that a conversation is using.
const shownMs = 8000;

/** The toast of `NewVersionNote`, a module of its own: Ionic's toast is not code for the first frame. */
export default function NewVersionToast({ update }: { update: NewVersion }) {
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
