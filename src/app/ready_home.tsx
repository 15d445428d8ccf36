import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { SessionScope } from '../ui/session_scope';

/** The home page of the ready shell: the title and the chosen pair. */
export function ReadyHome() {
  const session = SessionScope.of();
  const { langA, langB } = session;
  return (
    <IonPage>
      <IonHeader className="tesk-flat">
        <IonToolbar>
          <IonTitle>TESK Translator</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <p data-testid="pair" style={{ fontSize: 18 }}>
          <span dir={langA.rtl ? 'rtl' : 'ltr'}>{`${langA.flag} ${langA.nativeName}`}</span>
          {'  ⇄  '}
          <span dir={langB.rtl ? 'rtl' : 'ltr'}>{`${langB.flag} ${langB.nativeName}`}</span>
        </p>
      </IonContent>
    </IonPage>
  );
}
