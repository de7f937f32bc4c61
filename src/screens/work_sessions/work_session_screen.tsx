import { type ReactNode, useCallback, useEffect, useRef } from 'react';
import { causeOf, handlingOf } from '../../bloc/bloc';
import { useBloc, useBlocListener, useBlocState } from '../../bloc/bloc_react';
import { ChnageSessionBloc } from '../../bloc/change_session/change_session_bloc';
import { ChangeWorkSessionEvent } from '../../bloc/change_session/change_session_event';
import {
  ChagneSessionLoading,
  ChangeSessionFailure,
  type ChangeSessionState,
  ChangeSessionSuccess,
} from '../../bloc/change_session/change_session_state';
import { LoginBloc } from '../../bloc/login/login_bloc';
import { UpdateLoginValues } from '../../bloc/login/login_event';
import { LoginFailure, type LoginState, LoginSuccess } from '../../bloc/login/login_state';
import { ThreadsBloc } from '../../bloc/threads/threads_bloc';
import { WorkSessionBloc } from '../../bloc/work_session/work_session_bloc';
import {
  catalogueText,
  entryTitle,
  type WorkSessionEntry,
  WorkSessionFailure,
  WorkSessionLoading,
  WorkSessionSuccess,
} from '../../bloc/work_session/work_session_state';
import { Icon } from '../../platform/ui/icons';
import { useNavigator } from '../../platform/ui/navigator';
import { useSnackBar } from '../../platform/ui/snack_bar';
import { Spinner } from '../../platform/ui/spinner';
import { itemKey, useVirtualRows } from '../../platform/ui/virtual_rows';
import { fetchAfterSwitch } from '../../session/after_switch';
import { useSession } from '../../session/session_context';
import './work_session_screen.css';

/** A switch whose reply came after this window had followed another window's switch. */
export const SWITCH_OVERTAKEN_ELSEWHERE =
  'The work session was changed in another window, so this switch was not made.';
/** A switch whose reply came after the session had changed in another way (a sign-in, a renewal). */
export const SWITCH_OVERTAKEN =
  'The switch was not made: the session changed while it ran. Please try again.';
/** The back control while a switch runs: the dialog ends with the switch. */
export const SWITCH_WAIT = 'Please wait: the work session is being changed.';

/** A row of one line at the standard text size; longer names and larger text measure taller. */
const ROW_HEIGHT = 56;
/** A phone's height: the list's window until it is laid out, so the first rows are there the moment it is shown. */
const PHONE_HEIGHT = 640;

/**
 * The work sessions of the signed-in user, the current one marked; another one is
 * opened after a confirmation. The screen keeps no data of its own: what it shows
 * comes from the catalogue, the sign-in and the switch holders.
 */
