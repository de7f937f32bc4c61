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
  let timer: ReturnType<typeof setTimeout> | undefined;
  const stop = watchReturns(
    connectivity,
    () => {
      // The reply that ended an offline spell may be a new thread's answer, whose
      // screen fetches the list itself once its holder has emitted; a turn later
      // that fetch is running and this one is not needed.
      clearTimeout(timer);
      // The reply that ended it may be the list's own (a retry, a pull): nothing more.
      if (registry.has(ThreadsBloc) && registry.lookup(ThreadsBloc).state instanceof ThreadsLoading) return;
      timer = setTimeout(refresh, 0);
    },
    options,
  );
  return () => {
    clearTimeout(timer);
    stop();
  };
}
