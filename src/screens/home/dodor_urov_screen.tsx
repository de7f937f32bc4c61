import '../../widgets/home_page.css';
import { useEffect, useRef, useState } from 'react';
import { useBloc } from '../../bloc/bloc_react';
import { LoginBloc, readWorkSessionProfile } from '../../bloc/login/login_bloc';
import { AuthCheck } from '../../bloc/login/login_event';
import { LoginSuccess } from '../../bloc/login/login_state';
import { workSessionLabel } from '../../model/labels';
import { getPreferenceStore, type PreferenceStore, PrefKeys } from '../../platform/preference_store';
import { AppBar } from '../../platform/ui/app_bar';
import { BottomBar, type BottomBarItem } from '../../platform/ui/bottom_bar';
import { useNavigator } from '../../platform/ui/navigator';
import { WorkSessionChip, WorkSessionChipPlaceholder } from '../../widgets/work_session_chip';
import { prefetchChatroomScreen } from '../chat/chatroom_loader';
import { AnswerWatch } from './answer_watch';
import { NewChatTab } from './new_chat_tab';
import { useQueuedSendsOnHome } from './queued_sends';
import { ThreadsScreen } from './threads_screen';

/** How long the screen waits before it reads the stored work-session profile. */
export const WORK_SESSION_LABEL_DELAY_MS = 2000;

const TABS: readonly BottomBarItem[] = [
  { label: 'New Chat', icon: 'chat' },
  { label: 'Threads', icon: 'list' },
];

/** Whether a stored profile names another work session than the signed-in one. */
function isOtherSession(profileText: string, login: object): boolean {
  if (!(login instanceof LoginSuccess) || login.tenantId === '') return false;
  try {
    const { tenantId } = readWorkSessionProfile(profileText);
    return tenantId !== '' && tenantId !== login.tenantId;
  } catch {
    return false;
  }
}

/** The signed-in home: the current work session, the New Chat tab and the threads. */
export function DodorUrovScreen() {
  const loginBloc = useBloc(LoginBloc);
  const navigator = useNavigator();
  const [label, setLabel] = useState('');
  const [tab, setTab] = useState(0);
  const authChecked = useRef(false);

  // _checkAuthAndRedirect
  useEffect(() => {
    const login = loginBloc.state;
    if (login instanceof LoginSuccess) {
      // Once per arrival: the token exchange stores a fresh profile.
      if (!authChecked.current) loginBloc.add(new AuthCheck({ token: login.cookie }));
      authChecked.current = true;
      return;
    }
    // _redirectToLogin, once this frame has been drawn.
    const frame = requestAnimationFrame(() => navigator.replace('/login'));
    return () => cancelAnimationFrame(frame);
  }, [loginBloc, navigator]);

  // _loadWorkSessionData: the label is built from the profile stored two seconds
  // after arrival, and again whenever a profile is stored after that, so a token
  // exchange slower than two seconds still brings the label up to date.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the sign-in is read when a profile is stored, not when the label starts
  useEffect(() => {
    let alive = true;
    let stopWatching: (() => void) | null = null;
    const timer = setTimeout(async () => {
      try {
        const store = await getPreferenceStore();
        if (!alive) return;
        const read = (from: PreferenceStore) => {
          const composed = workSessionLabel(from.getString(PrefKeys.workSession) ?? '{}');
          if (composed !== undefined) setLabel(composed);
        };
        read(store);
        stopWatching = store.onSet((key) => {
          if (key !== PrefKeys.workSession) return;
          // Read through a handle of now: another window may have made the store read afresh.
          void getPreferenceStore().then(
            (now) => {
              if (!alive) return;
              // A renewal signs in to the default session before it switches back to the
              // chosen one; a profile of a session other than the current sign-in's is
              // not shown, so the label does not flash the other session meanwhile.
              if (isOtherSession(now.getString(PrefKeys.workSession) ?? '{}', loginBloc.state)) return;
              read(now);
            },
            () => {},
          );
        });
      } catch {
        // A store that cannot be opened leaves the label empty.
      }
    }, WORK_SESSION_LABEL_DELAY_MS);
    return () => {
      alive = false;
      clearTimeout(timer);
      stopWatching?.();
    };
  }, []);

  useEffect(() => {
    prefetchChatroomScreen();
  }, []);

  // Questions queued while offline whose field is not on screen go from here.
  useQueuedSendsOnHome();

  return (
    <main className="dodor-urov-screen">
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
      {/* Before the read, or while the profile names no session yet, so the tab never moves. */}
      {label === '' && <WorkSessionChipPlaceholder />}
      <WorkSessionChip label={label} />
      <div className="dodor-urov-tab">
        <AnswerWatch>
          {tab === 0 ? <NewChatTab /> : <ThreadsScreen onNewChat={() => setTab(0)} />}
        </AnswerWatch>
      </div>
      <BottomBar items={TABS} selected={tab} onSelect={setTab} label="Dodor Urov" />
    </main>
  );
}
