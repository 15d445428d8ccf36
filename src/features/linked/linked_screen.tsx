import { useEffect, useRef, useState } from 'react';
import type { KeyboardEvent } from 'react';
import { IonButton, IonContent, IonFooter, IonIcon, IonInput, IonPage, IonSpinner } from '@ionic/react';
import {
  copyOutline,
  eyeOffOutline,
  eyeOutline,
  informationCircleOutline,
  lockClosed,
  lockOpenOutline,
  logOutOutline,
  mic,
  personOutline,
  radioOutline,
  stop,
  volumeHighOutline,
  volumeMuteOutline,
} from 'ionicons/icons';
import { langByCode } from '../../core/languages/lang';
import { useNotifier } from '../../ui/use_notifier';
import type { Listenable } from '../../ui/use_notifier';
import { useScreenUi } from '../../ui/use_screen_ui';
import { showSpeechPackHelp, type SpeechPackDevice } from '../common/speech_pack_help';
import type { SpeechPackSession } from '../common/speech_pack_help_state';
import type { PickerSession } from '../languages/language_picker_state';
import { pickLanguage } from '../languages/pick_language';
import type { ConversationLine } from './linked_conversation';
import { LinkedScreenState, languageName, type LinkedSession, type MemberChip } from './linked_screen_state';
import { ScreenBar } from '../common/screen_bar';
import './linked.css';

export type LinkedScreenSession = LinkedSession &
  PickerSession &
  SpeechPackSession &
  Listenable & { device: SpeechPackDevice };

const dirOf = (code: string) => (langByCode(code)?.rtl ? 'rtl' : 'ltr');

/** "Linked Translator": everyone on the same Wi-Fi in one room, each reading the others in their own language. */
export function LinkedScreen({ session }: { session: LinkedScreenSession }) {
  useNotifier(session);
  const ui = useScreenUi();
  const [state] = useState(
    () =>
      new LinkedScreenState(session, ui, {
        pickLanguage: (current, other) => pickLanguage(ui, session, current, other),
        showSpeechPackHelp: (lang) => showSpeechPackHelp(ui, session, lang),
      }),
  );
  useNotifier(state);
  useEffect(() => () => state.dispose(), [state]);

  const content = useRef<HTMLIonContentElement>(null);
  useEffect(() => {
    state.scroller = {
      scrollToEnd: (ms) => {
        const list = content.current;
        if (list && list.offsetParent !== null) void list.scrollToBottom(ms);
      },
    };
    return () => {
      state.scroller = undefined;
    };
  }, [state]);

  const inRoom = state.inRoom;
  return (
    <IonPage data-testid="linked-screen">
      <ScreenBar
        title="Linked Translator"
        onBack={() => ui.pop()}
        end={
          inRoom ? (
            <>
              {/* Ionic hands the name to its inner button once: a new one for each name keeps it true. */}
              <IonButton
                key={state.speakTooltip}
                onClick={() => state.toggleSpeakAloud()}
                title={state.speakTooltip}
                aria-label={state.speakTooltip}
              >
                <IonIcon
                  slot="icon-only"
                  icon={state.speakAloud ? volumeHighOutline : volumeMuteOutline}
                  aria-hidden="true"
                />
              </IonButton>
              <IonButton
                onClick={() => void state.copyTranscript()}
                title="Copy transcript"
                aria-label="Copy transcript"
              >
                <IonIcon slot="icon-only" icon={copyOutline} aria-hidden="true" />
              </IonButton>
              <IonButton onClick={() => void state.leave()} title="Leave" aria-label="Leave">
                <IonIcon slot="icon-only" icon={logOutOutline} aria-hidden="true" />
              </IonButton>
            </>
          ) : undefined
        }
      >
        {inRoom && <Members state={state} />}
      </ScreenBar>
      <IonContent ref={content} className="tesk-linked-content">
        {inRoom ? <Room state={state} /> : <JoinForm state={state} />}
      </IonContent>
      {inRoom && state.canSend && (
        <IonFooter className="tesk-linked-footer">
          <Composer state={state} />
        </IonFooter>
      )}
    </IonPage>
  );
}

