import { useEffect, useState } from 'react';
import type { CSSProperties, MouseEvent } from 'react';
import { IonIcon } from '@ionic/react';
import {
  chevronDown,
  close,
  cloudOutline,
  downloadOutline,
  ellipsisHorizontal,
  flashOutline,
  hourglassOutline,
  leafOutline,
  mic,
  micOffOutline,
  micOutline,
  refreshOutline,
  repeatOutline,
  swapVertical,
  volumeHigh,
} from 'ionicons/icons';
import type { Lang } from '../../core/languages/lang';
import { useNotifier } from '../../ui/use_notifier';
import type { Listenable } from '../../ui/use_notifier';
import { useScreenUi } from '../../ui/use_screen_ui';
import { showSpeechPackHelp, type SpeechPackDevice } from '../common/speech_pack_help';
import type { SpeechPackSession } from '../common/speech_pack_help_state';
import type { PickerSession } from '../languages/language_picker_state';
import { pickLanguage } from '../languages/pick_language';
import { AutoSizeText } from './auto_size_text';
import { FaceToFaceScreenState, chipLabel } from './face_to_face_screen_state';
import type { FaceToFaceSession, _Side } from './face_to_face_screen_state';
import { halfGradient } from './half_palette';
import './face_to_face_screen.css';

export type FaceToFaceScreenSession = FaceToFaceSession &
  PickerSession &
  SpeechPackSession &
  Listenable & { device: SpeechPackDevice };

const dir = (lang: Lang) => (lang.rtl ? 'rtl' : 'ltr');

/** Taps on the controls inside a half are not taps on the half. */
const only = (action: () => void) => (e: MouseEvent) => {
  e.stopPropagation();
  action();
};

/** `FaceToFaceScreen`: the phone lies between two people; the far half is drawn upside down. */
export function FaceToFaceScreen({ session }: { session: FaceToFaceScreenSession }) {
  useNotifier(session);
  const ui = useScreenUi();
  const [state] = useState(
    () =>
      new FaceToFaceScreenState(session, ui, {
        pickLanguage: (current, other) => pickLanguage(ui, session, current, other),
        showSpeechPackHelp: (lang) => showSpeechPackHelp(ui, session, lang),
      }),
  );
  useNotifier(state);
  useEffect(() => {
    state.open();
    return () => state.dispose();
  }, [state]);

  return (
    <div className="tesk-f2f" data-testid="face-to-face-screen">
      <Half state={state} side="far" lang={session.langB} />
      <ControlStrip state={state} readyOffline={session.readyOffline} onClose={() => ui.pop()} />
      <Half state={state} side="near" lang={session.langA} />
    </div>
  );
}

