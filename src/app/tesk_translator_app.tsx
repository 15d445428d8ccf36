import { useEffect, useMemo } from 'react';
import type { ReactNode } from 'react';
import { IonApp, IonIcon } from '@ionic/react';
import { alertCircleOutline } from 'ionicons/icons';
import type { TranslatorSession } from '../core/state/session';
import { errorText } from '../base/errors';
import { SessionScope } from '../ui/session_scope';
import { Navigator } from '../ui/navigator';
import { NavigationStack } from '../ui/navigation_stack';
import { useNotifier } from '../ui/use_notifier';
import type { TeskTranslatorAppState } from './tesk_translator_app_state';
import { NewVersionNote, type NewVersion } from './new_version_note';
import { markShellReadyAfterPaint } from './shell_ready_mark';

/** The screens the ready shell opens; screens that are not part of the build yet are left out. */
export interface AppScreens {
  home: () => ReactNode;
  sharedText?: (text: string) => ReactNode;
  voiceMessage?: (path: string) => ReactNode;
}

export function TeskTranslatorApp({
  state,
  screens,
  update,
}: {
  state: TeskTranslatorAppState;
  screens: AppScreens;
  /** Where a newer version of an installed web app announces itself. */
  update?: NewVersion;
}) {
  useNotifier(state);
  // Reading the boot starts it; later renders reuse the same one.
  void state.boot.catch(() => {});

  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);

  switch (state.tag) {
    case 'fatal':
      return (
        <IonApp key="app-fatal" data-shell="fatal">
          <Fatal error={state.error} />
        </IonApp>
      );
    case 'loading':
      return (
        <IonApp key="app-loading" data-shell="loading">
          <div className="tesk-centre" role="progressbar" aria-label="Starting">
            {/* Drawn with style alone: the loading shell is on the start's path, and a component costs it. */}
            <div className="tesk-loading-spinner" />
          </div>
        </IonApp>
      );
    case 'ready':
      return <ReadyShell state={state} session={state.session!} screens={screens} update={update} />;
  }
}

function ReadyShell({
  state,
  session,
  screens,
  update,
}: {
  state: TeskTranslatorAppState;
  session: TranslatorSession;
  screens: AppScreens;
  update?: NewVersion;
}) {
  const stack = useMemo(() => new NavigationStack(screens.home), [screens]);

  useEffect(() => markShellReadyAfterPaint(() => state.shellShown()), [state]);

  useEffect(() => {
    state.navigator = {
      openSharedText: (text) => {
        if (screens.sharedText) void stack.push(() => screens.sharedText!(text));
      },
      openSharedAudio: (path) => {
        if (screens.voiceMessage) void stack.push(() => screens.voiceMessage!(path));
      },
    };
    return () => {
      state.navigator = undefined;
    };
  }, [state, stack, screens]);

  return (
    <IonApp key="app-ready" data-shell="ready">
      <SessionScope.Provider session={session}>
        <Navigator stack={stack} />
      </SessionScope.Provider>
      {update && <NewVersionNote update={update} />}
    </IonApp>
  );
}

function Fatal({ error }: { error: unknown }) {
  return (
    <div className="tesk-centre">
      <div className="tesk-fatal">
        <IonIcon icon={alertCircleOutline} style={{ fontSize: 44, color: '#b3261e' }} aria-hidden="true" />
        <h1>TESK Translator could not start</h1>
        <p>{errorText(error)}</p>
      </div>
    </div>
  );
}
