import {
  createContext,
  createElement,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useState,
} from 'react';
import { causeOf } from '../../bloc/bloc';
import { useBloc, useBlocListener } from '../../bloc/bloc_react';
import { ChatBloc } from '../../bloc/chat/chat_bloc';
import { NewThreadEvent } from '../../bloc/chat/chat_event';
import { NewThreadSuccess } from '../../bloc/chat/chat_state';
import { LoginBloc } from '../../bloc/login/login_bloc';
import { LoginSuccess } from '../../bloc/login/login_state';
import { ThreadsBloc } from '../../bloc/threads/threads_bloc';
import { FetchThreadEvent } from '../../bloc/threads/threads_event';
import { useForeground, usePutAwayNow } from '../../platform/connectivity_scope';
import { prepareLocalNotices, type ShownNotice, showLocalNotice } from '../../platform/local_notices';
import { useNavigator } from '../../platform/ui/navigator';
import { useSnackBar } from '../../platform/ui/snack_bar';
import { useSession } from '../../session/session_context';
import { CHATROOM_NOT_OPENED, openAnswerChatroom } from '../chat/chatroom_loader';

// An answer to a new thread that arrives once the New Chat tab that asked is
// gone (the user tapped Threads, or opened another conversation): the New Chat
// tab would show it, but it is no longer there. The thread list is fetched
// again, a snack bar says the answer is ready with "Open", and while the app is
// put away the native shell says it with a local notification.

export const ANSWER_READY = 'Your answer is ready.';
export const OPEN_ANSWER = 'Open';
export const ANSWER_NOTICE_TITLE = 'Quaymoor';

/** How long after the app is back in front a notice's tap may still be on its way, before swiped ones are let go. */
export const NOTICE_TAP_GRACE_MS = 3000;

interface Asked {
  /** Every question a New Chat tab of this home screen asked. */
  readonly here: WeakSet<object>;
  /** Those of the New Chat tab shown now: their answers are its own to show. */
  readonly shown: Set<object>;
}

const AskedHere = createContext<Asked | null>(null);

/** For the New Chat tab: notes a question it asked; forgotten when the tab goes. */
export function useAskedHere(): (event: object) => void {
  const asked = useContext(AskedHere);
  const mine = useRef<object[]>([]);
  useEffect(
    () => () => {
      for (const event of mine.current) asked?.shown.delete(event);
      mine.current = [];
    },
    [asked],
  );
  return useCallback(
    (event: object) => {
      if (!asked) return;
      asked.here.add(event);
      asked.shown.add(event);
      mine.current.push(event);
      // The answer may come once the app is put away: whether it may say so is asked now, in front.
      void prepareLocalNotices();
    },
    [asked],
  );
}

/** Watches for answers whose tab has gone; wraps the home screen's tabs. */
export function AnswerWatch({ children }: { children: ReactNode }) {
  const [asked] = useState<Asked>(() => ({ here: new WeakSet(), shown: new Set() }));
  const chatBloc = useBloc(ChatBloc);
  const loginBloc = useBloc(LoginBloc);
  const threadsBloc = useBloc(ThreadsBloc);
  const navigator = useNavigator();
  const snackBar = useSnackBar();
  const session = useSession();
  const putAway = usePutAwayNow();
  const foreground = useForeground();
  const alive = useRef(true);
  /** The native notices still on the device, each with the generation it was shown in. */
  const notices = useRef(new Map<ShownNotice, number | undefined>());
  useEffect(() => {
    alive.current = true;
    const shown = notices.current;
    const withdrawAll = () => {
      for (const notice of shown.keys()) notice.withdraw();
      shown.clear();
    };
    // A notice of an earlier session (signed out, switched) opens nothing: it goes from the device.
    const stop = session?.subscribe(() => {
      for (const [notice, generation] of shown)
        if (generation !== session.generation) {
          notice.withdraw();
          shown.delete(notice);
        }
    });
    return () => {
      alive.current = false;
      stop?.();
      withdrawAll();
    };
  }, [session]);

  // Back in front: a notice the user swiped away meanwhile is let go (its tap, if it was tapped, has come by then).
  useEffect(() => {
    if (!foreground) return;
    const shown = notices.current;
    const timer = setTimeout(() => {
      for (const notice of [...shown.keys()])
        void notice.prune().then((gone) => {
          if (gone) shown.delete(notice);
        });
    }, NOTICE_TAP_GRACE_MS);
    return () => clearTimeout(timer);
  }, [foreground]);

  useBlocListener(chatBloc, (state) => {
    if (!(state instanceof NewThreadSuccess)) return;
    const cause = causeOf(state);
    // Asked by an earlier home screen (before a sign-out, say) or by someone else: not this one's to tell.
    if (!(cause instanceof NewThreadEvent) || !asked.here.has(cause)) return;
    // The tab that asked is shown: it opens the chatroom itself.
    if (asked.shown.delete(cause)) return;
    asked.here.delete(cause);
    const login = loginBloc.state;
    if (!(login instanceof LoginSuccess)) return;
    const generation = session?.generation;
    threadsBloc.add(new FetchThreadEvent(login.cookie));
    // The snack bar's Open and the notice's tap both open this answer: once, whichever comes first.
    let opened = false;
    let notice: ShownNotice | null = null;
    const open = () => {
      if (!alive.current || opened) return;
      opened = true;
      if (notice) {
        notice.withdraw();
        notices.current.delete(notice);
      }
      const now = loginBloc.state;
      // The answer belongs to the session it was asked in; after a sign-out or a switch it opens nothing.
      if (!(now instanceof LoginSuccess) || (session && session.generation !== generation)) return;
      openAnswerChatroom(
        (page) => navigator.push(page),
        state,
        now.cookie,
        () => alive.current,
        () => snackBar.show(CHATROOM_NOT_OPENED),
      );
    };
    snackBar.show(ANSWER_READY, { action: { label: OPEN_ANSWER, onPress: open } });
    if (putAway())
      void showLocalNotice({ title: ANSWER_NOTICE_TITLE, body: ANSWER_READY }, () => {
        snackBar.dismiss(ANSWER_READY);
        open();
      }).then((shown) => {
        if (opened || !alive.current || (session && session.generation !== generation)) shown.withdraw();
        else {
          notice = shown;
          notices.current.set(shown, generation);
        }
      });
  });

  return createElement(AskedHere.Provider, { value: asked }, children);
}
