import { useEffect, useMemo, useReducer, useRef } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonPage,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { arrowBack, keypadOutline, peopleOutline, radioOutline, trashBinOutline } from 'ionicons/icons';
import type { TranscriptSummary } from '../../core/link/transcript_store';
import { useScreenUi } from '../../ui/use_screen_ui';
import { _titleFor, summaryLine } from './history_format';
import { HistoryScreenState } from './history_screen_state';
import type { HistorySession } from './history_screen_state';
import './history.css';

const roomIcon = (room: string) =>
  room === 'typed' ? keypadOutline : room === 'face-to-face' ? peopleOutline : radioOutline;

/** "Saved conversations", newest first. */
export function HistoryScreen({ session }: { session: HistorySession }) {
  const ui = useScreenUi();
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const state = useMemo(() => new HistoryScreenState(session, ui, rebuild), [session, ui]);
  useEffect(() => {
    void state.load();
    return () => state.close();
  }, [state]);
  const { view } = state;

  return (
    <IonPage data-testid="history-screen">
      <IonHeader className="tesk-flat">
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton onClick={() => ui.pop()} title="Back" aria-label="Back">
              <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
            </IonButton>
          </IonButtons>
          <IonTitle>Saved conversations</IonTitle>
          {state.canDeleteAll && (
            <IonButtons slot="end">
              <IonButton onClick={() => void state.deleteAll()} title="Delete all" aria-label="Delete all">
                <IonIcon slot="icon-only" icon={trashBinOutline} aria-hidden="true" />
              </IonButton>
            </IonButtons>
          )}
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={view.kind !== 'list'}>
        {view.kind === 'loading' && (
          <div className="tesk-centre">
            <IonSpinner name="crescent" aria-label="Loading" />
          </div>
        )}
        {view.kind === 'failed' && <p className="tesk-history-note tesk-history-failed">{view.text}</p>}
        {view.kind === 'empty' && <p className="tesk-history-note">{view.text}</p>}
        {view.kind === 'list' && <ConversationList items={view.items} state={state} />}
      </IonContent>
    </IonPage>
  );
}

/** Every row has this height, so the list can place rows without measuring them. */
const rowHeight = 72;

/** Rows are drawn only where the list is in view, so a long history opens and scrolls at once. */
function ConversationList({
  items,
  state,
}: {
  items: readonly TranscriptSummary[];
  state: HistoryScreenState;
}) {
  const scroller = useRef<HTMLDivElement>(null);
  const rows = useVirtualizer({
    count: items.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => rowHeight,
    overscan: 8,
    getItemKey: (i) => items[i]!.id,
  });
  return (
    <div ref={scroller} className="tesk-history-scroll">
      <IonList lines="full" className="tesk-history-list" style={{ height: rows.getTotalSize() }}>
        {rows.getVirtualItems().map((row) => {
          const item = items[row.index]!;
          return (
            <IonItem
              key={row.key}
              className="tesk-history-row"
              style={{ height: rowHeight, transform: `translateY(${row.start}px)` }}
              button
              detail
              data-conversation={item.id}
              onClick={() => void state.open(item)}
            >
              <IonIcon
                slot="start"
                icon={roomIcon(item.room)}
                className="tesk-history-icon"
                aria-hidden="true"
              />
              <IonLabel>
                <div className="tesk-row-title">{_titleFor(item.room)}</div>
                <p className="tesk-row-subtitle">{summaryLine(item)}</p>
              </IonLabel>
            </IonItem>
          );
        })}
      </IonList>
    </div>
  );
}

export default HistoryScreen;
