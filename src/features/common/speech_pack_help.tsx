import { IonButton, IonIcon } from '@ionic/react';
import { downloadOutline, micOutline, refreshOutline, volumeHighOutline } from 'ionicons/icons';
import type { Lang } from '../../core/languages/lang';
import { PlatformBridge } from '../../core/platform/platform_bridge';
import { AudioDiagnostics } from '../../core/voice/audio_diagnostics';
import type { Channels, Lifecycle } from '../../device/types';
import type { ScreenUi } from '../../ui/screen_ui';
import { useNotifier } from '../../ui/use_notifier';
import { SpeechPackSheetState } from './speech_pack_help_state';
import type { SpeechPackPlatform, SpeechPackSession } from './speech_pack_help_state';
import './speech_pack_help.css';

/** The phone's side of the sheet, over the native channels. */
export function speechPackPlatform(device: { channels: Channels; lifecycle: Lifecycle }): SpeechPackPlatform {
  const audio = new AudioDiagnostics(device.channels);
  const bridge = new PlatformBridge(device.channels);
  return {
    downloadSpeechPack: (tag) => audio.downloadSpeechPack(tag),
    openSettings: (which) => bridge.openSettings(which),
    lifecycle: device.lifecycle,
  };
}

/**
 * `showSpeechPackHelp`: explains how to add `lang`'s speech to the phone, in a sheet from the bottom.
 * Completes when the sheet has closed.
 */
export async function showSpeechPackHelp(
  ui: ScreenUi,
  session: SpeechPackSession & { device: { channels: Channels; lifecycle: Lifecycle } },
  lang: Lang,
): Promise<void> {
  const state = new SpeechPackSheetState(session, speechPackPlatform(session.device), lang);
  state.open();
  try {
    await ui.showSheet(() => <SpeechPackSheet state={state} />, { label: state.title });
  } finally {
    state.close();
  }
}

function SpeechPackSheet({ state }: { state: SpeechPackSheetState }) {
  useNotifier(state);
  const [intro, listening, speaking] = state.explanation;
  return (
    <div className="ion-page tesk-speech-help" data-testid="speech-pack-help">
      <h2>{state.title}</h2>
      <p>{intro}</p>
      <p>{listening}</p>
      <p>{speaking}</p>
      <IonButton expand="block" onClick={() => void state._download()}>
        <IonIcon slot="start" icon={downloadOutline} aria-hidden="true" />
        {state.downloadLabel}
      </IonButton>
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
