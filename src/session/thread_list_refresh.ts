import type { BlocRegistry } from '../bloc/bloc_react';
import { ChnageSessionBloc } from '../bloc/change_session/change_session_bloc';
import { ChagneSessionLoading } from '../bloc/change_session/change_session_state';
import { LoginBloc } from '../bloc/login/login_bloc';
import { LoginSuccess } from '../bloc/login/login_state';
import { ThreadsBloc } from '../bloc/threads/threads_bloc';
import { FetchThreadEvent } from '../bloc/threads/threads_event';
import { ThreadsLoading } from '../bloc/threads/threads_state';
import type { Connectivity } from '../platform/connectivity';
import { type ReturnWatchOptions, watchReturns } from '../platform/return_watch';

// Fetching the thread list again from outside its holder: a retry, a pull, the
// connection's return, the app's return to the front.

/**
 * Adds the thread list's fetch with the token of the current sign-in, as the
 * first fetch was made. Returns whether it was added: not without a sign-in.
 */
export function fetchThreadListAgain(login: LoginBloc, threads: ThreadsBloc): boolean {
  const state = login.state;
  if (!(state instanceof LoginSuccess)) return false;
  threads.add(new FetchThreadEvent(state.cookie));
  return true;
}

/** The routes on which a user is signed in. */
export const SIGNED_IN_ROUTES: ReadonlySet<string> = new Set(['/dodor_urov', '/work_sessions', '/threads']);

export interface ThreadListRefreshOptions extends ReturnWatchOptions {
  connectivity: Connectivity;
  registry: BlocRegistry;
  /** The name of the top-most named route, when the app has one on screen. */
  currentRoute: () => string | undefined;
  /** Whether a sign-out is under way: its user's list is not fetched again. */
  signingOut?: () => boolean;
}

/**
 * Fetches the thread list again when the app comes back (see watchReturns), while
 * a user is signed in on a signed-in page. Not while the list is being fetched
 * already, nor while a session switch is under way (its own fetch follows, with
 * the new token). The sign-in state alone does not tell: it stays after a
 * sign-out. Returns the function that stops it.
 */
export function refreshThreadListOnReturn({
  connectivity,
  registry,
  currentRoute,
  signingOut = () => false,
  ...options
}: ThreadListRefreshOptions): () => void {
  const refresh = () => {
    if (signingOut()) return;
    const route = currentRoute();
    if (route === undefined || !SIGNED_IN_ROUTES.has(route)) return;
    if (!registry.has(LoginBloc) || !registry.has(ThreadsBloc)) return;
    const threads = registry.lookup(ThreadsBloc);
    if (threads.state instanceof ThreadsLoading) return;
    if (
      registry.has(ChnageSessionBloc) &&
      registry.lookup(ChnageSessionBloc).state instanceof ChagneSessionLoading
    )
      return;
    fetchThreadListAgain(registry.lookup(LoginBloc), threads);
  };
  // A refresh owed since the connection came back, and the list's holder it is
  // owed to. Any fetch of the list that starts before it is sent settles it.
  let owed: { timer: ReturnType<typeof setTimeout>; stopListening: () => void } | undefined;
  const settleOwed = () => {
    if (!owed) return;
    clearTimeout(owed.timer);
    owed.stopListening();
    owed = undefined;
  };
  const stop = watchReturns(
    connectivity,
    () => {
      settleOwed();
      if (!registry.has(ThreadsBloc)) return;
      const threads = registry.lookup(ThreadsBloc);
      // The reply that ended the spell may be the list's own (a retry, a pull): nothing more.
      if (threads.state instanceof ThreadsLoading) return;
      // It may also be a new thread's answer, whose screen fetches the list itself
      // once its holder has emitted, a few steps after this reply. The decision is
      // taken now: a fetch started in between (even one already ended by the time
      // the refresh would go) makes this one unneeded; otherwise it goes a turn later.
      const stopListening = threads.subscribe((state) => {
        if (state instanceof ThreadsLoading) settleOwed();
      });
      owed = {
        stopListening,
        timer: setTimeout(() => {
          settleOwed();
          refresh();
        }, 0),
      };
    },
    options,
  );
  return () => {
    settleOwed();
    stop();
  };
}
