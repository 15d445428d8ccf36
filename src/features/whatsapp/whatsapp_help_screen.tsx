import { IonButton, IonContent, IonIcon, IonPage } from '@ionic/react';
import { call, chatbubbleOutline, createOutline, downloadOutline, mic, pulse } from 'ionicons/icons';
import type { Lang } from '../../core/languages/lang';
import type { SystemReach } from '../../device/types';
import type { Listenable } from '../../ui/use_notifier';
import { useNotifier } from '../../ui/use_notifier';
import { messagingHelpCards, type HelpIcon } from './whatsapp_help_state';
import { useScreenUi } from '../../ui/use_screen_ui';
import { ScreenBar } from '../common/screen_bar';
import './messaging.css';
import './call_mode.css';

const icons: Record<HelpIcon, string> = {
  install: downloadOutline,
  edit: createOutline,
  chat: chatbubbleOutline,
  voice: pulse,
  call,
};

export type WhatsAppHelpSession = Listenable & {
  readonly langA: Lang;
  readonly device: { readonly system: Pick<SystemReach, 'shareInto' | 'selectionMenu'> };
};

/** "WhatsApp & calls": how the messaging helpers are reached from another app, and the call interpreter. */
export function WhatsAppHelpScreen({ session }: { session: WhatsAppHelpSession }) {
  const ui = useScreenUi();
  useNotifier(session);
  const cards = messagingHelpCards(session.device.system, session.langA);
  return (
    <IonPage data-testid="whatsapp-help-screen">
      <ScreenBar title="WhatsApp &amp; calls" onBack={() => ui.pop()} />
      <IonContent className="tesk-msg-content">
        <div className="tesk-msg-column">
          {cards.map((card) => (
            <section key={card.title} className="tesk-msg-card tesk-help-card">
              <h2 className="tesk-help-title">
                <IonIcon icon={icons[card.icon]} aria-hidden="true" />
                {card.title}
              </h2>
              <p className="tesk-help-text">{card.text}</p>
              {card.icon === 'call' && ui.has('callMode') && (
                <IonButton expand="block" onClick={() => void ui.push('callMode')}>
                  <IonIcon slot="start" icon={mic} aria-hidden="true" />
                  Open the call interpreter
                </IonButton>
              )}
            </section>
          ))}
        </div>
      </IonContent>
    </IonPage>
  );
}

export default WhatsAppHelpScreen;
