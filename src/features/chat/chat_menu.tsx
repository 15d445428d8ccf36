import { IonIcon, IonItem, IonLabel, IonList, IonPopover } from '@ionic/react';
import {
  logoWhatsapp,
  settingsOutline,
  timeOutline,
  volumeHighOutline,
  volumeMuteOutline,
} from 'ionicons/icons';
import type { ChatScreenState } from './chat_screen_state';
import type { _Menu } from './chat_screen_state';

const menuIcons: Record<Exclude<_Menu, 'speak'>, string> = {
  whatsapp: logoWhatsapp,
  history: timeOutline,
  settings: settingsOutline,
};

/**
 * The title bar's menu, opened at the tap `at`. A module of its own: the home screen's first frame shows no
 * menu, and Ionic's popover and items are code that frame would wait for.
 */
export default function ChatMenu({
  state,
  at,
  onGone,
}: {
  state: ChatScreenState;
  at: Event;
  onGone: () => void;
}) {
  return (
    <IonPopover
      isOpen
      event={at}
      alignment="end"
      dismissOnSelect
      className="tesk-menu"
      // Ionic marks the popover modal; the mark belongs to a dialog, which the menu then is, by name.
      htmlAttributes={{ role: 'dialog', 'aria-label': 'More' }}
      onDidDismiss={onGone}
    >
      <IonList lines="none">
        {state.menu.map((entry) => (
          <IonItem key={entry} button detail={false} onClick={() => state.choose(entry)}>
            <IonIcon
              slot="start"
              aria-hidden="true"
              icon={
                entry !== 'speak'
                  ? menuIcons[entry]
                  : state.speaksAloud
                    ? volumeHighOutline
                    : volumeMuteOutline
              }
            />
            <IonLabel>{state.menuLabel(entry)}</IonLabel>
          </IonItem>
        ))}
      </IonList>
    </IonPopover>
  );
}
