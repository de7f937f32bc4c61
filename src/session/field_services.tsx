import type { ReactNode } from 'react';
import type { BlocRegistry } from '../bloc/bloc_react';
import { LoginBloc } from '../bloc/login/login_bloc';
import { renewInBackground } from './background_renewal';
import { SessionKeeper } from './session_keeper';
import { SessionScope } from './session_scope';

// The session services the app root makes beside its holders: the session keeper
// and the renewal of the requests no screen waits for. A test builds its own.

export interface FieldServices {
  readonly keeper: SessionKeeper;
  close(): void;
}

export function createFieldServices(
  registry: BlocRegistry,
  { keeper }: { keeper?: SessionKeeper } = {},
): FieldServices {
  const session = keeper ?? new SessionKeeper(() => registry.lookup(LoginBloc));
  const stopBackground = renewInBackground(session, registry);
  return {
    keeper: session,
    close() {
      stopBackground();
      session.close();
    },
  };
}

export function FieldScope({ services, children }: { services: FieldServices; children: ReactNode }) {
  return <SessionScope keeper={services.keeper}>{children}</SessionScope>;
}
