import './saved_copy.css';
import '../widgets/home_page.css';
import '../widgets/new_chat_layout.css';
import { useEffect, useRef, useState } from 'react';
import { useBloc, useBlocListener } from '../bloc/bloc_react';
import { LoginBloc } from '../bloc/login/login_bloc';
import { LoginFailure, LoginSuccess } from '../bloc/login/login_state';
import { ThreadsBloc } from '../bloc/threads/threads_bloc';
import { FetchThreadEvent } from '../bloc/threads/threads_event';
import { WorkSessionBloc } from '../bloc/work_session/work_session_bloc';
import { FetchWorkSessions } from '../bloc/work_session/work_session_event';
import { getPreferenceStore, PrefKeys } from '../platform/preference_store';
import { AppBar } from '../platform/ui/app_bar';
import { BottomBar, type BottomBarItem } from '../platform/ui/bottom_bar';
import { Icon } from '../platform/ui/icons';
import { useNavigator } from '../platform/ui/navigator';
import { ShipPicture } from '../platform/ui/pictures';
import { signInAutomatically } from '../session/session_start';
import { WorkSessionChip } from '../widgets/work_session_chip';
import { useDeviceOffline, useOfflineServices, useSavedSession } from './offline_scope';
import { SavedThreadsPage } from './saved_threads';

// The home screen of a start without a connection, drawn from the saved copy and
// read-only. When the connection returns, it signs in with the remembered
// credentials, as the splash does, and hands over to the live home screen.

export const OFFLINE_NO_QUESTIONS = 'You are offline. Questions can be asked again once you are back online.';
/** Why no question can be asked while the device says online. */
export const UNREACHABLE_NO_QUESTIONS =
  'Quaymoor cannot be reached right now. Questions can be asked again once it answers.';
const QUESTION_HINT = 'Example: Shipment S000123456 summary please';

const TABS: readonly BottomBarItem[] = [
  { label: 'New Chat', icon: 'chat' },
  { label: 'Threads', icon: 'list' },
];

/** How often a sign-in is tried again while the device says online but the platform did not answer. */
export const SIGN_IN_RETRY_MS = 30_000;

/**
 * Signs in with the remembered credentials whenever the device says it is online:
 * at once, when its signal changes, and every 30 s while a sign-in found no
 * platform (a dead Wi-Fi or a captive portal).
 */
function useSignInWhenOnline() {
  const loginBloc = useBloc(LoginBloc);
  const threadsBloc = useBloc(ThreadsBloc);
  const workSessionBloc = useBloc(WorkSessionBloc);
  const navigator = useNavigator();
  const services = useOfflineServices();
  const trying = useRef(false);

  useEffect(() => {
    if (!services) return;
    const { connectivity } = services;
    let alive = true;
    const attempt = () => {
      if (!alive || trying.current || !connectivity.deviceOnline) return;
      trying.current = true;
      signInAutomatically(loginBloc, () => alive).then(
        (started) => {
          if (started === 'abandoned') trying.current = false;
          else if (started === 'none') navigator.replace('/onboard');
        },
        () => {
          trying.current = false;
        },
      );
    };
    attempt();
    const stop = connectivity.subscribe(attempt);
    const timer = setInterval(attempt, SIGN_IN_RETRY_MS);
    return () => {
      alive = false;
      stop();
      clearInterval(timer);
    };
  }, [services, loginBloc, navigator]);

  useBlocListener(loginBloc, (state) => {
    if (!trying.current) return;
    if (state instanceof LoginSuccess) {
      threadsBloc.add(new FetchThreadEvent(state.cookie));
      if (state.multipleWorkSessions) {
        workSessionBloc.add(new FetchWorkSessions({ token: state.cookie, userType: state.userType }));
      }
      navigator.replace('/dodor_urov');
    } else if (state instanceof LoginFailure) {
      trying.current = false;
      // The platform answered and refused the remembered credentials: as at a start.
      if (services?.connectivity.online) navigator.replace('/onboard');
    }
  });
}

/** The remembered e-mail address, once read: the saved copy shown must be this user's. */
function useRememberedUser(): string | undefined {
  const [user, setUser] = useState<string | undefined>(undefined);
  useEffect(() => {
    let alive = true;
    getPreferenceStore().then(
      (store) => alive && setUser(store.getString(PrefKeys.email)),
      () => {},
    );
    return () => {
      alive = false;
    };
  }, []);
  return user;
}

export function SavedCopyScreen() {
  const [tab, setTab] = useState(0);
  const user = useRememberedUser();
  const session = useSavedSession(user !== undefined, user);
  useSignInWhenOnline();
  const label = session?.label ?? '';

  return (
    <div className="dodor-urov-screen">
      <AppBar
        className="dodor-urov-bar"
        title={
          <span className="dodor-urov-title">
            <span className="dodor-urov-mark" aria-hidden="true">
              D
            </span>
            Dodor Urov
          </span>
        }
      />
      <WorkSessionChip label={label} />
      <div className="dodor-urov-tab">
        {tab === 0 ? <OfflineNewChat /> : <SavedThreadsPage threads={session?.threads ?? []} />}
      </div>
      <BottomBar items={TABS} selected={tab} onSelect={setTab} label="Dodor Urov" />
    </div>
  );
}

function OfflineNewChat() {
  // "Offline" only on the device's word: else the platform is what does not answer.
  const offline = useDeviceOffline();
  return (
    <div className="new-chat-tab">
      <div className="new-chat-card">
        <div className="new-chat-field-row">
          <textarea
            className="new-chat-field saved-copy-field"
            rows={1}
            placeholder={QUESTION_HINT}
            aria-label={QUESTION_HINT}
            aria-describedby="offline-question-reason"
            disabled
          />
          <button type="button" className="new-chat-send" aria-label="Send question" disabled>
            <Icon name="send" size={22} />
          </button>
        </div>
        <p id="offline-question-reason" className="saved-copy-reason">
          {offline ? OFFLINE_NO_QUESTIONS : UNREACHABLE_NO_QUESTIONS}
        </p>
      </div>
      <div className="new-chat-space" />
      <ShipPicture className="new-chat-picture" />
    </div>
  );
}
