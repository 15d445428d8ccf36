// The floor of the start-up benchmark: the least a React + Ionic page with a title bar, a list and a
// composer does to show itself, built and served as the app is, and marked the same way.
import { useEffect } from 'react';
import { createRoot } from 'react-dom/client';
import {
  IonApp,
  IonButton,
  IonContent,
  IonFooter,
  IonHeader,
  IonPage,
  IonTextarea,
  IonTitle,
  IonToolbar,
  setupIonicReact,
} from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import { markShellReadyAfterPaint } from '../../src/app/shell_ready_mark';

function Page() {
  useEffect(markShellReadyAfterPaint, []);
  return (
    <IonApp>
      <IonPage>
        <IonHeader>
          <IonToolbar>
            <IonTitle>Reference</IonTitle>
          </IonToolbar>
        </IonHeader>
        <IonContent className="ion-padding">
          <p>Nothing said yet.</p>
        </IonContent>
        <IonFooter>
          <IonToolbar>
            <IonTextarea placeholder="Type" autoGrow rows={1} />
            <IonButton slot="end">Send</IonButton>
          </IonToolbar>
        </IonFooter>
      </IonPage>
    </IonApp>
  );
}

setupIonicReact({ mode: 'md' });
createRoot(document.getElementById('root')!).render(<Page />);
