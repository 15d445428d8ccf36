import { useMemo } from 'react';
import {
  IonContent,
  IonIcon,
  IonItem,
  IonLabel,
  IonPage,
  IonSegment,
  IonSegmentButton,
  IonToggle,
} from '@ionic/react';
import {
  chatbubblesOutline,
  cloudOutline,
  colorWandOutline,
  downloadOutline,
  phonePortraitOutline,
  speedometerOutline,
  timeOutline,
  volumeHighOutline,
} from 'ionicons/icons';
import type { EnginePreference } from '../../core/engine/contracts';
import { useNotifier } from '../../ui/use_notifier';
import type { Listenable } from '../../ui/use_notifier';
import { useScreenUi } from '../../ui/use_screen_ui';
import { AboutBox } from './about_box';
import { NoticesRow } from './notices_view';
import { SettingsScreenState } from './settings_screen_state';
import type { SettingsRow, SettingsSession, SwitchKey } from './settings_screen_state';
import { ScreenBar } from '../common/screen_bar';
import './settings.css';

export type SettingsScreenSession = SettingsSession & Listenable;

const switchIcons: Record<SwitchKey, string> = {
  autoSpeak: volumeHighOutline,
  phoneSpeaker: phonePortraitOutline,
  slowSpeech: speedometerOutline,
  detectTyped: colorWandOutline,
  keepHistory: timeOutline,
  onlineEnabled: cloudOutline,
};

/** "Settings": the user's preferences, each stored as soon as it changes. */
export function SettingsScreen({ session }: { session: SettingsScreenSession }) {
  useNotifier(session);
  const ui = useScreenUi();
  const state = useMemo(
    () =>
      new SettingsScreenState(session, () => ui.showNote('Could not save the setting on this phone.', 4000)),
    [session, ui],
  );

  return (
    <IonPage data-testid="settings-screen">
      <ScreenBar title="Settings" onBack={() => ui.pop()} />
      <IonContent>
        <div className="tesk-settings-list">
          {state.rows.map((row) => (
            <Row
              key={row.kind === 'chooser' ? 'chooser' : row.key}
              row={row}
              state={state}
              open={(r) => void ui.push(r)}
            />
          ))}
        </div>
        <AboutBox onLongPress={() => void ui.push('census')} />
        <NoticesRow ui={ui} />
      </IonContent>
    </IonPage>
  );
}

function Row({
  row,
  state,
  open,
}: {
  row: SettingsRow;
  state: SettingsScreenState;
  open: (route: 'models' | 'history') => void;
}) {
  const divider = row.divider && <div className="tesk-divider" role="separator" />;
  if (row.kind === 'link') {
    return (
      <>
        <IonItem button detail lines="none" data-setting={row.key} onClick={() => open(row.key)}>
          <IonIcon
            slot="start"
            icon={row.key === 'models' ? downloadOutline : chatbubblesOutline}
            aria-hidden="true"
          />
          <IonLabel>
            <div className="tesk-row-title">{row.title}</div>
            {row.subtitle && <p className="tesk-row-subtitle">{row.subtitle}</p>}
          </IonLabel>
        </IonItem>
        {divider}
      </>
    );
  }
  if (row.kind === 'chooser') {
    return (
      <>
        <div className="tesk-preference">
          <IonSegment
            value={row.selected}
            onIonChange={(e) => void state.choose(e.detail.value as EnginePreference)}
            aria-label="Engine preference"
          >
            <IonSegmentButton value="offlineFirst">
              <IonLabel>Prefer offline</IonLabel>
            </IonSegmentButton>
            <IonSegmentButton value="qualityFirst">
              <IonLabel>Prefer quality</IonLabel>
            </IonSegmentButton>
          </IonSegment>
          <p className="tesk-preference-note">{row.explanation}</p>
        </div>
        {divider}
      </>
    );
  }
  return (
    <>
      <IonItem lines="none" data-setting={row.key} className={row.enabled ? undefined : 'tesk-setting-off'}>
        <IonIcon slot="start" icon={switchIcons[row.key]} aria-hidden="true" />
        <IonToggle
          checked={row.value}
          disabled={!row.enabled}
          justify="space-between"
          onIonChange={(e) => void state.toggle(row.key, e.detail.checked)}
        >
          <span className="tesk-row-title">{row.title}</span>
          <span className="tesk-row-subtitle tesk-block">{row.subtitle}</span>
        </IonToggle>
      </IonItem>
      {divider}
    </>
  );
}

export default SettingsScreen;
