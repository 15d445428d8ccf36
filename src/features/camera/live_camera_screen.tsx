import { useEffect, useLayoutEffect, useMemo, useReducer, useRef } from 'react';
import { IonButton, IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { pause, play } from 'ionicons/icons';
import type { Lang } from '../../core/languages/lang';
import { useScreenUi } from '../../ui/use_screen_ui';
import { LiveCameraState } from './live_camera_state';
import type { LiveCameraSession } from './live_camera_state';
import { labelStyle, overlayLabels } from './overlay_label_layout';
import type { MeasureText } from './overlay_label_layout';
import { ScreenBar } from '../common/screen_bar';
import './camera.css';

const css = (argb: number) =>
  `rgba(${(argb >>> 16) & 255}, ${(argb >>> 8) & 255}, ${argb & 255}, ${((argb >>> 24) & 255) / 255})`;
const font = (size: number) => `${labelStyle.fontWeight} ${size}px system-ui, sans-serif`;

/** The camera's view with the translation of each line painted over it, live. */
export function LiveCameraScreen({ session, lang }: { session: LiveCameraSession; lang: Lang }) {
  const ui = useScreenUi();
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const state = useMemo(() => new LiveCameraState(session, lang, rebuild), [session, lang]);
  useEffect(() => {
    state.open();
    return () => void state.close();
  }, [state]);
  const controller = state.controller;

  return (
    <IonPage data-testid="live-camera-screen" className="tesk-live">
      <ScreenBar
        title={state.title}
        onBack={() => ui.pop()}
        toolbarClassName="tesk-live-bar"
        end={
          <>
            <IonButton
              onClick={() => state.toggleHeld()}
              title={state.held ? 'Resume' : 'Hold still'}
              aria-label={state.held ? 'Resume' : 'Hold still'}
            >
              <IonIcon slot="icon-only" icon={state.held ? play : pause} aria-hidden="true" />
            </IonButton>
          </>
        }
      />
      <IonContent className="tesk-live-body" scrollY={false}>
        <div className="tesk-live-centre">
          {state.errorText !== undefined ? (
            <p className="tesk-live-error" role="alert">
              {state.errorText}
            </p>
          ) : controller === undefined ? (
            <IonSpinner name="crescent" className="tesk-live-spinner" aria-label="Starting the camera" />
          ) : (
            <Preview state={state} aspect={1 / controller.aspectRatio} video={controller.preview()} />
          )}
        </div>
      </IonContent>
    </IonPage>
  );
}

function Preview({
  state,
  aspect,
  video,
}: {
  state: LiveCameraState;
  aspect: number;
  video: HTMLVideoElement | undefined;
}) {
  const box = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);

  useLayoutEffect(() => {
    const holder = box.current;
    if (holder === null || video === undefined) return;
    video.className = 'tesk-live-video';
    holder.prepend(video);
    return () => video.remove();
  }, [video]);

  // The labels are painted on every rebuild, over the preview they belong to.
  useLayoutEffect(() => {
    const surface = canvas.current;
    const holder = box.current;
    if (surface === null || holder === null) return;
    const width = holder.clientWidth;
    const height = holder.clientHeight;
    const scale = window.devicePixelRatio || 1;
    surface.width = Math.round(width * scale);
    surface.height = Math.round(height * scale);
    const context = surface.getContext('2d');
    if (context === null) return;
    context.setTransform(scale, 0, 0, scale, 0, 0);
    context.clearRect(0, 0, width, height);
    const measure: MeasureText = (text, size) => {
      context.font = font(size);
      return { width: context.measureText(text).width, height: size * labelStyle.lineHeight };
    };
    const labels = overlayLabels(
      state.seen,
      state.frameSize,
      state.rotation,
      { width, height },
      state.cache,
      measure,
    );
    context.direction = state.target.rtl ? 'rtl' : 'ltr';
    context.textBaseline = 'top';
    for (const label of labels) {
      const { box: b } = label;
      context.fillStyle = css(labelStyle.fill);
      context.beginPath();
      context.roundRect(b.left, b.top, b.right - b.left, b.bottom - b.top, labelStyle.cornerRadius);
      context.fill();
      context.fillStyle = css(labelStyle.ink);
      context.font = font(label.fontSize);
      // At the box's left edge whatever the direction: the label may run on past the box's right edge.
      context.textAlign = 'left';
      context.fillText(label.text, label.textLeft, label.textTop, label.maxWidth);
    }
    surface.dataset.labels = labels.map((l) => l.text).join('\n');
  });

  return (
    <div ref={box} className="tesk-live-preview" style={{ aspectRatio: String(aspect) }}>
      <canvas ref={canvas} className="tesk-live-labels" data-testid="live-labels" />
    </div>
  );
}

export default LiveCameraScreen;
