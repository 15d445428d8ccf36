import { useEffect, useRef, useState } from 'react';
import { IonButton, IonContent, IonFooter, IonIcon, IonPage } from '@ionic/react';
import { ear, earOutline, mic, stop } from 'ionicons/icons';
import { PlatformBridge } from '../../core/platform/platform_bridge';
import type { Device } from '../../device/types';
import { useNotifier, type Listenable } from '../../ui/use_notifier';
import { useScreenUi } from '../../ui/use_screen_ui';
import { CallModeScreenState, type CallSession } from './call_mode_screen_state';
import { ScreenBar } from '../common/screen_bar';
import './messaging.css';
import './call_mode.css';

export type CallModeScreenSession = CallSession & Listenable & { readonly device: Pick<Device, 'channels'> };

/** "Call interpreter": a call held on a laptop beside the phone, heard and answered across languages. */
export function CallModeScreen({ session }: { session: CallModeScreenSession }) {
  const ui = useScreenUi();
  const [state] = useState(
    () => new CallModeScreenState(session, new PlatformBridge(session.device.channels)),
  );
  useNotifier(state);
  const content = useRef<HTMLIonContentElement>(null);
  useEffect(() => {
    state.scrollToEnd = () => void content.current?.scrollToBottom(200);
    void state.open();
    return () => state.close();
  }, [state]);
  const { langA: a, langB: b } = session;
  const dir = (rtl: boolean) => (rtl ? 'rtl' : 'ltr');

  return (
    <IonPage data-testid="call-mode-screen">
      <ScreenBar title="Call interpreter" onBack={() => ui.pop()} />
      <IonContent ref={content} className="tesk-msg-content">
        <div className="tesk-msg-column">
          {state.callActive && (
            <div className="tesk-call-banner" role="alert">
              A call is running on this phone. Android does not let any other app hear it. Take the WhatsApp
              or Meet call on your laptop or tablet instead, on its speaker, with this phone beside it.
            </div>
          )}
          {state.lines.length === 0 ? (
            <p className="tesk-call-instructions" data-testid="instructions">
              {state.instructions}
            </p>
          ) : (
            <div className="tesk-call-lines" data-testid="call-lines">
              {state.lines.map((line, i) =>
                line.mine ? (
                  <div key={i} className="tesk-call-bubble tesk-call-mine">
                    <div className="tesk-call-big" dir={dir(b.rtl)} lang={b.code}>
                      {line.translation ?? '…'}
                    </div>
                    <div className="tesk-call-small" dir={dir(a.rtl)} lang={a.code}>
                      {line.words}
                    </div>
                  </div>
                ) : (
                  <div key={i} className="tesk-call-bubble tesk-call-theirs">
                    <div className="tesk-call-big" dir={dir(a.rtl)} lang={a.code}>
                      {line.translation ?? '…'}
                    </div>
                    <div className="tesk-call-small" dir={dir(b.rtl)} lang={b.code}>
                      {line.words}
                    </div>
                  </div>
                ),
              )}
            </div>
          )}
          {state.partial !== '' && <p className="tesk-call-partial">{state.partial}</p>}
          {state.error !== undefined && (
            <p className="tesk-msg-error" role="alert">
              {state.error}
            </p>
          )}
        </div>
      </IonContent>
      <IonFooter className="tesk-call-footer">
        <IonButton
          className={
            state.callerLoop
              ? 'tesk-call-button tesk-call-listen tesk-call-on'
              : 'tesk-call-button tesk-call-listen'
          }
          disabled={!state.listenEnabled}
          onClick={() => state.toggleLoop()}
        >
          <IonIcon slot="start" icon={state.callerLoop ? ear : earOutline} aria-hidden="true" />
          {state.listenLabel}
        </IonButton>
        <IonButton
          className="tesk-call-button"
          disabled={!state.answerEnabled}
          onClick={() => void state.answer()}
        >
          <IonIcon slot="start" icon={state.mode === 'me' ? stop : mic} aria-hidden="true" />
          {state.answerLabel}
        </IonButton>
      </IonFooter>
    </IonPage>
  );
}

export default CallModeScreen;
