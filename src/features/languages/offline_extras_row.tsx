import { useEffect, useReducer } from 'react';
import { IonButton, IonIcon, IonItem, IonLabel, IonList, IonSpinner } from '@ionic/react';
import { checkmarkCircle, layersOutline } from 'ionicons/icons';
import { extrasTitle, extrasView, offlineExtrasSource, worksOfflineText } from './offline_extras_state';

/** What works with no connection, and the large engines kept for offline use like a pack. */
export function OfflineExtrasRow({ wifiOnly }: { wifiOnly: boolean }) {
  const source = offlineExtrasSource();
  const [, changed] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    if (!source) return;
    source.addListener(changed);
    source.refresh();
    return () => source.removeListener(changed);
  }, [source]);
  const view = source && extrasView(source);
  if (!source || !view) return null;
  return (
    <>
      <p className="tesk-models-note" data-testid="works-offline">
        {worksOfflineText}
      </p>
      <IonList lines="none" className="tesk-models-list">
        <IonItem className="tesk-lang-row" data-testid="offline-extras">
          <IonIcon slot="start" icon={layersOutline} aria-hidden="true" className="tesk-extras-icon" />
          <IonLabel>
            <div className="tesk-row-title">{extrasTitle}</div>
            <p className={view.failed ? 'tesk-row-subtitle tesk-extras-failed' : 'tesk-row-subtitle'}>
              {view.subtitle}
            </p>
          </IonLabel>
          <div slot="end" className="tesk-row-trailing">
            {view.trailing === 'spinner' && (
              <IonSpinner name="crescent" className="tesk-small-spinner" aria-label="Downloading" />
            )}
            {view.trailing === 'kept' && (
              <IonIcon icon={checkmarkCircle} className="tesk-check" aria-label="Kept on this phone" />
            )}
            {view.trailing === 'download' && (
              <IonButton className="tesk-tonal-button" size="small" onClick={() => source.keepAll(wifiOnly)}>
                Download
              </IonButton>
            )}
          </div>
        </IonItem>
      </IonList>
      <div className="tesk-divider" role="separator" />
    </>
  );
}
