import { createContext, createElement, type ReactNode, useContext } from 'react';
import type { Session } from './session';

// The session's scope, apart from the readings of it, so that the first screen
// can be drawn before the session's code has arrived.

const SessionContext = createContext<Session | null>(null);
const ready = () => Promise.resolve();
const SessionReadyContext = createContext<() => Promise<void>>(ready);
const noLoader = () => Promise.reject(new Error('No session can be loaded here'));
const SessionLoadContext = createContext<() => Promise<Session>>(noLoader);

/**
 * Hands down the session; `whenReady` settles once the session is there (the
 * root loads its code beside the first screen), for a sign-in that must be seen
 * by it. `load` gives the session, fetching its code again when the first try
 * failed, for a control that cannot do without it (the menu's Logout).
 */
export function SessionScope({
  session,
  whenReady = ready,
  load,
  children,
}: {
  session: Session | null;
  whenReady?: () => Promise<void>;
  load?: () => Promise<Session>;
  children: ReactNode;
}) {
  const loader = load ?? (session ? () => Promise.resolve(session) : noLoader);
  return createElement(
    SessionReadyContext.Provider,
    { value: whenReady },
    createElement(
      SessionLoadContext.Provider,
      { value: loader },
      createElement(SessionContext.Provider, { value: session }, children),
    ),
  );
}

/** The session, loaded first where its code has not arrived yet; rejects when it cannot be had. */
export function useSessionLoader(): () => Promise<Session> {
  return useContext(SessionLoadContext);
}

/** Settles once the root's session is there; at once outside a root that loads it. */
export function useSessionReady(): () => Promise<void> {
  return useContext(SessionReadyContext);
}

/** The app's session; null where no root provides one (a screen tested alone). */
export function useSession(): Session | null {
  return useContext(SessionContext);
}