function JoinForm({ state }: { state: LinkedScreenState }) {
  const own = state.ownLang;
  return (
    <form
      className="tesk-join"
      data-testid="join-form"
      onSubmit={(e) => {
        e.preventDefault();
        void state.submitJoin();
      }}
    >
      <h2>Everyone keeps their own phone</h2>
      <p className="tesk-join-intro">
        Each person sets their own language. Say something in yours and it appears — and is read aloud — in
        everybody else&apos;s. Two people or nine, and any mix of languages.
      </p>
      <IonInput
        label="Your name"
        labelPlacement="floating"
        fill="outline"
        helperText="How you appear to everyone else"
        autocapitalize="words"
        value={state.name}
        data-testid="join-name"
        onIonInput={(e) => state.setName(String(e.detail.value ?? ''))}
      />
      <IonInput
        label="Room"
        labelPlacement="floating"
        fill="outline"
        helperText="Everyone types the same word to end up together"
        value={state.room}
        data-testid="join-room"
        onIonInput={(e) => state.setRoom(String(e.detail.value ?? ''))}
      />
      <IonInput
        label="Room password (optional)"
        labelPlacement="floating"
        fill="outline"
        helperText="Everyone types the same one. Nobody else on the wifi can read what is said."
        type={state.showPassword ? 'text' : 'password'}
        value={state.password}
        data-testid="join-password"
        onIonInput={(e) => state.setPassword(String(e.detail.value ?? ''))}
      >
        <IonButton
          key={state.showPassword ? 'hide' : 'show'}
          slot="end"
          fill="clear"
          onClick={() => state.toggleShowPassword()}
          title={state.showPassword ? 'Hide password' : 'Show password'}
          aria-label={state.showPassword ? 'Hide password' : 'Show password'}
        >
          <IonIcon
            slot="icon-only"
            icon={state.showPassword ? eyeOffOutline : eyeOutline}
            aria-hidden="true"
          />
        </IonButton>
      </IonInput>
      <div className="tesk-join-lang">
        <span>You read and speak</span>
        <IonButton fill="outline" onClick={() => void state.pickLanguage()} data-testid="join-lang">
          <span aria-hidden="true">{own.flag}</span>&nbsp;
          <span dir={own.rtl ? 'rtl' : 'ltr'} lang={own.code}>
            {own.nativeName}
          </span>
        </IonButton>
      </div>
      <div
        className={`tesk-privacy ${state.encryptedNote ? 'tesk-privacy-sealed' : 'tesk-privacy-open'}`}
        data-testid="privacy-note"
      >
        <IonIcon icon={state.encryptedNote ? lockClosed : informationCircleOutline} aria-hidden="true" />
        <span>{state.privacyNote}</span>
      </div>
      <IonButton expand="block" type="submit" disabled={state.joining} data-testid="join-button">
        <IonIcon slot="start" icon={radioOutline} aria-hidden="true" />
        {state.joinLabel}
      </IonButton>
    </form>
  );
}

function chipIcon(chip: MemberChip): string {
  if (chip.kind === 'self') return personOutline;
  if (chip.kind === 'lock') return chip.locked ? lockClosed : lockOpenOutline;
  return personOutline;
}

function Members({ state }: { state: LinkedScreenState }) {
  const nearby = state.nearbyText;
  return (
    <div className="tesk-members" data-testid="members">
      <div className="tesk-member-chips">
        {state.chips.map((chip, i) => (
          <span
            key={i}
            className={`tesk-member tesk-member-${chip.kind}`}
            data-testid={`member-${chip.kind}`}
          >
            <IonIcon icon={chipIcon(chip)} aria-hidden="true" />
            {chip.text}
          </span>
        ))}
      </div>
      {nearby !== undefined && <p className="tesk-nearby">{nearby}</p>}
    </div>
  );
}

