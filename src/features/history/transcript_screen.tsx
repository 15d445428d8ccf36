import { useEffect, useMemo, useReducer } from 'react';
import { IonButton, IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { copyOutline, trashOutline } from 'ionicons/icons';
import { langByCode } from '../../core/languages/lang';
import type { TranscriptRecord, TranscriptStore, TranscriptSummary } from '../../core/link/transcript_store';
import { useScreenUi } from '../../ui/use_screen_ui';
import { clockOf, flagOf } from './history_format';
import { TranscriptScreenState } from './transcript_screen_state';
import { ScreenBar } from '../common/screen_bar';
import './history.css';

const dirOf = (code: string) => (langByCode(code)?.rtl ? 'rtl' : 'ltr');

/** One saved conversation as bubbles. */
export function TranscriptScreen({ store, summary }: { store: TranscriptStore; summary: TranscriptSummary }) {
  const ui = useScreenUi();
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const state = useMemo(() => new TranscriptScreenState(store, summary, ui, rebuild), [store, summary, ui]);
  useEffect(() => {
    void state.load();
    return () => state.close();
  }, [state]);

  return (
    <IonPage data-testid="transcript-screen">
      <ScreenBar
        title={state.title}
        onBack={() => ui.pop()}
        end={
          <>
            <IonButton onClick={() => void state.copyAsText()} title="Copy as text" aria-label="Copy as text">
              <IonIcon slot="icon-only" icon={copyOutline} aria-hidden="true" />
            </IonButton>
            <IonButton onClick={() => void state.delete()} title="Delete" aria-label="Delete">
              <IonIcon slot="icon-only" icon={trashOutline} aria-hidden="true" />
            </IonButton>
          </>
        }
      />
      <IonContent className="tesk-transcript">
        {state.records === undefined ? (
          <div className="tesk-centre">
            <IonSpinner name="crescent" aria-label="Loading" />
          </div>
        ) : (
          <div className="tesk-transcript-lines">
            {state.failure && <p className="tesk-history-note tesk-history-failed">{state.failure}</p>}
            {state.records.map((record, i) => (
              <Bubble key={i} record={record} />
            ))}
          </div>
        )}
      </IonContent>
    </IonPage>
  );
}

function Bubble({ record }: { record: TranscriptRecord }) {
  const translated = record.shown !== undefined && record.shown !== record.text;
  return (
    <div className={record.mine ? 'tesk-saved tesk-saved-mine' : 'tesk-saved'}>
      <div className="tesk-saved-head">
        {record.who} · {clockOf(record.at)}
      </div>
      <div className="tesk-saved-words" dir={dirOf(record.src)} lang={record.src}>
        {flagOf(record.src)}
        {'  '}
        {record.text}
      </div>
      {translated && (
        <div className="tesk-saved-shown" dir={dirOf(record.read)} lang={record.read}>
          {flagOf(record.read)}
          {'  '}
          {record.shown}
        </div>
      )}
      {record.failure !== undefined && <div className="tesk-saved-failure">{record.failure}</div>}
    </div>
  );
}

export default TranscriptScreen;
