import { useEffect, useState } from 'react';
import { IonButton, IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { pulse } from 'ionicons/icons';
import { PlatformBridge } from '../../core/platform/platform_bridge';
import type { SessionConfig } from '../../core/state/session';
import type { OfflineSpeech } from '../../core/voice/offline/offline_speech';
import type { Device } from '../../device/types';
import { useNotifier, type Listenable } from '../../ui/use_notifier';
import { useScreenUi } from '../../ui/use_screen_ui';
import { DefaultNoteTranscriber } from './note_transcriber';
import { ReplyComposer } from './reply_composer';
import type { ReplySession } from './reply_composer_state';
import { TranslationCard } from './translation_card';
import { VoiceNoteScreenState, type VoiceNoteSession } from './voice_note_screen_state';
import { ScreenBar } from '../common/screen_bar';
import './messaging.css';

export type VoiceNoteScreenSession = VoiceNoteSession &
  ReplySession &
  Listenable & {
    readonly device: Pick<Device, 'channels' | 'http'>;
    readonly config: Pick<SessionConfig, 'onlineBaseUrl'>;
    readonly onlineEnabled: boolean;
    readonly onlineConfigured: boolean;
    readonly offlineSpeech: OfflineSpeech | undefined;
    readonly offlineSpeechLookedUp: Promise<void>;
  };

function Busy({ text }: { text: string }) {
  return (
    <div className="tesk-msg-busy" role="status">
      <IonSpinner name="crescent" />
      <span>{text}</span>
    </div>
  );
}

/** "Voice message": a recording shared from another app, written out and translated. */
export function VoiceNoteScreen({ session, path }: { session: VoiceNoteScreenSession; path: string }) {
  const ui = useScreenUi();
  const [http] = useState(() => session.device.http());
  const [state] = useState(
    () =>
      new VoiceNoteScreenState(
        session,
        ui,
        {
          bridge: new PlatformBridge(session.device.channels),
          // A note shared into the app as it starts may arrive before the offline model was looked up.
          transcribe: async (pcm) => {
            await session.offlineSpeechLookedUp;
            return new DefaultNoteTranscriber(
              session.offlineSpeech,
              session.onlineEnabled,
              http,
              session.config.onlineBaseUrl,
            ).transcribe(pcm);
          },
          means: () => ({
            offline: session.offlineSpeech,
            onlineConfigured: session.onlineConfigured,
            onlineEnabled: session.onlineEnabled,
          }),
        },
        path,
      ),
  );
  useNotifier(state);
  useEffect(() => {
    void state.run();
  }, [state]);
  useEffect(
    () => () => {
      state.close();
      http.close();
    },
    [state, http],
  );
  const { step, from, to, translation } = state;

  return (
    <IonPage data-testid="voice-note-screen">
      <ScreenBar title="Voice message" onBack={() => ui.pop()} />
      <IonContent className="tesk-msg-content">
        <div className="tesk-msg-column">
          <div className="tesk-msg-header" data-testid="voice-header">
            <IonIcon icon={pulse} aria-hidden="true" />
            <span>{state.header}</span>
          </div>
          {step === 'decoding' && <Busy text="Opening the recording…" />}
          {step === 'hearing' && <Busy text="Listening to it…" />}
          {step === 'failed' && (
            <p className="tesk-msg-error" role="alert">
              {state.failureText}
            </p>
          )}
          {step === 'failed' && state.remedy && state.remedy.lines.length > 0 && (
            <div className="tesk-msg-remedy" data-testid="transcribe-remedy">
              {state.remedy.lines.map((line) => (
                <p key={line} className="tesk-msg-note">
                  {line}
                </p>
              ))}
              {state.remedy.offerModel && (
                <IonButton expand="block" onClick={() => state.openRemedy('models')}>
                  Get the offline speech model
                </IonButton>
              )}
              {state.remedy.offerSettings && (
                <IonButton expand="block" fill="outline" onClick={() => state.openRemedy('settings')}>
                  Open settings
                </IonButton>
              )}
            </div>
          )}
          {state.heard !== '' && from && (
            <div className="tesk-msg-card">
              <div className="tesk-msg-caption">
                {from.flag} {from.englishName}, as heard
              </div>
              <div
                className="tesk-msg-source"
                dir={from.rtl ? 'rtl' : 'ltr'}
                lang={from.code}
                data-testid="heard"
              >
                {state.heard}
              </div>
            </div>
          )}
          {step === 'translating' && (
            <div className="tesk-msg-busy" role="progressbar" aria-label="Translating">
              <IonSpinner name="crescent" />
            </div>
          )}
          {translation !== undefined && to && (
            <TranslationCard
              text={translation}
              lang={to}
              copied={state.copied}
              onSpeak={() => void state.speak()}
              onCopy={() => void state.copy()}
            />
          )}
          {state.offersReply && from && to && (
            <ReplyComposer session={session} channels={session.device.channels} mine={to} theirs={from} />
          )}
        </div>
      </IonContent>
    </IonPage>
  );
}

export default VoiceNoteScreen;
