import { Suspense, lazy, useEffect } from 'react';
import type { ComponentType } from 'react';
import type { Lang } from '../core/languages/lang';
import type { TranslatorSession } from '../core/state/session';
import { ChatScreen } from '../features/chat/chat_screen';
import type { ChatScreenSession } from '../features/chat/chat_screen';
import type { ModelsScreenSession } from '../features/languages/models_screen';
import type { PhrasebookScreenSession } from '../features/phrasebook/phrasebook_screen';
import type { HistorySession } from '../features/history/history_screen_state';
import type { SettingsScreenSession } from '../features/settings/settings_screen';
import type { CensusScreenSession } from '../features/census/census_screen';
import type { CameraScreenSession } from '../features/camera/camera_screen';
import type { LiveCameraSession } from '../features/camera/live_camera_state';
import type { FaceToFaceScreenSession } from '../features/face_to_face/face_to_face_screen';
import type { LinkedScreenSession } from '../features/linked/linked_screen';
import type { SharedTextScreenSession } from '../features/shared/shared_text_screen';
import type { VoiceNoteScreenSession } from '../features/whatsapp/voice_note_screen';
import type { CallModeScreenSession } from '../features/whatsapp/call_mode_screen';
import { SessionScope } from '../ui/session_scope';
import { screenRegistry } from '../ui/screen_registry';
import type { AppScreens } from './tesk_translator_app';

/** The session as the screens of this build use it; each screen states the members it needs. */
export type HomeSession = ChatScreenSession &
  ModelsScreenSession &
  PhrasebookScreenSession &
  HistorySession &
  SettingsScreenSession &
  CensusScreenSession &
  CameraScreenSession &
  LiveCameraSession &
  FaceToFaceScreenSession &
  LinkedScreenSession &
  SharedTextScreenSession &
  VoiceNoteScreenSession &
  CallModeScreenSession;

/** The one session, as the screens see it (checked here, once, for every screen). */
const asHomeSession = (session: TranslatorSession): HomeSession => session;

function useHomeSession(): HomeSession {
  return asHomeSession(SessionScope.read());
}

const loadModels = () => import('../features/languages/models_screen');
const loadPhrasebook = () => import('../features/phrasebook/phrasebook_screen');
const loadHistory = () => import('../features/history/history_screen');
const loadTranscript = () => import('../features/history/transcript_screen');
const loadSettings = () => import('../features/settings/settings_screen');
const loadCensus = () => import('../features/census/census_screen');
const loadCamera = () => import('../features/camera/camera_screen');
const loadLiveCamera = () => import('../features/camera/live_camera_screen');
const loadLinked = () => import('../features/linked/linked_screen');
const loadSharedText = () => import('../features/shared/shared_text_screen');
const loadVoiceNote = () => import('../features/whatsapp/voice_note_screen');
const loadWhatsAppHelp = () => import('../features/whatsapp/whatsapp_help_screen');
const loadCallMode = () => import('../features/whatsapp/call_mode_screen');

const ModelsScreen = lazy(loadModels);
const PhrasebookScreen = lazy(loadPhrasebook);
const HistoryScreen = lazy(loadHistory);
const TranscriptScreen = lazy(loadTranscript);
const SettingsScreen = lazy(loadSettings);
const CensusScreen = lazy(loadCensus);
const CameraScreen = lazy(loadCamera);
const LiveCameraScreen = lazy(loadLiveCamera);
const LinkedScreen = lazy(loadLinked);
const SharedTextScreen = lazy(loadSharedText);
const VoiceNoteScreen = lazy(loadVoiceNote);
const WhatsAppHelpScreen = lazy(loadWhatsAppHelp);
const CallModeScreen = lazy(loadCallMode);

const waiting = <div className="tesk-centre" />;

/** A screen that takes the session, loaded on first use. */
function sessionRoute(Screen: ComponentType<{ session: HomeSession }>) {
  function Route() {
    return <Screen session={useHomeSession()} />;
  }
  return () => (
    <Suspense fallback={waiting}>
      <Route />
    </Suspense>
  );
}

screenRegistry.define('models', sessionRoute(ModelsScreen), loadModels);
screenRegistry.define('phrasebook', sessionRoute(PhrasebookScreen), loadPhrasebook);
screenRegistry.define('history', sessionRoute(HistoryScreen), loadHistory);
screenRegistry.define('settings', sessionRoute(SettingsScreen), loadSettings);
screenRegistry.define('census', sessionRoute(CensusScreen), loadCensus);
screenRegistry.define('camera', sessionRoute(CameraScreen), loadCamera);

function LiveCameraRoute({ lang }: { lang: Lang }) {
  return <LiveCameraScreen session={useHomeSession()} lang={lang} />;
}

screenRegistry.define(
  'liveCamera',
  (lang) => (
    <Suspense fallback={waiting}>
      <LiveCameraRoute lang={lang} />
    </Suspense>
  ),
  loadLiveCamera,
);
screenRegistry.define('linked', sessionRoute(LinkedScreen), loadLinked);
screenRegistry.define('whatsappHelp', sessionRoute(WhatsAppHelpScreen), loadWhatsAppHelp);
screenRegistry.define('callMode', sessionRoute(CallModeScreen), loadCallMode);
screenRegistry.define(
  'transcript',
  (args) => (
    <Suspense fallback={waiting}>
      <TranscriptScreen store={args.store} summary={args.summary} />
    </Suspense>
  ),
  loadTranscript,
);

const loadFaceToFace = () => import('../features/face_to_face/face_to_face_screen');
const FaceToFaceScreen = lazy(loadFaceToFace);

function FaceToFaceRoute() {
  return <FaceToFaceScreen session={useHomeSession()} />;
}

screenRegistry.define(
  'faceToFace',
  () => (
    <Suspense fallback={<div className="tesk-centre" />}>
      <FaceToFaceRoute />
    </Suspense>
  ),
  loadFaceToFace,
);

function Home() {
  const session = useHomeSession();
  // Screens load on first use; fetching their code while the user reads the home screen makes the first
  // tap open them at once.
  useEffect(() => {
    const timer = setTimeout(() => void screenRegistry.preloadAll(), 1200);
    return () => clearTimeout(timer);
  }, []);
  return <ChatScreen session={session} />;
}

function SharedText({ text }: { text: string }) {
  return <SharedTextScreen session={useHomeSession()} text={text} />;
}

function VoiceNote({ path }: { path: string }) {
  return <VoiceNoteScreen session={useHomeSession()} path={path} />;
}

/** The screens of this build. */
export const appScreens: AppScreens = {
  home: () => <Home />,
  sharedText: (text) => (
    <Suspense fallback={waiting}>
      <SharedText text={text} />
    </Suspense>
  ),
  voiceMessage: (path) => (
    <Suspense fallback={waiting}>
      <VoiceNote path={path} />
    </Suspense>
  ),
};
