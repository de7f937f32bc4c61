import { createContext, createElement, type ReactNode, useContext } from 'react';
import type { Session } from './session';

// The session's scope, apart from the readings of it, so that the first screen
// can be drawn before the session's code has arrived.

const SessionContext = createContext<Session | null>(null);
const ready = () => Promise.resolve();
const SessionReadyContext = createContext<() => Promise<void>>(ready);

/**
 * Hands down the session; `whenReady` settles once the session is there (the
 * root loads its code beside the first screen), for a sign-in that must be seen
 * by it.
 */
export function SessionScope({
  session,
  whenReady = ready,
  children,
}: {
  session: Session | null;
  whenReady?: () => Promise<void>;
  children: ReactNode;
}) {
  return createElement(
    SessionReadyContext.Provider,
    { value: whenReady },
    createElement(SessionContext.Provider, { value: session }, children),
  );
}

/** Settles once the root's session is there; at once outside a root that loads it. */
export function useSessionReady(): () => Promise<void> {
  return useContext(SessionReadyContext);
}

/** The app's session; null where no root provides one (a screen tested alone). */
export function useSession(): Session | null {
  return useContext(SessionContext);
}