function Half({ state, side, lang }: { state: FaceToFaceScreenState; side: _Side; lang: Lang }) {
  const phase = state.phaseOf(side);
  const other: _Side = side === 'near' ? 'far' : 'near';
  const otherBusy = state.phaseOf(other) === 'listening' || state.phaseOf(other) === 'thinking';
  const dimmed = phase === 'idle' && otherBusy && state.queued !== side;
  const { top, bottom } = halfGradient(side, phase === 'listening');
  const half = state.half(side);
  const style = { '--tesk-half-top': top, '--tesk-half-bottom': bottom } as CSSProperties;
  return (
    <section
      className={`tesk-f2f-half tesk-f2f-${side}`}
      data-testid={`half-${side}`}
      data-phase={phase}
      data-dimmed={dimmed}
      style={style}
      onClick={() => void state._listen(side)}
      aria-label={`${lang.englishName} side`}
    >
      <div className="tesk-f2f-header">
        <button
          type="button"
          className="tesk-f2f-chip"
          data-testid={`chip-${side}`}
          onClick={only(() => void state._pickLanguage(side))}
          aria-label={chipLabel(lang)}
        >
          <span aria-hidden="true">{lang.flag}</span>
          <b dir={dir(lang)} lang={lang.code}>
            {lang.nativeName}
          </b>
          <IonIcon icon={chevronDown} aria-hidden="true" />
        </button>
      </div>
      <div className="tesk-f2f-body" data-testid={`body-${side}`}>
        {_body(state, side, lang)}
      </div>
      <div className="tesk-f2f-footer">
        {half.said !== '' && phase !== 'listening' && (
          <p className="tesk-f2f-said" dir={dir(lang)} lang={lang.code} data-testid={`said-${side}`}>
            {half.said}
          </p>
        )}
        <div className="tesk-f2f-mic-row">
          {phase === 'listening' && state.listening === side && <LevelRing level={state.level} />}
          <MicControl state={state} side={side} lang={lang} />
          {half.shown !== '' && phase === 'idle' && state.quiet && (
            <button
              type="button"
              className="tesk-f2f-replay"
              onClick={only(() => state.replay(side))}
              title="Play again"
              aria-label="Play again"
            >
              <IonIcon icon={refreshOutline} aria-hidden="true" />
            </button>
          )}
        </div>
        {state.queued === side && phase !== 'idle' && (
          <IonIcon icon={hourglassOutline} className="tesk-f2f-mark" aria-label="Next" />
        )}
        {side === 'far' &&
          phase === 'idle' &&
          state.noticeLang?.code === lang.code &&
          !state.noticeNotAboutHearing && (
            <IonIcon
              icon={micOffOutline}
              className="tesk-f2f-mark"
              data-testid="far-unheard"
              aria-label={`${lang.englishName} cannot be heard`}
            />
          )}
        {state.farHeardNothing === side && phase === 'idle' && (
          <p className="tesk-f2f-retry" dir={dir(lang)} lang={lang.code} data-testid={`retry-${side}`}>
            <IonIcon icon={micOffOutline} aria-hidden="true" />
            <span>{lang.speakHint}</span>
          </p>
        )}
        {side === 'near' && state.notice !== undefined && _notice(state)}
      </div>
    </section>
  );
}

function _body(state: FaceToFaceScreenState, side: _Side, lang: Lang) {
  const phase = state.phaseOf(side);
  if (phase === 'thinking')
    return <span className="tesk-f2f-spinner" role="progressbar" aria-label="Translating" />;
  if (phase === 'listening') {
    if (state.listening === side && state.liveText !== '')
      return (
        <AutoSizeText text={state.liveText} lang={lang} maxSize={34} minSize={17} className="tesk-f2f-live" />
      );
    return <ListeningDots strong={state.heardSomething || state.levelsHint} />;
  }
  const shown = state.half(side).shown;
  if (shown !== '')
    return <AutoSizeText text={shown} lang={lang} maxSize={46} minSize={17} className="tesk-f2f-shown" />;
  return (
    <AutoSizeText text={lang.speakHint} lang={lang} maxSize={30} minSize={16} className="tesk-f2f-hint" />
  );
}

function _notice(state: FaceToFaceScreenState) {
  const text = state.notice;
  if (state.noticeLang === undefined && state.noticeRetry !== undefined)
    return (
      <button
        type="button"
        className="tesk-f2f-notice tesk-f2f-notice-link"
        data-testid="notice"
        onClick={only(() => state._retryNotice())}
      >
        {text}
      </button>
    );
  if (state.noticeLang === undefined)
    return (
      <p className="tesk-f2f-notice" role="status" data-testid="notice">
        {text}
      </p>
    );
  return (
    <button
      type="button"
      className="tesk-f2f-notice tesk-f2f-notice-link"
      data-testid="notice"
      onClick={only(() => void state._openNoticeHelp())}
    >
      {text}
    </button>
  );
}

/** Three dots pulsing one after the other while the microphone waits for words. */
function ListeningDots({ strong }: { strong: boolean }) {
  return (
    <span
      className="tesk-f2f-dots"
      data-strong={strong}
      data-testid="listening-dots"
      role="img"
      aria-label="Listening"
    >
      <i />
      <i />
      <i />
    </span>
  );
}

function LevelRing({ level }: { level: number }) {
  const l = Math.min(Math.max(level, 0), 10);
  return (
    <span
      className="tesk-f2f-ring"
      aria-hidden="true"
      style={{ transform: `scale(${1 + (0.75 * l) / 10})` }}
    />
  );
}

