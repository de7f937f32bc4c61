import { useEffect, useSyncExternalStore } from 'react';
import { type BlocRegistry, useBlocRegistry } from '../bloc/bloc_react';
import { WorkSessionBloc } from '../bloc/work_session/work_session_bloc';
import { catalogueText, entryTitle, WorkSessionSuccess } from '../bloc/work_session/work_session_state';
import { preferenceStoreIfOpen } from '../platform/preference_store';
import { useNavigator } from '../platform/ui/navigator';
import { useSnackBar } from '../platform/ui/snack_bar';
import { savedPasswordWasRefused } from './saved_password';
import type { Session } from './session';
import { useSession } from './session_context';
import { SESSION_EXPIRED } from './session_start';

export { SessionScope, useSession } from './session_context';

const noChange = () => () => {};

/** A value read from the session, redrawn as the session changes; `fallback` without one. */
function useSessionValue<T>(read: (session: Session) => T, fallback: T): T {
  const session = useSession();
  return useSyncExternalStore(
    session ? (onChange) => session.subscribe(onChange) : noChange,
    () => (session ? read(session) : fallback),
    () => fallback,
  );
}

/** The signed-in address as entered, redrawn as the session changes. */
export function useSessionEmail(): string | null {
  return useSessionValue((session) => session.identity?.email ?? null, null);
}

/** Whether a renewal is under way now, redrawn as it starts and ends. */
export function useRenewing(): boolean {
  return useSessionValue((session) => session.renewing, false);
}

/** Whether a sign-out is under way now, redrawn as it starts and ends. */
export function useSigningOut(): boolean {
  return useSessionValue((session) => session.signingOut, false);
}

/**
 * Takes a signed-in page to the login screen when its session ends: by expiry,
 * with the message, or by a sign-out in another window. Used by the main frame,
 * which stands under every signed-in page.
 */
export function useSessionEnd(): void {
  const session = useSession();
  const navigator = useNavigator();
  const snackBar = useSnackBar();
  useEffect(() => {
    if (!session) return;
    // Signed in again: the message of the earlier expiry no longer holds.
    if (session.status === 'signed-in') snackBar.dismiss(SESSION_EXPIRED);
    const stopExpiry = session.onExpiry(() => {
      navigator.replace('/login');
      // A refused remembered password is told by the login screen itself.
      const store = preferenceStoreIfOpen();
      if (!(store && savedPasswordWasRefused(store))) snackBar.show(SESSION_EXPIRED);
    });
    // Ended here by the menu's sign-out, the menu leads on; ended by another window, this frame does.
    let was = session.status;
    const stopEnd = session.subscribe(() => {
      const now = session.status;
      if (now === 'signed-out' && was !== 'signed-out' && !session.signingOut) navigator.replace('/login');
      was = now;
    });
    return () => {
      stopExpiry();
      stopEnd();
    };
  }, [session, navigator, snackBar]);
}

/** The notice of a window that followed another window's switch. */
export function switchedElsewhere(name: string): string {
  return `Work session changed to ${name} in another window.`;
}

/**
 * Follows another window's switch on screen: the user is told, and a chatroom
 * (or any page or dialog) of the earlier work session closes, so nothing more
 * can be sent there for it. Used by the main frame.
 */
export function useFollowedSwitchNotice(): void {
  const session = useSession();
  const navigator = useNavigator();
  const snackBar = useSnackBar();
  const registry = useBlocRegistry();
  useEffect(() => {
    if (!session) return;
    return session.onFollowedSwitch(({ workSession, name }) => {
      navigator.closePages();
      snackBar.show(switchedElsewhere(name ?? nameInCatalogue(registry, workSession) ?? workSession));
    });
  }, [session, navigator, snackBar, registry]);
}

/** The name this window's catalogue gives the work session, when it has one. */
function nameInCatalogue(registry: BlocRegistry, workSession: string): string | undefined {
  let state: object;
  try {
    state = registry.lookup(WorkSessionBloc).state;
  } catch {
    return undefined;
  }
  if (!(state instanceof WorkSessionSuccess)) return undefined;
  const entry = state.sessions.find((e) => catalogueText(e.sessionId) === workSession);
  const name = entry === undefined ? '' : entryTitle(entry);
  return name === '' ? undefined : name;
}
