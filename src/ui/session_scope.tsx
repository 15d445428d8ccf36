import { createContext, useContext } from 'react';
import type { ReactNode } from 'react';
import type { TranslatorSession } from '../core/state/session';
import { useNotifier } from './use_notifier';

const SessionContext = createContext<TranslatorSession | undefined>(undefined);

function useScopedSession(): TranslatorSession {
  const session = useContext(SessionContext);
  if (!session) throw new Error('SessionScope used outside the ready shell');
  return session;
}

function useSessionOf(): TranslatorSession {
  const session = useScopedSession();
  useNotifier(session);
  return session;
}

/** How every screen reaches the one session. Both lookups are hooks: call them at a view's top level. */
export const SessionScope = {
  Provider({ session, children }: { session: TranslatorSession; children: ReactNode }) {
    return <SessionContext.Provider value={session}>{children}</SessionContext.Provider>;
  },
  /** The session, with the caller rebuilt whenever the session notifies. */
  of: useSessionOf,
  /** The session without subscribing, for event handlers. */
  read: useScopedSession,
};
