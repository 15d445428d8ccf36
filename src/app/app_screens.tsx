import { Suspense, lazy, useEffect } from 'react';
import type { TranslatorSession } from '../core/state/session';
import { ChatScreen } from '../features/chat/chat_screen';
import type { ChatScreenSession } from '../features/chat/chat_screen';
import type { ModelsScreenSession } from '../features/languages/models_screen';
import type { FaceToFaceScreenSession } from '../features/face_to_face/face_to_face_screen';
import { SessionScope } from '../ui/session_scope';
import { screenRegistry } from '../ui/screen_registry';
import type { AppScreens } from './tesk_translator_app';

/** The session as the screens of this build use it; each screen states the members it needs. */
export type HomeSession = ChatScreenSession & ModelsScreenSession & FaceToFaceScreenSession;

/** The one session, as the screens see it (checked here, once, for every screen). */
const asHomeSession = (session: TranslatorSession): HomeSession => session;

function useHomeSession(): HomeSession {
  return asHomeSession(SessionScope.read());
}

const loadModels = () => import('../features/languages/models_screen');
const ModelsScreen = lazy(loadModels);

function ModelsRoute() {
  return <ModelsScreen session={useHomeSession()} />;
}

screenRegistry.define(
  'models',
  () => (
    <Suspense fallback={<div className="tesk-centre" />}>
      <ModelsRoute />
    </Suspense>
  ),
  loadModels,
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

/** The screens of this build. */
export const appScreens: AppScreens = {
  home: () => <Home />,
};
