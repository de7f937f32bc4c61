import type { Bloc } from '../../src/bloc/bloc';
import { BlocRegistry, provide } from '../../src/bloc/bloc_react';
import { ChnageSessionBloc } from '../../src/bloc/change_session/change_session_bloc';
import { ChatBloc } from '../../src/bloc/chat/chat_bloc';
import { LoginBloc } from '../../src/bloc/login/login_bloc';
import { SubmitLoginEvent } from '../../src/bloc/login/login_event';
import { LoginFailure, type LoginState, LoginSuccess } from '../../src/bloc/login/login_state';
import { ThreadsBloc } from '../../src/bloc/threads/threads_bloc';
import { WorkSessionBloc } from '../../src/bloc/work_session/work_session_bloc';
import type { TabSignal, TabSignals } from '../../src/platform/tab_signals';
import { createFieldServices } from '../../src/session/field_services';
import type { FakePlatform } from './fake_platform';
import { acceptSignIn } from './sign_in';

// A root of the five holders with the session beside them, two joined windows'
// signals, and the wait for a holder's next state: for the session's own tests.

/** The five holders and the session made for them (no other windows unless `options.tabs`). */
export function makeSessionRoot(options: Parameters<typeof createFieldServices>[1] = { tabs: undefined }) {
  const registry = new BlocRegistry([
    provide(LoginBloc),
    provide(ThreadsBloc),
    provide(ChatBloc),
    provide(WorkSessionBloc),
    provide(ChnageSessionBloc),
  ]);
  const field = createFieldServices(registry, options);
  return { registry, field, session: field.session };
}

/** The first state of `bloc` after `add` that passes `done`. */
export function nextState<S extends object>(
  bloc: Bloc<object, S>,
  add: () => void,
  done: (s: S) => boolean,
): Promise<S> {
  return new Promise((resolve) => {
    const stop = bloc.subscribe((state) => {
      if (!done(state)) return;
      stop();
      resolve(state);
    });
    add();
  });
}

/** Two windows' signals, joined: what one posts, the other hears. */
export function tabPair(): [TabSignals, TabSignals] {
  const listeners = [new Set<(signal: TabSignal) => void>(), new Set<(signal: TabSignal) => void>()];
  const end = (own: number): TabSignals => ({
    post: (signal) => {
      for (const listener of listeners[1 - own]) listener(signal);
    },
    subscribe(listener) {
      listeners[own].add(listener);
      return () => listeners[own].delete(listener);
    },
    close: () => listeners[own].clear(),
  });
  return [end(0), end(1)];
}

/**
 * Signs in through the app's holder of `registry`, as the login screen and the
 * automatic sign-in both do, with `fake` answering the walk; the sign-in's outcome.
 */
export function signInThrough(
  fake: FakePlatform,
  registry: BlocRegistry,
  { email, password, token, profile }: { email: string; password: string; token: string; profile: object },
): Promise<LoginState> {
  acceptSignIn(fake, { token, profile });
  const login = registry.lookup(LoginBloc);
  return nextState(
    login,
    () => login.add(new SubmitLoginEvent({ email, password })),
    (s) => s instanceof LoginSuccess || s instanceof LoginFailure,
  );
}
