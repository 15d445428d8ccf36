import { useEffect, useMemo, useReducer, useState } from 'react';
import { IonButton, IonContent, IonIcon, IonPage } from '@ionic/react';
import { checkboxOutline, downloadOutline } from 'ionicons/icons';
import { AudioDiagnostics } from '../../core/voice/audio_diagnostics';
import { VoiceLog } from '../../core/voice/voice_log';
import type { Channels } from '../../device/types';
import { useNotifier } from '../../ui/use_notifier';
import type { Listenable } from '../../ui/use_notifier';
import { useScreenUi } from '../../ui/use_screen_ui';
import { CensusRun, reportName } from './census_run';
import type { CensusSession } from './census_run';
import { audioCheckLines, speculationLine } from './diagnostics_lines';
import type { AudioCheckSession, SpeculationCounts } from './diagnostics_lines';
import { ScreenBar } from '../common/screen_bar';
import './census.css';

export type CensusScreenSession = CensusSession &
  AudioCheckSession &
  Listenable & {
    readonly device: { readonly channels: Channels };
    readonly turnTimings: { readonly summary: string[] };
    readonly tableTimings: { readonly summary: string[] };
    readonly speculator: SpeculationCounts;
  };

const intro =
  'Asks the on-device model for every phrase the book claims, and compares the two answers. Entries where ' +
  'they agree are dead weight. Entries where they differ are the only ones that can matter.';

/** "Phrase book census": the census, speed on this phone, and the audio and speech check. */
export function CensusScreen({ session }: { session: CensusScreenSession }) {
  const version = useNotifier(session);
  const ui = useScreenUi();
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const run = useMemo(() => new CensusRun(session, rebuild), [session]);
  useEffect(() => () => void (run.screenOpen = false), [run]);

  return (
    <IonPage data-testid="census-screen">
      <ScreenBar title="Phrase book census" onBack={() => ui.pop()} />
      <IonContent className="ion-padding tesk-census">
        <p>{intro}</p>
        <SpeedCard session={session} />
        <AudioSpeechCheck session={session} version={version} />
        <IonButton expand="block" disabled={run.running} onClick={() => void run._run()}>
          <IonIcon slot="start" icon={checkboxOutline} aria-hidden="true" />
          {run.running ? 'Running…' : 'Run the census'}
        </IonButton>
        <p className="tesk-census-status" role="status">
          {run.status}
        </p>
        {run.compared > 0 && (
          <div className="tesk-census-counts">
            <Stat label="Compared" value={run.compared} />
            <Stat label="Book differs from the model" value={run.differ} emphasise />
            <Stat label="Book agrees — dead weight" value={run.agree} />
            <Stat label="Model failed — book is load bearing" value={run.modelFailed} />
            <p className="tesk-census-share">{run.differPercent}% of entries change the answer.</p>
          </div>
        )}
        {run.reportPath !== undefined && (
          <p className="tesk-census-path">
            {'Report written to:\n'}
            {run.reportPath}
          </p>
        )}
        {!run.running && run.reportJson !== undefined && (
          <IonButton fill="outline" onClick={() => downloadReport(run.reportJson!)}>
            <IonIcon slot="start" icon={downloadOutline} aria-hidden="true" />
            Download the report
          </IonButton>
        )}
      </IonContent>
    </IonPage>
  );
}

/** Offers the report as a file download, for a browser where the app's folders are out of sight. */
function downloadReport(json: string): void {
  const url = URL.createObjectURL(new Blob([json], { type: 'application/json' }));
  const link = document.createElement('a');
  link.href = url;
  link.download = reportName;
  link.click();
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
}

function Stat({ label, value, emphasise = false }: { label: string; value: number; emphasise?: boolean }) {
  return (
    <div className={emphasise ? 'tesk-stat tesk-stat-strong' : 'tesk-stat'}>
      <span>{label}</span>
      <span>{value}</span>
    </div>
  );
}

function SpeedCard({ session }: { session: CensusScreenSession }) {
  const turns = session.turnTimings.summary;
  const table = session.tableTimings.summary;
  const log = VoiceLog.lines;
  return (
    <section className="tesk-card">
      <h2>Speed on this phone</h2>
      {turns.length === 0 ? (
        <p>No turns yet. Have a conversation, then come back.</p>
      ) : (
        turns.map((l) => <p key={l}>{l}</p>)
      )}
      <p>{speculationLine(session.speculator)}</p>
      <p className="tesk-small">
        Time is from the final words to the answer. The pause that ends a spoken turn (1.2 s quick, 2 s
        relaxed) comes before it.
      </p>
      <h3>At the table (face to face)</h3>
      {table.length === 0 ? <p>No tabletop turns yet.</p> : table.map((l) => <p key={l}>{l}</p>)}
      <h3>Voice diagnostics (newest last)</h3>
      {log.length === 0 ? (
        <p>Nothing yet. Use the mic, then come back.</p>
      ) : (
        <pre className="tesk-voice-log">{log.join('\n')}</pre>
      )}
    </section>
  );
}

function AudioSpeechCheck({ session, version }: { session: CensusScreenSession; version: number }) {
  const [lines, setLines] = useState<string[] | undefined>();
  useEffect(() => {
    let live = true;
    void audioCheckLines(session, new AudioDiagnostics(session.device.channels)).then((found) => {
      if (live) setLines(found);
    });
    return () => {
      live = false;
    };
  }, [session, version]);
  return (
    <section className="tesk-card">
      <h2>Audio and speech on this phone</h2>
      {lines === undefined ? <p>Checking…</p> : lines.map((l) => <p key={l}>{l}</p>)}
    </section>
  );
}

export default CensusScreen;
