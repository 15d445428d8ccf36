import { useEffect, useMemo, useReducer, useState } from 'react';
import { IonButton, IonChip, IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import {
  bookOutline,
  cameraOutline,
  cloudOutline,
  flashOutline,
  imagesOutline,
  scanOutline,
} from 'ionicons/icons';
import type { EngineKind } from '../../core/engine/contracts';
import type { Lang } from '../../core/languages/lang';
import type { Files, ImagePicker } from '../../device/types';
import { useNotifier } from '../../ui/use_notifier';
import type { Listenable } from '../../ui/use_notifier';
import { useScreenUi } from '../../ui/use_screen_ui';
import { CameraScreenState } from './camera_screen_state';
import type { CameraSession, _Piece } from './camera_screen_state';
import { ScreenBar } from '../common/screen_bar';
import { errorText } from '../../base/errors';
import './camera.css';

export type CameraScreenSession = CameraSession & Listenable & { readonly device: { readonly files: Files } };

const engineIcons: Record<EngineKind, { icon: string; label: string }> = {
  phrasebook: { icon: bookOutline, label: 'From the phrase book' },
  onDevice: { icon: flashOutline, label: 'Translated on this phone' },
  online: { icon: cloudOutline, label: 'Translated online' },
};

const dir = (lang: Lang) => (lang.rtl ? 'rtl' : 'ltr');

/** "Translate a photo": the text of a photo read and translated on the phone. */
export function CameraScreen({ session }: { session: CameraScreenSession }) {
  useNotifier(session);
  const ui = useScreenUi();
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const state = useMemo(() => new CameraScreenState(session, rebuild), [session]);
  useEffect(() => () => state.close(), [state]);
  const { url: photo, failure: photoFailure } = usePhotoUrl(
    session.device.files,
    state.photoPath,
    session.device.imagePicker,
  );
  const lang = state._lang;
  const target = state.target;

  return (
    <IonPage data-testid="camera-screen">
      <ScreenBar title="Translate a photo" onBack={() => ui.pop()} />
      <IonContent className="ion-padding tesk-photo">
        <p className="tesk-photo-ask" id="tesk-photo-ask">
          The text in the photo is in
        </p>
        <div className="tesk-photo-chips" role="radiogroup" aria-labelledby="tesk-photo-ask">
          {state.chips.map((chip) => (
            <IonChip
              key={chip.lang.code}
              className={chip.selected ? 'tesk-chip tesk-chip-selected' : 'tesk-chip'}
              role="radio"
              aria-checked={chip.selected ? 'true' : 'false'}
              tabIndex={0}
              onClick={() => state.choose(chip.lang)}
              onKeyDown={(e) => {
                if (e.key !== 'Enter' && e.key !== ' ') return;
                e.preventDefault();
                state.choose(chip.lang);
              }}
            >
              {chip.lang.flag} {chip.lang.nativeName}
            </IonChip>
          ))}
        </div>
        {state.unsupportedText !== undefined ? (
          <Notice text={state.unsupportedText} />
        ) : (
          <>
            <IonButton
              expand="block"
              className="tesk-photo-live"
              onClick={() => void ui.push('liveCamera', lang)}
            >
              <IonIcon slot="start" icon={scanOutline} aria-hidden="true" />
              Live — point at the text
            </IonButton>
            <div className="tesk-photo-sources">
              <IonButton fill="outline" disabled={state.busy} onClick={() => void state._pick('camera')}>
                <IonIcon slot="start" icon={cameraOutline} aria-hidden="true" />
                Take a photo
              </IonButton>
              <IonButton fill="outline" disabled={state.busy} onClick={() => void state._pick('gallery')}>
                <IonIcon slot="start" icon={imagesOutline} aria-hidden="true" />
                From photos
              </IonButton>
            </div>
          </>
        )}
        {photo !== undefined && <img className="tesk-photo-image" src={photo} alt="The photo" />}
        {photoFailure !== undefined && <Notice text={photoFailure} />}
        {state.busy && (
          <div className="tesk-photo-busy">
            <IonSpinner name="crescent" aria-label="Reading the photo" />
          </div>
        )}
        {state.errorText !== undefined && <Notice text={state.errorText} />}
        {state.pieces.map((piece, i) => (
          <PieceCard key={`${state.generation}-${i}`} piece={piece} from={lang} to={target} />
        ))}
        <p className="tesk-photo-foot">Read and translated on this phone. The photo is not uploaded.</p>
      </IonContent>
    </IonPage>
  );
}

function Notice({ text }: { text: string }) {
  return (
    <div className="tesk-notice" role="status">
      {text}
    </div>
  );
}

function PieceCard({ piece, from, to }: { piece: _Piece; from: Lang; to: Lang }) {
  const engine = piece.engine === undefined ? undefined : engineIcons[piece.engine];
  return (
    <div className="tesk-piece" data-testid="piece">
      <div className="tesk-piece-text" dir={dir(from)} lang={from.code}>
        {piece.text}
      </div>
      {piece.translation !== undefined ? (
        <div className="tesk-piece-translation">
          <span dir={dir(to)} lang={to.code}>
            {piece.translation}
          </span>
          {engine && <IonIcon icon={engine.icon} className="tesk-piece-engine" aria-label={engine.label} />}
        </div>
      ) : piece.error !== undefined ? (
        <div className="tesk-piece-error">{piece.error}</div>
      ) : (
        <IonSpinner name="dots" className="tesk-piece-wait" aria-label="Translating" />
      )}
    </div>
  );
}

/** A page address for the photo among the application's files, released when it changes. */
function usePhotoUrl(
  files: Files,
  path: string | undefined,
  picker: ImagePicker,
): { url?: string; failure?: string } {
  const [url, setUrl] = useState<string | undefined>();
  // The text is read from a copy in memory, so a photo that could not be stored still has its pieces; the
  // person is told why the photo itself is missing.
  const [failure, setFailure] = useState<{ path: string; text: string } | undefined>();
  useEffect(() => {
    if (path === undefined) return;
    let live = true;
    let made: string | undefined;
    Promise.resolve(picker.stored?.(path))
      .then(() => files.readBytes(path))
      .then(
        (bytes) => {
          if (!live) return;
          made = URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'image/jpeg' }));
          setUrl(made);
        },
        (error: unknown) => {
          if (!live) return;
          setUrl(undefined);
          setFailure({
            path,
            text: `The photo could not be kept (${errorText(error)}); its text is read all the same.`,
          });
        },
      );
    return () => {
      live = false;
      if (made !== undefined) URL.revokeObjectURL(made);
    };
  }, [files, path, picker]);
  return path === undefined ? {} : { url, failure: failure?.path === path ? failure.text : undefined };
}

export default CameraScreen;
