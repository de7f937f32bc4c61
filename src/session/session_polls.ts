import { useCallback, useEffect, useRef } from 'react';
import { useRunStatusPoll } from '../platform/use_run_status_poll';
import type { Session } from './session';
import { useSession } from './session_context';

const lasting = (session: Session) => session.status === 'signed-in' || session.status === 'renewing';

/**
 * An asking screen's run-status polling, tied to the session the screen was
 * opened in. No poll goes out while a sign-out is under way (it may still be
 * refused, and then the polls go on), and the polls stop for good once that
 * session has ended: signed out here or in another window, expired, or left for
 * another work session. A poll never carries the token of an ended session.
 */
export function useSessionRunStatusPoll() {
  const session = useSession();
  // What the screen was opened in: a later generation, or the end of a session
  // that was signed in then, ends the polls.
  const openedIn = useRef<{ generation: number; signedIn: boolean } | null>(null);
  if (session && openedIn.current === null)
    openedIn.current = { generation: session.generation, signedIn: lasting(session) };
  const ended = useCallback(() => {
    const opened = openedIn.current;
    if (!session || !opened) return false;
    return session.generation !== opened.generation || (opened.signedIn && !lasting(session));
  }, [session]);
  const mayPoll = useCallback(() => !session || (!session.signingOut && !ended()), [session, ended]);
  const poll = useRunStatusPoll(mayPoll);
  const { stopPolling, startPolling: startAny } = poll;
  // A question settled after the end (a follow-up's outcome, say) starts no new timer.
  const startPolling = useCallback(
    (guid: string, token: string) => {
      if (ended()) stopPolling();
      else startAny(guid, token);
    },
    [ended, stopPolling, startAny],
  );
  useEffect(() => {
    if (!session) return;
    const check = () => {
      if (ended()) stopPolling();
    };
    check();
    return session.subscribe(check);
  }, [session, stopPolling, ended]);
  return { ...poll, startPolling };
}