function MicControl({ state, side, lang }: { state: FaceToFaceScreenState; side: _Side; lang: Lang }) {
  const phase = state.phaseOf(side);
  const near = side === 'near';
  const queued = state.queued === side;
  const tap = only(() => void state._listen(side));
  if (phase === 'idle' && state.half(side).shown === '' && !queued)
    return (
      <button
        type="button"
        className="tesk-f2f-mic tesk-f2f-mic-round"
        data-testid={`mic-${side}`}
        onClick={tap}
        aria-label={`Talk in ${lang.englishName}`}
      >
        <IonIcon icon={micOutline} aria-hidden="true" />
      </button>
    );

  let icon: string | undefined;
  let label: string | undefined;
  let labelLang: Lang | undefined;
  let highlighted = false;
  let waiting = false;
  switch (phase) {
    case 'speaking':
      icon = volumeHigh;
      label = near ? 'Speaking' : undefined;
      break;
    case 'thinking':
      icon = ellipsisHorizontal;
      break;
    case 'listening': {
      const sound = state.heardSomething || state.levelsHint;
      waiting = !sound;
      icon = mic;
      highlighted = sound;
      if (near) label = !sound ? 'One moment…' : state.liveText !== '' ? 'Tap when done' : 'Speak now';
      break;
    }
    case 'idle':
      if (queued) {
        icon = hourglassOutline;
        label = near ? 'Next' : undefined;
      } else {
        icon = micOutline;
        label = lang.speakHint;
        labelLang = lang;
      }
      break;
  }
  return (
    <button
      type="button"
      className="tesk-f2f-mic tesk-f2f-mic-pill"
      data-testid={`mic-${side}`}
      data-highlighted={highlighted}
      onClick={tap}
      aria-label={label ?? `${lang.englishName} side`}
    >
      {waiting ? (
        <span className="tesk-f2f-mic-wait" aria-hidden="true" />
      ) : (
        <IonIcon icon={icon} aria-hidden="true" />
      )}
      {label !== undefined && (
        <span
          className="tesk-f2f-mic-label"
          dir={labelLang ? dir(labelLang) : undefined}
          lang={labelLang?.code}
        >
          {label}
        </span>
      )}
    </button>
  );
}

function ControlStrip({
  state,
  readyOffline,
  onClose,
}: {
  state: FaceToFaceScreenState;
  readyOffline: boolean;
  onClose: () => void;
}) {
  return (
    <div className="tesk-f2f-strip" data-testid="control-strip">
      <button
        type="button"
        className="tesk-f2f-pill"
        data-on={state.auto}
        data-testid="auto"
        aria-pressed={state.auto ? 'true' : 'false'}
        onClick={() => state._toggleAuto()}
        title="Hands-free: keep the mic moving between you"
      >
        <IonIcon icon={repeatOutline} aria-hidden="true" />
        Auto
      </button>
      <button
        type="button"
        className="tesk-f2f-pill"
        data-testid="pause"
        onClick={() => state._togglePause()}
        title="How long a pause ends a turn"
      >
        <IonIcon icon={state.relaxed ? leafOutline : flashOutline} aria-hidden="true" />
        {state.relaxed ? 'Relaxed' : 'Quick'}
      </button>
      <span className="tesk-f2f-network" data-offline={readyOffline} data-testid="network">
        <IonIcon icon={readyOffline ? downloadOutline : cloudOutline} aria-hidden="true" />
        <span>{readyOffline ? 'Offline' : 'Online'}</span>
      </span>
      <button
        type="button"
        className="tesk-f2f-icon"
        onClick={() => void state._swapSides()}
        title="Swap sides"
        aria-label="Swap sides"
      >
        <IonIcon icon={swapVertical} aria-hidden="true" />
      </button>
      <button type="button" className="tesk-f2f-icon" onClick={onClose} title="Close" aria-label="Close">
        <IonIcon icon={close} aria-hidden="true" />
      </button>
    </div>
  );
}

export default FaceToFaceScreen;
