import { useEffect, useState } from 'react';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { closeOutline, documentTextOutline } from 'ionicons/icons';
import type { ThirdPartyNotices } from '../../base/third_party_notices';
import type { ScreenUi } from '../../ui/screen_ui';
import { noticesFailedText, noticesIntro, noticesTitle } from './notices_text';
import './notices.css';

/** The address the build gives the notices, beside the app. */
const noticesUrl = () => `${import.meta.env.BASE_URL}assets/third_party_notices.json`;

/** The row under the about paragraph that opens what runs on the phone and under which licences. */
export function NoticesRow({ ui }: { ui: ScreenUi }) {
  return (
    <IonItem
      button
      detail
      className="tesk-notices-row"
      data-testid="notices-row"
      onClick={() =>
        void ui.showSheet((close) => <NoticesView onClose={() => close()} />, {
          fullScreen: true,
          label: noticesTitle,
        })
      }
    >
      <IonIcon slot="start" icon={documentTextOutline} aria-hidden="true" />
      <IonLabel>
        <div className="tesk-row-title">{noticesTitle}</div>
        <p className="tesk-row-subtitle">What runs on this phone, its authors and licences</p>
      </IonLabel>
    </IonItem>
  );
}

function NoticesView({ onClose }: { onClose: () => void }) {
  const [notices, setNotices] = useState<ThirdPartyNotices | 'failed' | undefined>();
  useEffect(() => {
    let live = true;
    fetch(noticesUrl())
      .then((response) => (response.ok ? (response.json() as Promise<ThirdPartyNotices>) : Promise.reject()))
      .then(
        (loaded) => live && setNotices(loaded),
        () => live && setNotices('failed'),
      );
    return () => {
      live = false;
    };
  }, []);
  return (
    <>
      <IonHeader>
        <IonToolbar className="tesk-notices-toolbar">
          <IonTitle>{noticesTitle}</IonTitle>
          <IonButtons slot="end">
            <IonButton onClick={onClose} aria-label="Close" className="tesk-notices-close">
              <IonIcon slot="icon-only" icon={closeOutline} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="tesk-notices" data-testid="notices-view">
        <p>{noticesIntro}</p>
        {notices === 'failed' && <p className="tesk-notices-failed">{noticesFailedText}</p>}
        {notices && notices !== 'failed' && <NoticesList notices={notices} />}
      </IonContent>
    </>
  );
}

function NoticesList({ notices }: { notices: ThirdPartyNotices }) {
  return (
    <>
      <details className="tesk-notices-text">
        <summary>TESK Translator: GNU General Public License, version 3 or later</summary>
        <pre>{notices.appLicence}</pre>
      </details>
      <h2>Engines, data and models</h2>
      <ul className="tesk-notices-list">
        {notices.components.map((c) => (
          <li key={c.name}>
            <div className="tesk-notices-name">{c.name}</div>
            <div>
              {c.licence} · {c.role}
            </div>
            {c.attribution && <div>{c.attribution}</div>}
            <div className="tesk-notices-source">{c.source}</div>
          </li>
        ))}
      </ul>
      <h2>Libraries ({notices.packages.length})</h2>
      <ul className="tesk-notices-list">
        {notices.packages.map((p) => (
          <li key={`${p.name}@${p.version}`}>
            <div className="tesk-notices-name">
              {p.name} {p.version}
            </div>
            <div>
              {p.licence}
              {p.platform && ' · a build for one kind of computer, used by the local host only'}
            </div>
            <div className="tesk-notices-source">{p.source}</div>
            {p.text !== undefined && (
              <details className="tesk-notices-text">
                <summary>Licence text</summary>
                <pre>{notices.texts[p.text]}</pre>
              </details>
            )}
          </li>
        ))}
      </ul>
    </>
  );
}
