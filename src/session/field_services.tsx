import type { ReactNode } from 'react';
import { setGenerationSource } from '../bloc/bloc';
import type { BlocRegistry } from '../bloc/bloc_react';
import { LoginBloc } from '../bloc/login/login_bloc';
import { LoginSuccess } from '../bloc/login/login_state';
import { ThreadsBloc } from '../bloc/threads/threads_bloc';
import { FetchThreadEvent } from '../bloc/threads/threads_event';
import { WorkSessionBloc } from '../bloc/work_session/work_session_bloc';
import { FetchWorkSessions } from '../bloc/work_session/work_session_event';
import { setRequestAuthority } from '../platform/http_client';
import { openTabSignals } from '../platform/tab_signals';
import { Session, type SessionOptions } from './session';
import { SessionScope } from './session_scope';

// The session the app root makes beside its holders, wired to them: the holders
// read its generation, every bearer request goes through its authority. A test
// builds its own.

export interface FieldServices {
  readonly session: Session;
  close(): void;
}

export function createFieldServices(
  registry: BlocRegistry,
  options: { session?: Session } & Partial<Omit<SessionOptions, 'login'>> = {},
): FieldServices {
  const tabs = options.session || 'tabs' in options ? options.tabs : openTabSignals();
  const session =
    options.session ?? new Session({ ...options, tabs, login: () => registry.lookup(LoginBloc) });
  const stops = [
    setGenerationSource({ generation: () => session.generation, ended: () => session.ended }),
    setRequestAuthority(session.authority),
    // Back in the chosen work session after a sign-in: its list and catalogue, as after a switch.
    session.onSwitchedBack((token) => {
      registry.lookup(ThreadsBloc).add(new FetchThreadEvent(token));
      const login = registry.lookup(LoginBloc).state;
      if (login instanceof LoginSuccess && login.multipleWorkSessions)
        registry.lookup(WorkSessionBloc).add(new FetchWorkSessions({ token, userType: login.userType }));
    }),
  ];
  return {
    session,
    close() {
      for (const stop of stops.splice(0)) stop();
      session.close();
      if (tabs !== options.tabs) tabs?.close();
    },
  };
}

export function FieldScope({ services, children }: { services: FieldServices; children: ReactNode }) {
  return <SessionScope session={services.session}>{children}</SessionScope>;
}
