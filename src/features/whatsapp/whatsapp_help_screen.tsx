import { IonButton, IonContent, IonIcon, IonPage } from '@ionic/react';
import { call, chatbubbleOutline, createOutline, mic, pulse } from 'ionicons/icons';
import { useScreenUi } from '../../ui/use_screen_ui';
import { ScreenBar } from '../common/screen_bar';
import './messaging.css';
import './call_mode.css';

const cards: ReadonlyArray<{ icon: string; title: string; text: string }> = [
  {
    icon: createOutline,
    title: 'Write a message in their language',
    text: 'In WhatsApp, type your message in English. Press and hold to select it, then choose "TESK Translator" from the menu (tap ⋮ in the menu if you do not see it). Tap "Put the translation in its place": the translated text replaces yours in the message box, ready to send.',
  },
  {
    icon: chatbubbleOutline,
    title: 'Read a message they sent',
    text: 'Press and hold their message, then Share (or the ⋮ menu, then Share) and pick TESK Translator. It is translated at once, and you can write a reply that goes back to WhatsApp in their language, as text or as a spoken voice clip.',
  },
  {
    icon: pulse,
    title: 'Understand a voice message',
    text: 'Press and hold the voice message, tap Share and pick TESK Translator. It is written out and translated. With signal this works for any length up to 5 minutes; with no signal it needs "Offline speech — every language" downloaded, on the offline languages screen.',
  },
  {
    icon: call,
    title: 'WhatsApp or Google Meet calls',
    text: 'Android does not let any app hear a call running on the same phone, so no translator app can interpret a call on this phone. Take the call on a laptop or tablet instead, on its speaker, with this phone beside it: the call interpreter shows what the caller says in English and says your answers out loud in their language.',
  },
];

/** "WhatsApp & calls": how the messaging helpers are reached from another app, and the call interpreter. */
export function WhatsAppHelpScreen() {
  const ui = useScreenUi();
  return (
    <IonPage data-testid="whatsapp-help-screen">
      <ScreenBar title="WhatsApp &amp; calls" onBack={() => ui.pop()} />
      <IonContent className="tesk-msg-content">
        <div className="tesk-msg-column">
          {cards.map((card, i) => (
            <section key={card.title} className="tesk-msg-card tesk-help-card">
              <h2 className="tesk-help-title">
                <IonIcon icon={card.icon} aria-hidden="true" />
                {card.title}
              </h2>
              <p className="tesk-help-text">{card.text}</p>
              {i === cards.length - 1 && ui.has('callMode') && (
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
