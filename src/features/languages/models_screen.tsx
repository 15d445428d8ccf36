import { useMemo } from 'react';
import {
  IonButton,
  IonContent,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonPage,
  IonProgressBar,
  IonSpinner,
  IonToggle,
} from '@ionic/react';
import {
  checkmarkCircle,
  downloadOutline,
  micOutline,
  pauseOutline,
  refreshOutline,
  trashOutline,
} from 'ionicons/icons';
import { useScreenUi } from '../../ui/use_screen_ui';
import { useNotifier } from '../../ui/use_notifier';
import type { Listenable } from '../../ui/use_notifier';
import { showSpeechPackHelp, type SpeechPackDevice } from '../common/speech_pack_help';
import type { SpeechPackSession } from '../common/speech_pack_help_state';
import { ModelsScreenState } from './models_screen_state';
import type { ModelRow, ModelsSession, SpeechCard } from './models_screen_state';
import { ScreenBar } from '../common/screen_bar';
import { OfflineExtrasRow } from './offline_extras_row';
import './languages.css';

export type ModelsScreenSession = ModelsSession &
  SpeechPackSession &
  Listenable & { device: SpeechPackDevice };

/** "Offline languages": what is on the phone, to download and remove. */
export function ModelsScreen({ session }: { session: ModelsScreenSession }) {
  useNotifier(session);
  const ui = useScreenUi();
  const state = useMemo(
    () => new ModelsScreenState(session, ui, (lang) => showSpeechPackHelp(ui, session, lang)),
    [session, ui],
  );
  const card = state._offlineSpeechCard;

  return (
    <IonPage data-testid="models-screen">
      <ScreenBar
        title="Offline languages"
        onBack={() => ui.pop()}
        end={
          <>
            <IonButton onClick={() => void session.refreshModels()} title="Re-check" aria-label="Re-check">
              <IonIcon slot="icon-only" icon={refreshOutline} aria-hidden="true" />
            </IonButton>
          </>
        }
      />
      <IonContent>
        <p className="tesk-models-note">
          Each language downloads once and then works with no connection — including in airplane mode. You
          need both languages of a conversation.
        </p>
        <IonList lines="none" className="tesk-models-list">
          <IonItem className="tesk-models-switch">
            <IonToggle
              checked={session.wifiOnlyDownloads}
              onIonChange={(e) => state.setWifiOnlyDownloads(e.detail.checked)}
              justify="space-between"
            >
              <span className="tesk-row-title">Download over Wi-Fi only</span>
              <span className="tesk-row-subtitle tesk-block">Avoids roaming charges abroad</span>
            </IonToggle>
          </IonItem>
        </IonList>
        <div className="tesk-divider" role="separator" />
        <OfflineExtrasRow wifiOnly={session.wifiOnlyDownloads} />
        {card && <OfflineSpeechCard card={card} session={session} />}
        <IonList lines="none" className="tesk-models-list">
          {state.rows.map((row) => (
            <LanguageRow key={row.lang.code} row={row} state={state} />
          ))}
        </IonList>
      </IonContent>
    </IonPage>
  );
}

function LanguageRow({ row, state }: { row: ModelRow; state: ModelsScreenState }) {
  const { lang } = row;
  const tappable = state.canTap(lang);
  return (
    <IonItem
      className="tesk-lang-row"
      data-lang={lang.code}
      button={tappable}
      detail={false}
      onClick={tappable ? () => state.tapRow(lang) : undefined}
    >
      <span slot="start" className="tesk-flag-large" aria-hidden="true">
        {lang.flag}
      </span>
      <IonLabel>
        <div className="tesk-row-title">
          <span className="tesk-ellipsis" dir={lang.rtl ? 'rtl' : 'ltr'} lang={lang.code}>
            {lang.nativeName}
          </span>
          {row.inUse && <span className="tesk-badge tesk-badge-accent">in use</span>}
        </div>
        <p className="tesk-row-subtitle">{row.subtitle}</p>
      </IonLabel>
      <div slot="end" className="tesk-row-trailing">
        {row.trailing === 'spinner' && (
          <>
            <IonSpinner name="crescent" className="tesk-small-spinner" aria-label="Downloading" />
            <IonButton
              fill="clear"
              color="medium"
              className="tesk-icon-button"
              title="Pause download"
              aria-label="Pause download"
              onClick={(e) => {
                e.stopPropagation();
                state.pause(lang);
              }}
            >
              <IonIcon slot="icon-only" icon={pauseOutline} aria-hidden="true" />
            </IonButton>
          </>
        )}
        {row.trailing === 'remove' && (
          <IonButton
            fill="clear"
            color="medium"
            className="tesk-icon-button"
            title="Remove download"
            aria-label="Remove download"
            onClick={(e) => {
              e.stopPropagation();
              void state.remove(lang);
            }}
          >
            <IonIcon slot="icon-only" icon={trashOutline} aria-hidden="true" />
          </IonButton>
        )}
        {row.trailing === 'download' && (
          <IonButton
            className="tesk-tonal-button"
            size="small"
            onClick={(e) => {
              e.stopPropagation();
              void state._download(lang);
            }}
          >
            Download
          </IonButton>
        )}
      </div>
    </IonItem>
  );
}

function OfflineSpeechCard({ card, session }: { card: SpeechCard; session: ModelsSession }) {
  const control = card.control;
  return (
    <section className="tesk-speech-card" data-testid="offline-speech-card">
      <div className="tesk-speech-card-head">
        <IonIcon icon={micOutline} aria-hidden="true" />
        <span>Offline speech — every language</span>
        {card.installed && <IonIcon icon={checkmarkCircle} className="tesk-green" aria-label="Installed" />}
      </div>
      <p>{card.text}</p>
      {control.kind === 'progress' && (
        <div className="tesk-speech-card-progress">
          <IonProgressBar value={control.fraction} />
          <span>{control.percent}</span>
          <IonButton fill="outline" size="small" onClick={() => session.cancelAsrDownload()}>
            Pause
          </IonButton>
        </div>
      )}
      {control.kind === 'remove' && (
        <div className="tesk-speech-card-end">
          <IonButton fill="clear" color="medium" onClick={() => void session.deleteAsr()}>
            <IonIcon slot="start" icon={trashOutline} aria-hidden="true" />
            {control.label}
          </IonButton>
        </div>
      )}
      {control.kind === 'download' && (
        <IonButton onClick={() => void session.downloadAsr()}>
          <IonIcon slot="start" icon={downloadOutline} aria-hidden="true" />
          {control.label}
        </IonButton>
      )}
      {card.error !== undefined && <p className="tesk-card-error">{card.error}</p>}
    </section>
  );
}

export default ModelsScreen;
