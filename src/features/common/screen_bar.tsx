import type { ReactNode } from 'react';
import { IonButton, IonButtons, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';

interface ScreenBarProps {
  title: ReactNode;
  onBack: () => void;
  /** The title bar's own buttons, at its end. */
  end?: ReactNode;
  /** More of the header below the title bar (a search field, chips). */
  children?: ReactNode;
  toolbarClassName?: string;
}

/** The flat title bar of a screen opened over the chat: back, the title at the start, its buttons. */
export function ScreenBar({ title, onBack, end, children, toolbarClassName }: ScreenBarProps) {
  return (
    <IonHeader className="tesk-flat">
      <IonToolbar className={toolbarClassName}>
        <IonButtons slot="start">
          <IonButton onClick={onBack} title="Back" aria-label="Back">
            <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
          </IonButton>
        </IonButtons>
        <IonTitle>{title}</IonTitle>
        {end !== undefined && <IonButtons slot="end">{end}</IonButtons>}
      </IonToolbar>
      {children}
    </IonHeader>
  );
}