function Room({ state }: { state: LinkedScreenState }) {
  const error = state.errorLine;
  const lines = state.lines;
  return (
    <>
      {error !== undefined && (
        <p className="tesk-room-error" role="alert" data-testid="room-error">
          {error}
        </p>
      )}
      {state.canRetry && !state.joining && (
        <IonButton className="tesk-room-retry" expand="block" onClick={() => void state.retryJoin()}>
          Try again
        </IonButton>
      )}
      {lines.length === 0 ? (
        // A room that has ended, or never joined the network, waits for nobody.
        state.roomError === undefined &&
        state.canSend && (
          <div className="tesk-waiting" data-testid="waiting">
            <IonIcon icon={radioOutline} aria-hidden="true" />
            <p>{state.waitingText}</p>
          </div>
        )
      ) : (
        <div className="tesk-linked-bubbles" data-testid="bubbles">
          {lines.map((line, i) => (
            <Bubble key={i} line={line} />
          ))}
        </div>
      )}
    </>
  );
}

function Bubble({ line }: { line: ConversationLine }) {
  const body = line.shown ?? line.text;
  const head = line.mine ? 'You' : `${line.who} · ${languageName(line.src)}`;
  const showOriginal = !line.mine && line.shown !== undefined && line.shown !== line.text;
  return (
    <div className={`tesk-line ${line.mine ? 'tesk-line-mine' : 'tesk-line-theirs'}`} data-testid="line">
      <div className="tesk-line-head">{head}</div>
      {line.translating ? (
        <IonSpinner name="crescent" className="tesk-line-spinner" />
      ) : (
        <div className="tesk-line-body" dir={dirOf(line.read)} lang={line.read}>
          {body}
        </div>
      )}
      {showOriginal && (
        <div className="tesk-line-said" dir={dirOf(line.src)} lang={line.src}>
          {line.text}
        </div>
      )}
      {line.failure !== undefined && <div className="tesk-line-failure">{line.failure}</div>}
    </div>
  );
}

function Composer({ state }: { state: LinkedScreenState }) {
  const onKey = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key === 'Enter' && !e.nativeEvent.isComposing) {
      e.preventDefault();
      state.submit();
    }
  };
  const own = state.ownLang;
  return (
    <div className="tesk-linked-composer">
      {state.micHint !== undefined && (
        <button type="button" className="tesk-mic-hint" onClick={() => void state.openSpeechHelp()}>
          {state.micHint}
        </button>
      )}
      <div className="tesk-linked-row">
        <IonButton
          fill={state.listening ? 'solid' : 'clear'}
          className="tesk-linked-mic"
          onClick={() => void state.talk()}
          title={state.micTooltip}
          key={state.micTooltip}
          aria-label={state.micTooltip}
          data-testid="linked-mic"
        >
          <IonIcon slot="icon-only" icon={state.listening ? stop : mic} aria-hidden="true" />
        </IonButton>
        <input
          className="tesk-linked-input"
          data-testid="linked-composer"
          value={state.composerText}
          placeholder={state.composerHint}
          aria-label={state.composerHint}
          dir={state.composerText === '' ? 'auto' : own.rtl ? 'rtl' : 'ltr'}
          lang={own.code}
          enterKeyHint="send"
          onChange={(e) => state.setComposerText(e.target.value)}
          onKeyDown={onKey}
        />
        <button
          type="button"
          className="tesk-linked-send"
          onClick={() => state.submit()}
          title="Send"
          aria-label="Send"
          data-testid="linked-send"
        >
          <svg className="tesk-linked-send-arrow" viewBox="0 0 24 24" aria-hidden="true">
            <path d="M12 19V5M5 12l7-7 7 7" />
          </svg>
        </button>
      </div>
    </div>
  );
}

export default LinkedScreen;
