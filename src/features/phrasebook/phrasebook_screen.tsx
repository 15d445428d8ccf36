import { useMemo, useReducer } from 'react';
import {
  IonButton,
  IonContent,
  IonIcon,
  IonItem,
  IonList,
  IonPage,
  IonSearchbar,
  IonToolbar,
} from '@ionic/react';
import { star, starOutline, swapHorizontal } from 'ionicons/icons';
import { useNotifier } from '../../ui/use_notifier';
import type { Listenable } from '../../ui/use_notifier';
import { useScreenUi } from '../../ui/use_screen_ui';
import { showBigText } from '../common/big_text';
import { PhrasebookScreenState } from './phrasebook_screen_state';
import type { PhrasebookSession, PhraseRow } from './phrasebook_screen_state';
import { ScreenBar } from '../common/screen_bar';
import './phrasebook.css';

export type PhrasebookScreenSession = PhrasebookSession & Listenable;

/** "Phrase book": the curated phrases of the pair, to search, star and show big. */
export function PhrasebookScreen({ session }: { session: PhrasebookScreenSession }) {
  useNotifier(session);
  const ui = useScreenUi();
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const state = useMemo(
    () =>
      new PhrasebookScreenState(
        session,
        rebuild,
        (text, lang, onSpeak) => void showBigText(ui, text, lang, onSpeak),
        (text) => ui.showNote(text, 3000),
      ),
    [session, ui],
  );
  const { langA, langB } = session;
  const rows = state.rows;

  return (
    <IonPage data-testid="phrasebook-screen">
      <ScreenBar
        title={state.title}
        onBack={() => ui.pop()}
        end={
          <>
            <IonButton onClick={() => void state.swap()} title="Swap languages" aria-label="Swap languages">
              <IonIcon slot="icon-only" icon={swapHorizontal} aria-hidden="true" />
            </IonButton>
          </>
        }
      >
        <IonToolbar className="tesk-phrase-tools">
          <IonSearchbar
            value={state.query}
            placeholder={state.searchHint}
            showClearButton="always"
            onIonInput={(e) => state.setQuery(e.detail.value ?? '')}
            aria-label={state.searchHint}
          />
          <div className="tesk-chip-row" role="group" aria-label="Groups">
            {state.chips.map((chip) => (
              <button
                type="button"
                key={chip.group ?? ''}
                aria-pressed={chip.selected}
                className={chip.selected ? 'tesk-chip tesk-chip-selected' : 'tesk-chip'}
                onClick={() => state.selectGroup(chip.group)}
              >
                {chip.label}
              </button>
            ))}
          </div>
        </IonToolbar>
      </ScreenBar>
      <IonContent>
        {rows.length === 0 ? (
          <p className="tesk-phrase-empty">{state.emptyText}</p>
        ) : (
          <IonList lines="full" className="tesk-phrase-list">
            {rows.map((row) => (
              <Row
                key={row.id}
                row={row}
                state={state}
                rtlA={langA.rtl}
                rtlB={langB.rtl}
                codeA={langA.code}
                codeB={langB.code}
              />
            ))}
          </IonList>
        )}
      </IonContent>
    </IonPage>
  );
}

interface RowProps {
  row: PhraseRow;
  state: PhrasebookScreenState;
  rtlA: boolean;
  rtlB: boolean;
  codeA: string;
  codeB: string;
}

function Row({ row, state, rtlA, rtlB, codeA, codeB }: RowProps) {
  const tip = row.starred ? 'Unstar' : 'Star';
  return (
    <IonItem className="tesk-phrase-row" data-phrase={row.id}>
      <button type="button" className="tesk-phrase-show" onClick={() => state.show(row)}>
        <span className="tesk-phrase-a" dir={rtlA ? 'rtl' : 'ltr'} lang={codeA}>
          {row.textA}
        </span>
        <span className="tesk-phrase-b" dir={rtlB ? 'rtl' : 'ltr'} lang={codeB}>
          {row.textB}
        </span>
      </button>
      {/* Ionic hands the name to its inner button once: a new one for each name keeps it true. */}
      <IonButton
        key={tip}
        slot="end"
        fill="clear"
        className={row.starred ? 'tesk-star tesk-star-on' : 'tesk-star'}
        title={tip}
        aria-label={tip}
        onClick={() => void state.toggleStar(row.id)}
      >
        <IonIcon slot="icon-only" icon={row.starred ? star : starOutline} aria-hidden="true" />
      </IonButton>
    </IonItem>
  );
}

export default PhrasebookScreen;