export function WorkSessionScreen() {
  const workSessionBloc = useBloc(WorkSessionBloc);
  const changeSessionBloc = useBloc(ChnageSessionBloc);
  const loginBloc = useBloc(LoginBloc);
  const threadsBloc = useBloc(ThreadsBloc);
  const catalogue = useBlocState(workSessionBloc);
  const login = useBlocState(loginBloc);
  const navigator = useNavigator();
  const snackBar = useSnackBar();
  // Whether the progress dialog is the route on top, so only it is ever closed.
  const progressOpen = useRef(false);
  const redirect = useRef<(() => void) | null>(null);
  const session = useSession();
  const alive = useRef(true);
  // The switch this screen asked for and has not yet seen the outcome of, with
  // the work session and the session generation it began in.
  const pending = useRef<{
    event: ChangeWorkSessionEvent;
    workSession: string | null;
    generation: number | undefined;
  } | null>(null);

  const closeProgress = () => {
    if (!progressOpen.current) return;
    progressOpen.current = false;
    navigator.pop();
    // Asked to wait while the switch ran: that no longer holds.
    snackBar.dismiss(SWITCH_WAIT);
  };

  /**
   * Ends a switch whose reply will change nothing: the session moved on while
   * it ran (this window followed another window's switch, say), so the holder
   * drops its outcome. The dialog closes, the session as it is now stays, and
   * the user reads what happened.
   */
  const _endOvertakenSwitch = () => {
    const overtaken = pending.current;
    if (!overtaken) return;
    pending.current = null;
    if (!alive.current) return;
    closeProgress();
    // The session knows its work session first: the sign-in holder hears of a
    // change after it.
    const signedIn = loginBloc.state;
    const now =
      session?.identity?.workSession ?? (signedIn instanceof LoginSuccess ? signedIn.tenantId : null);
    const movedElsewhere = now !== null && overtaken.workSession !== null && now !== overtaken.workSession;
    snackBar.show(movedElsewhere ? SWITCH_OVERTAKEN_ELSEWHERE : SWITCH_OVERTAKEN);
  };

  const switchTo = (values: { sessionId: string; token: string; userType: string }) => {
    const event = new ChangeWorkSessionEvent(values);
    const signedIn = loginBloc.state;
    pending.current = {
      event,
      workSession: signedIn instanceof LoginSuccess ? signedIn.tenantId : null,
      generation: session?.generation,
    };
    changeSessionBloc.add(event);
    // The handling ends with an outcome the listener below has seen, or with none.
    void handlingOf(event)?.then(() => {
      if (pending.current?.event === event) _endOvertakenSwitch();
    });
  };

  // The session moving on under a running switch ends it at once: its reply,
  // whenever it comes, will be dropped.
  // biome-ignore lint/correctness/useExhaustiveDependencies: reads the current refs when the session changes
  useEffect(() => {
    if (!session) return;
    return session.subscribe(() => {
      const running = pending.current;
      if (running && running.generation !== undefined && session.generation !== running.generation)
        _endOvertakenSwitch();
    });
  }, [session]);

  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const _handleSessionChangeSuccess = (state: ChangeSessionSuccess) => {
    closeProgress();
    snackBar.show('Session changed successfully');
    // The session moves on first, so what is fetched below belongs to the new one.
    const chosen = workSessionBloc.state;
    const entry =
      chosen instanceof WorkSessionSuccess
        ? chosen.sessions.find((e) => catalogueText(e.sessionId) === state.sessionId)
        : undefined;
    session?.switched({
      token: state.token,
      workSession: state.sessionId,
      userType: state.userType,
      name: entry === undefined ? undefined : entryTitle(entry),
    });
    loginBloc.add(
      new UpdateLoginValues({
        token: state.token,
        tenantId: state.sessionId,
        userType: state.userType,
        multipleWorkSessions: true,
      }),
    );
    fetchAfterSwitch({ threads: threadsBloc, login: loginBloc }, state.token);
    navigator.replace('/dodor_urov');
  };

  useBlocListener(changeSessionBloc, (state: ChangeSessionState) => {
    // An outcome of this screen's switch: the switch has ended.
    if (!(state instanceof ChagneSessionLoading) && causeOf(state) === pending.current?.event)
      pending.current = null;
    if (state instanceof ChagneSessionLoading) {
      if (progressOpen.current) return;
      progressOpen.current = true;
      navigator.showDialog(<ProgressDialog />, {
        label: 'Changing work session',
        dismissible: false,
        onBack: () => snackBar.show(SWITCH_WAIT),
      });
    } else if (state instanceof ChangeSessionSuccess) {
      _handleSessionChangeSuccess(state);
    } else if (state instanceof ChangeSessionFailure) {
      closeProgress();
      // The holder leaves the message empty; the user reads a sentence, never "null".
      snackBar.show(`Failed to switch session: ${state.errorMessage ?? 'please try again.'}`);
    }
  });

  /** Leaves for the login screen once the current frame has been drawn. */
  const _redirectToLogin = () => {
    if (redirect.current) return;
    const frame = requestAnimationFrame(() => {
      redirect.current = null;
      navigator.replace('/login');
    });
    redirect.current = () => cancelAnimationFrame(frame);
  };

  useBlocListener(loginBloc, (state: LoginState) => {
    if (state instanceof LoginFailure) _redirectToLogin();
  });

  useEffect(
    () => () => {
      redirect.current?.();
      redirect.current = null;
    },
    [],
  );

  const confirmSwitch = (entry: WorkSessionEntry, signedIn: LoginSuccess) => {
    navigator.showDialog(
      <SwitchSessionDialog
        onNo={() => navigator.pop()}
        onYes={() => {
          navigator.pop();
          switchTo({
            sessionId: catalogueText(entry.sessionId),
            token: signedIn.cookie,
            userType: signedIn.userType,
          });
        }}
      />,
      { label: 'Switch Session', dismissible: true },
    );
  };

  let body: ReactNode;
  if (catalogue instanceof WorkSessionLoading) {
    body = (
      <div className="work-sessions-centred">
        <Spinner label="Loading work sessions" />
      </div>
    );
  } else if (catalogue instanceof WorkSessionSuccess) {
    body =
      login instanceof LoginSuccess ? (
        <SessionList sessions={catalogue.sessions} signedIn={login} onChoose={confirmSwitch} />
      ) : (
        <p className="work-sessions-message work-sessions-top">You are not logged in</p>
      );
  } else if (catalogue instanceof WorkSessionFailure) {
    body = <p className="work-sessions-message work-sessions-centred">Something went wrong</p>;
  } else {
    body = <p className="work-sessions-message work-sessions-centred">No Session Found</p>;
  }

  return (
    <main className="work-sessions-screen" aria-label="Work Sessions">
      {body}
    </main>
  );
}

