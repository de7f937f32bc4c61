import type { ReactNode } from 'react';
import { setGenerationSource } from '../bloc/bloc';
import type { BlocRegistry } from '../bloc/bloc_react';
import { LoginBloc } from '../bloc/login/login_bloc';
import { ThreadsBloc } from '../bloc/threads/threads_bloc';
import { WorkSessionBloc } from '../bloc/work_session/work_session_bloc';
import { setRequestAuthority } from '../platform/http_client';
import { openTabSignals } from '../platform/tab_signals';
import { fetchAfterSwitch } from './after_switch';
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
    // Back in the chosen work session after a sign-in, or following another window: its list and catalogue.
    session.onSwitchedBack((token) =>
      fetchAfterSwitch(
        {
          threads: registry.lookup(ThreadsBloc),
          login: registry.lookup(LoginBloc),
          workSessions: registry.lookup(WorkSessionBloc),
        },
        token,
      ),
    ),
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
