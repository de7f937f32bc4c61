import type { LoginBloc } from '../bloc/login/login_bloc';
import { LoginSuccess } from '../bloc/login/login_state';
import type { ThreadsBloc } from '../bloc/threads/threads_bloc';
import { FetchThreadEvent } from '../bloc/threads/threads_event';
import type { WorkSessionBloc } from '../bloc/work_session/work_session_bloc';
import { FetchWorkSessions } from '../bloc/work_session/work_session_event';

// What a switch of work session fetches for the new session, wherever the
// switch was made: the thread list, and (where the switch screen has not just
// shown it) the work-session catalogue of a user with several.

export interface AfterSwitchHolders {
  readonly threads: ThreadsBloc;
  readonly login: LoginBloc;
  /** Given when the catalogue is to be fetched again too. */
  readonly workSessions?: WorkSessionBloc;
}

export function fetchAfterSwitch(holders: AfterSwitchHolders, token: string): void {
  holders.threads.add(new FetchThreadEvent(token));
  const login = holders.login.state;
  if (holders.workSessions && login instanceof LoginSuccess && login.multipleWorkSessions)
    holders.workSessions.add(new FetchWorkSessions({ token, userType: login.userType }));
}
