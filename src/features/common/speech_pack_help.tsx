import { IonButton, IonIcon } from '@ionic/react';
import { downloadOutline, micOutline, refreshOutline, volumeHighOutline } from 'ionicons/icons';
import type { Lang } from '../../core/languages/lang';
import { PlatformBridge } from '../../core/platform/platform_bridge';
import { AudioDiagnostics } from '../../core/voice/audio_diagnostics';
import type { Channels, Lifecycle, SystemReach } from '../../device/types';
import type { ScreenUi } from '../../ui/screen_ui';
import { useNotifier } from '../../ui/use_notifier';
import { SpeechPackSheetState } from './speech_pack_help_state';
import type { SpeechPackPlatform, SpeechPackSession } from './speech_pack_help_state';
import './speech_pack_help.css';

/** The phone's side of the sheet, over the native channels. */
export function speechPackPlatform(device: SpeechPackDevice): SpeechPackPlatform {
  const audio = new AudioDiagnostics(device.channels);
  const bridge = new PlatformBridge(device.channels);
  return {
    downloadSpeechPack: (tag) => audio.downloadSpeechPack(tag),
    openSettings: (which) => bridge.openSettings(which),
    lifecycle: device.lifecycle,
    system: device.system,
  };
}

export interface SpeechPackDevice {
  channels: Channels;
  lifecycle: Lifecycle;
  system: SystemReach;
}

/**
 * `showSpeechPackHelp`: explains how to add `lang`'s speech to the phone, in a sheet from the bottom.
 * Completes when the sheet has closed.
 */
export async function showSpeechPackHelp(
  ui: ScreenUi,
  session: SpeechPackSession & { device: SpeechPackDevice },
  lang: Lang,
): Promise<void> {
  const state = new SpeechPackSheetState(session, speechPackPlatform(session.device), lang);
  state.open();
  try {
    const next = await ui.showSheet<'models'>((close) => <SpeechPackSheet state={state} close={close} />, {
      label: state.title,
    });
    // The offline speech model downloads on its own screen, opened once the sheet is down.
    if (next === 'models') void ui.push('models');
  } finally {
    state.close();
  }
}

function SpeechPackSheet({
  state,
  close,
}: {
  state: SpeechPackSheetState;
  close: (next?: 'models') => void;
}) {
  useNotifier(state);
  const { title, paragraphs, actions } = state.view;
  const offers = new Set(actions);
  return (
    <div className="ion-page tesk-speech-help" data-testid="speech-pack-help">
      <h2>{title}</h2>
      {paragraphs.map((text) => (
        <p key={text}>{text}</p>
      ))}
      {offers.has('download') && (
        <IonButton expand="block" onClick={() => void state._download()}>
          <IonIcon slot="start" icon={downloadOutline} aria-hidden="true" />
          {`Download ${state.lang.englishName} speech now`}
        </IonButton>
      )}
      {offers.has('offlineModel') && (
        <IonButton expand="block" onClick={() => close('models')}>
          <IonIcon slot="start" icon={downloadOutline} aria-hidden="true" />
          Get the offline speech model
        </IonButton>
      )}
      {offers.has('listening') && (
        <div className="tesk-speech-help-pair">
          <IonButton fill="outline" onClick={() => void state._open('recognition')}>
            <IonIcon slot="start" icon={micOutline} aria-hidden="true" />
            Listening
          </IonButton>
          <IonButton fill="clear" className="tesk-tonal" onClick={() => void state._open('voices')}>
            <IonIcon slot="start" icon={volumeHighOutline} aria-hidden="true" />
            Speaking
          </IonButton>
        </div>
      )}
      <IonButton fill="clear" onClick={() => void state._recheck()}>
        <IonIcon slot="start" icon={refreshOutline} aria-hidden="true" />
        Check again
      </IonButton>
      {state.status !== undefined && (
        <p className="tesk-speech-help-status" role="status">
          {state.status}
        </p>
      )}
    </div>
  );
}