/** The catalogue as a list whose rows are built only as they scroll into view. */
function SessionList({
  sessions,
  signedIn,
  onChoose,
}: {
  sessions: readonly WorkSessionEntry[];
  /** The sign-in state read when the list is drawn. */
  signedIn: LoginSuccess;
  onChoose: (entry: WorkSessionEntry, signedIn: LoginSuccess) => void;
}) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const list = useVirtualRows({
    count: sessions.length,
    scrollRef,
    estimate: ROW_HEIGHT,
    initialHeight: PHONE_HEIGHT,
    overscan: 6,
    getKey: useCallback((index: number) => itemKey(sessions[index]), [sessions]),
  });
  return (
    <div ref={scrollRef} className="work-sessions-scroll">
      <ul className="work-sessions-list" aria-label="Work sessions" style={{ height: list.totalSize }}>
        {list.rows.map((row) => {
          const entry = sessions[row.index];
          const current = catalogueText(entry.sessionId) === signedIn.tenantId;
          return (
            <li
              key={row.key}
              ref={list.measureRow}
              data-index={row.index}
              className="work-sessions-row"
              aria-setsize={sessions.length}
              aria-posinset={row.index + 1}
              style={{ transform: `translateY(${row.start}px)` }}
            >
              <button
                type="button"
                className={current ? 'work-sessions-item is-current' : 'work-sessions-item'}
                aria-current={current ? 'true' : undefined}
                onClick={() => {
                  // The current work session is where the user already is.
                  if (!current) onChoose(entry, signedIn);
                }}
              >
                <Icon name="circle" size={12} />
                <span className="work-sessions-title" dir="auto">
                  {entryTitle(entry)}
                </span>
              </button>
            </li>
          );
        })}
      </ul>
    </div>
  );
}

function SwitchSessionDialog({ onNo, onYes }: { onNo: () => void; onYes: () => void }) {
  return (
    <div className="switch-dialog">
      <h2 className="switch-dialog-title">Switch Session</h2>
      <p className="switch-dialog-content">Are you sure you want to switch session?</p>
      <div className="switch-dialog-actions">
        <button type="button" className="btn btn-text" onClick={onNo}>
          No
        </button>
        <button type="button" className="btn btn-raised" onClick={onYes}>
          Yes
        </button>
      </div>
    </div>
  );
}

function ProgressDialog() {
  return (
    <div className="switch-progress" role="status">
      <Spinner label="Changing work session" />
      <p className="switch-progress-text">Changing work session....</p>
    </div>
  );
}
