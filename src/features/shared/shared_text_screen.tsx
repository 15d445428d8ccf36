import { useEffect, useState } from 'react';
import { IonButton, IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { swapHorizontal } from 'ionicons/icons';
import type { Lang } from '../../core/languages/lang';
import { PlatformBridge } from '../../core/platform/platform_bridge';
import type { Device } from '../../device/types';
import { useNotifier, type Listenable } from '../../ui/use_notifier';
import { useScreenUi } from '../../ui/use_screen_ui';
import { pickLanguage } from '../languages/pick_language';
import type { PickerSession } from '../languages/language_picker_state';
import { ReplyComposer } from '../whatsapp/reply_composer';
import type { ReplySession } from '../whatsapp/reply_composer_state';
import { ScreenBar } from '../common/screen_bar';
import { TranslationCard } from '../whatsapp/translation_card';
import { SharedTextScreenState, type SharedTextSession } from './shared_text_screen_state';
import '../whatsapp/messaging.css';

export type SharedTextScreenSession = SharedTextSession &
  ReplySession &
  PickerSession &
  Listenable & { readonly device: Pick<Device, 'channels'> };

function Chip({ lang, label, onClick }: { lang: Lang; label: string; onClick: () => void }) {
  // The name begins with what the chip shows, so that a voice command naming it finds it.
  const english = lang.nativeName === lang.englishName ? '' : ` (${lang.englishName})`;
  return (
    // Ionic hands the name to its inner button once: a new one for each language keeps it true.
    <IonButton
      key={`${label} ${lang.code}`}
      fill="outline"
      className="tesk-msg-chip"
      onClick={onClick}
      aria-label={`${lang.nativeName}${english}: ${label.toLowerCase()}`}
    >
      <span aria-hidden="true">{lang.flag}</span> <span lang={lang.code}>{lang.nativeName}</span>
    </IonButton>
  );
}

/** "Translate shared text": a text from another app, in the reader's language. */
export function SharedTextScreen({ session, text }: { session: SharedTextScreenSession; text: string }) {
  const ui = useScreenUi();
  const [state] = useState(
    () =>
      new SharedTextScreenState(
        session,
        ui,
        new PlatformBridge(session.device.channels),
        (current, other) => pickLanguage(ui, session, current, other),
        text,
      ),
  );
  useNotifier(state);
  useEffect(() => {
    void state.start();
  }, [state]);
  useEffect(() => () => state.close(), [state]);
  const { from, to, result, error, busy } = state;

  return (
    <IonPage data-testid="shared-text-screen">
      <ScreenBar title="Translate shared text" onBack={() => ui.pop()} />
      <IonContent className="tesk-msg-content">
        {!from || !to ? (
          <div className="tesk-centre" role="progressbar" aria-label="Finding the language">
            <IonSpinner name="crescent" />
          </div>
        ) : (
          <div className="tesk-msg-column">
            <div className="tesk-msg-pair" data-testid="pair">
              <Chip lang={from} label="From" onClick={() => void state.pickFrom()} />
              <IonButton fill="clear" title="Swap" aria-label="Swap" onClick={() => void state.swap()}>
                <IonIcon slot="icon-only" icon={swapHorizontal} aria-hidden="true" />
              </IonButton>
              <Chip lang={to} label="To" onClick={() => void state.pickTo()} />
            </div>
            <div className="tesk-msg-card">
              <div
                className="tesk-msg-source"
                dir={from.rtl ? 'rtl' : 'ltr'}
                lang={from.code}
                data-testid="shared-text"
              >
                {state.text}
              </div>
            </div>
            {busy && (
              <div className="tesk-msg-busy" role="progressbar" aria-label="Translating">
                <IonSpinner name="crescent" />
              </div>
            )}
            {error !== undefined && (
              <p className="tesk-msg-error" role="alert">
                {error}
              </p>
            )}
            {result && state.canReplace && (
              <IonButton expand="block" onClick={() => void state.replace()}>
                <IonIcon slot="start" icon={swapHorizontal} aria-hidden="true" />
                Put the translation in its place
              </IonButton>
            )}
            {result && (
              <TranslationCard
                text={result.text}
                lang={to}
                engine={result.engine}
                copied={state.copied}
                onSpeak={() => void state.speak()}
                onCopy={() => void state.copy()}
              />
            )}
            {state.offersReply && (
              <ReplyComposer
                key={`${to.code}-${from.code}`}
                session={session}
                channels={session.device.channels}
                mine={to}
                theirs={from}
              />
            )}
          </div>
        )}
      </IonContent>
    </IonPage>
  );
}

export default SharedTextScreen;
