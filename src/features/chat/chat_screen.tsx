import { Suspense, lazy, memo, useEffect, useRef, useState } from 'react';
import type { KeyboardEvent } from 'react';
import { IonButton, IonContent, IonFooter, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import {
  bookOutline,
  cameraOutline,
  caretDown,
  checkmarkCircle,
  chevronForward,
  cloudOutline,
  copyOutline,
  downloadOutline,
  ellipsisVertical,
  expandOutline,
  flash,
  language,
  linkOutline,
  mic,
  peopleOutline,
  stop,
  swapHorizontal,
  volumeHighOutline,
} from 'ionicons/icons';
import type { EngineKind } from '../../core/engine/contracts';
import type { Lang } from '../../core/languages/lang';
import { InlineIcon } from '../../ui/inline_icon';
import { useBackCloses } from '../../ui/use_back_closes';
import { useScreenUi } from '../../ui/use_screen_ui';
import { useNotifier } from '../../ui/use_notifier';
import type { Listenable } from '../../ui/use_notifier';
import type { SpeechPackDevice } from '../common/speech_pack_help';
import type { SpeechPackSession } from '../common/speech_pack_help_state';
import { tryAgainLabel } from '../common/voice_messages';
import type { PickerSession } from '../languages/language_picker_state';
import { ChatScreenState, chipLabel } from './chat_screen_state';
import type { ChatSession } from './chat_screen_state';
import './chat_screen.css';

// What the first frame does not draw (the menu, the sheets) loads when first used, or while the screen is idle.
const loadMenu = () => import('./chat_menu');
const ChatMenu = lazy(loadMenu);
const loadPicker = () => import('../languages/pick_language');
const loadSpeechPackHelp = () => import('../common/speech_pack_help');
const loadBigText = () => import('../common/big_text');

export type ChatScreenSession = ChatSession &
  PickerSession &
  SpeechPackSession &
  Listenable & { device: SpeechPackDevice };

type Turn = ChatScreenState['turns'][number];

const dir = (lang: Lang) => (lang.rtl ? 'rtl' : 'ltr');

const engineIcons: Record<EngineKind, { icon: string; label: string }> = {
  phrasebook: { icon: bookOutline, label: 'Phrase book' },
  onDevice: { icon: flash, label: 'Offline' },
  online: { icon: cloudOutline, label: 'Online' },
};

/** The home screen: a typed or dictated conversation between the two languages of the pair. */
export function ChatScreen({ session }: { session: ChatScreenSession }) {
  useNotifier(session);
  const ui = useScreenUi();
  const [state] = useState(
    () =>
      new ChatScreenState(session, ui, {
        pickLanguage: async (current, other) =>
          (await loadPicker()).pickLanguage(ui, session, current, other),
        showSpeechPackHelp: async (lang) =>
          (await loadSpeechPackHelp()).showSpeechPackHelp(ui, session, lang),
        showBig: (text, lang) => void loadBigText().then((module) => module.showBigText(ui, text, lang)),
      }),
  );
  useEffect(() => {
    const timer = setTimeout(() => {
      for (const load of [loadMenu, loadPicker, loadSpeechPackHelp, loadBigText]) load().catch(() => {});
    }, 1200);
    return () => clearTimeout(timer);
  }, []);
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

  return (
    <IonPage data-testid="chat-screen">
      <IonHeader className="tesk-flat">
        <TitleBar state={state} />
        {_pairBar(state, session)}
        {_offlineBanner(state, session)}
      </IonHeader>
      <IonContent ref={content} className="tesk-chat-content">
        {state.turns.length === 0 ? (
          _empty(state)
        ) : (
          <Bubbles state={state} turns={state.turns} langA={session.langA} />
        )}
      </IonContent>
      <IonFooter className="tesk-chat-footer">
        {_errorBar(state)}
        {_voiceBar(state, session)}
        <Composer state={state} />
      </IonFooter>
    </IonPage>
  );
}

function TitleBar({ state }: { state: ChatScreenState }) {
  // Mounted only while open: an overlay mounted with the shell would be placed in the shell it replaced.
  const [menuAt, setMenuAt] = useState<Event | undefined>();
  useBackCloses(menuAt !== undefined, () => setMenuAt(undefined));
  const icon = (route: 'faceToFace' | 'linked' | 'phrasebook', tooltip: string, glyph: string) =>
    state.canOpen(route) && (
      <button
        type="button"
        className="tesk-round"
        onClick={() => state.open(route)}
        title={tooltip}
        aria-label={tooltip}
      >
        <InlineIcon icon={glyph} />
      </button>
    );
  return (
    <IonToolbar>
      <IonTitle>TESK Translator</IonTitle>
      <div slot="end" className="tesk-bar-actions">
        {icon('faceToFace', 'Face to face', peopleOutline)}
        {icon('linked', 'Linked Translator', linkOutline)}
        {icon('phrasebook', 'Phrase book', bookOutline)}
        <button
          type="button"
          className="tesk-round"
          onClick={(e) => setMenuAt(e.nativeEvent)}
          title="More"
          aria-label="More"
        >
          <InlineIcon icon={ellipsisVertical} />
        </button>
      </div>
      {menuAt && (
        <Suspense fallback={null}>
          <ChatMenu state={state} at={menuAt} onGone={() => setMenuAt(undefined)} />
        </Suspense>
      )}
    </IonToolbar>
  );
}

function _pairBar(state: ChatScreenState, session: ChatScreenSession) {
  const chip = (side: 'a' | 'b', lang: Lang) => (
    <button
      type="button"
      className="tesk-chip"
      data-testid={`chip-${side}`}
      onClick={() => void state.pickLang(side)}
      aria-label={chipLabel(side, lang)}
    >
      <span className="tesk-chip-flag" aria-hidden="true">
        {lang.flag}
      </span>
      <span className="tesk-chip-name" dir={dir(lang)} lang={lang.code}>
        {lang.nativeName}
      </span>
      <InlineIcon icon={caretDown} className="tesk-chip-caret" />
    </button>
  );
  return (
    <div className="tesk-pair-bar" data-testid="pair">
      {chip('a', session.langA)}
      <button
        type="button"
        className="tesk-round tesk-swap"
        onClick={() => void state.swap()}
        title="Swap languages"
        aria-label="Swap languages"
      >
        <InlineIcon icon={swapHorizontal} />
      </button>
      {chip('b', session.langB)}
    </div>
  );
}

function _offlineBanner(state: ChatScreenState, session: ChatScreenSession) {
  if (!state.showBanner) return null;
  const ready = session.readyOffline;
  return (
    <button
      type="button"
      className={`tesk-banner ${ready ? 'tesk-banner-ready' : 'tesk-banner-missing'}`}
      data-testid="offline-banner"
      onClick={() => state.download()}
      disabled={!state.canOpen('models')}
    >
      <InlineIcon icon={ready ? checkmarkCircle : downloadOutline} />
      <span className="tesk-banner-text">{state.bannerText}</span>
      <InlineIcon icon={chevronForward} className="tesk-banner-chevron" />
    </button>
  );
}

function _empty(state: ChatScreenState) {
  return (
    <div className="tesk-empty" data-testid="empty">
      <InlineIcon icon={language} />
      <h2>Talk with anyone</h2>
      <p>{state.emptyText}</p>
    </div>
  );
}

/** The bubbles change only when a turn is added or the pair changes, not while the user types. */
const Bubbles = memo(function Bubbles({
  state,
  turns,
}: {
  state: ChatScreenState;
  turns: readonly Turn[];
  langA: Lang;
}) {
  return (
    <div className="tesk-bubbles" data-testid="bubbles">
      {turns.map((turn, i) => (
        <Bubble key={i} state={state} turn={turn} mine={state.isMine(turn)} />
      ))}
    </div>
  );
});

const Bubble = memo(function _bubble({
  state,
  turn,
  mine,
}: {
  state: ChatScreenState;
  turn: Turn;
  mine: boolean;
}) {
  const engine = engineIcons[turn.engine];
  return (
    <div className={`tesk-turn ${mine ? 'tesk-turn-right' : 'tesk-turn-left'}`} data-testid="bubble">
      {/* What the user typed may be in either language whatever it was sent as: it finds its own direction. */}
      <div className="tesk-source" dir="auto" lang={turn.from.code}>
        {turn.source}
      </div>
      {/* A tap on the bubble enlarges it; keyboards and screen readers use the "Full screen" action, as a
          button holding the other actions could not be reached by them. */}
      <div className="tesk-bubble" onClick={() => state._showBig(turn.translation, turn.to)}>
        <div className="tesk-bubble-head">
          <span aria-hidden="true">{turn.to.flag}</span>
          <span className="tesk-bubble-lang">{turn.to.nativeName.toUpperCase()}</span>
          <InlineIcon
            icon={engine.icon}
            className="tesk-engine"
            data-engine={turn.engine}
            label={engine.label}
          />
        </div>
        <div className="tesk-translation" dir={dir(turn.to)} lang={turn.to.code}>
          {turn.translation}
        </div>
        <div className="tesk-mini-actions">
          {_miniAction(volumeHighOutline, 'Read aloud', () => void state.speakTurn(turn))}
          {_miniAction(copyOutline, 'Copy', () => void state.copyTurn(turn))}
          {_miniAction(expandOutline, 'Full screen', () => state._showBig(turn.translation, turn.to))}
        </div>
      </div>
    </div>
  );
});

function _miniAction(icon: string, label: string, onTap: () => void) {
  return (
    <button
      type="button"
      className="tesk-round tesk-mini"
      title={label}
      aria-label={label}
      onClick={(e) => {
        e.stopPropagation();
        onTap();
      }}
    >
      <InlineIcon icon={icon} />
    </button>
  );
}

function _errorBar(state: ChatScreenState) {
  if (state.errorText === undefined) return null;
  return (
    <div
      className={`tesk-error-bar ${state.errorIsNotice ? 'tesk-notice-bar' : ''}`}
      role={state.errorIsNotice ? 'status' : 'alert'}
      data-testid="error-bar"
    >
      <span className="tesk-error-text">{state.errorText}</span>
      {state.retryLang !== undefined && (
        <IonButton size="small" fill="clear" onClick={() => state.retry()}>
          {tryAgainLabel}
        </IonButton>
      )}
      {state.missingModel !== undefined && state.canOpen('models') && (
        <IonButton size="small" fill="clear" onClick={() => state.download()}>
          Download
        </IonButton>
      )}
      {state.missingSpeechLang !== undefined && (
        <IonButton size="small" fill="clear" onClick={() => void state.addSpeech()}>
          Add it
        </IonButton>
      )}
    </div>
  );
}

function _voiceBar(state: ChatScreenState, session: ChatScreenSession) {
  const micBtn = (lang: Lang, side: 'a' | 'b') => {
    const active = state.isListeningTo(lang);
    return (
      <button
        type="button"
        className={`tesk-mic ${active ? 'tesk-mic-active' : ''}`}
        data-testid={`mic-${side}`}
        aria-pressed={active}
        onClick={() => void state._listen(lang)}
      >
        <InlineIcon icon={active ? stop : mic} />
        <span className="tesk-mic-label">
          {`${lang.flag} `}
          <span dir={dir(lang)} lang={lang.code}>
            {lang.nativeName}
          </span>
        </span>
      </button>
    );
  };
  return (
    <div className="tesk-voice-bar">
      {micBtn(session.langA, 'a')}
      {micBtn(session.langB, 'b')}
    </div>
  );
}

function Composer({ state }: { state: ChatScreenState }) {
  const from = state._from;
  const onKey = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    if (e.key === 'Enter' && !e.shiftKey && !e.nativeEvent.isComposing) {
      e.preventDefault();
      void state._send();
    }
  };
  return (
    <div className="tesk-composer">
      {state.canOpen('camera') && (
        <button
          type="button"
          className="tesk-round tesk-composer-icon"
          onClick={() => state.open('camera')}
          title="Translate a photo"
          aria-label="Translate a photo"
        >
          <InlineIcon icon={cameraOutline} />
        </button>
      )}
      <button
        type="button"
        className={`tesk-typing-flag ${state.typesInB ? 'tesk-typing-b' : ''}`}
        data-testid="typing-flag"
        onClick={() => state.switchTypingLang()}
        title={`Typing in ${from.englishName} — tap to switch`}
        aria-label={`Typing in ${from.englishName} — tap to switch`}
      >
        <span className="tesk-typing-flag-glyph" aria-hidden="true">
          {from.flag}
        </span>
        {/* The flag alone is easy to miss: the language's code says which one the composer expects. */}
        <span className="tesk-typing-code" aria-hidden="true">
          {from.code.toUpperCase()}
        </span>
      </button>
      <textarea
        className="tesk-input"
        data-testid="composer"
        rows={1}
        value={state.input}
        placeholder={state.composerHint}
        aria-label={state.composerHint}
        // The hint is English; what is typed finds its own direction, so English stays left to right even
        // while the composer expects Urdu.
        dir={state.input === '' ? 'ltr' : 'auto'}
        lang={from.code}
        enterKeyHint="send"
        onChange={(e) => state.setInput(e.target.value)}
        onKeyDown={onKey}
      />
      <button
        type="button"
        className={`tesk-send ${state.busy ? 'tesk-busy' : ''}`}
        onClick={() => void state._send()}
        disabled={state.busy}
        title="Translate"
        aria-label="Translate"
        data-testid="send"
      >
        {/* Both stay mounted: swapping components on every send would cost a frame in a long chat. */}
        <span className="tesk-send-spinner" />
        <svg className="tesk-send-arrow" viewBox="0 0 24 24" aria-hidden="true">
          <path d="M12 19V5M5 12l7-7 7 7" />
        </svg>
      </button>
    </div>
  );
}
