import './threads_screen.css';
import '../../widgets/thread_row.css';
import {
  type ReactNode,
  type RefObject,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { useBloc, useBlocState } from '../../bloc/bloc_react';
import { ChatBloc } from '../../bloc/chat/chat_bloc';
import { FetchChatEvent } from '../../bloc/chat/chat_event';
import { LoginBloc } from '../../bloc/login/login_bloc';
import { LoginSuccess } from '../../bloc/login/login_state';
import { ThreadsBloc } from '../../bloc/threads/threads_bloc';
import { ThreadsLoading, ThreadsSuccess } from '../../bloc/threads/threads_state';
import type { Thread } from '../../model/thread';
import { filterByTitle } from '../../model/thread_search';
import { useOffline, useSavedCopyViews, useSavedSession } from '../../offline/offline_scope';
import { useBackEndUnreachable } from '../../platform/connectivity_scope';
import { Icon } from '../../platform/ui/icons';
import { useNavigator } from '../../platform/ui/navigator';
import { useSnackBar } from '../../platform/ui/snack_bar';
import { Spinner } from '../../platform/ui/spinner';
import { itemKey, useVirtualRows } from '../../platform/ui/virtual_rows';
import { fetchThreadListAgain } from '../../session/thread_list_refresh';
import { NoMatchingThreads, ThreadSearchField } from '../../widgets/thread_search';
import { CHATROOM_NOT_OPENED, prefetchChatroomScreen, withChatroomScreen } from '../chat/chatroom_loader';
import { PullToRefresh } from './pull_to_refresh';

export const THREADS_FAILED = 'Something went wrong';
export const UNTITLED_THREAD = 'Untitled conversation';
export const RETRY = 'Retry';
export const REFRESH_THREADS = 'Refresh threads';
export const NO_THREADS = 'No conversations yet.';
export const ASK_A_QUESTION = 'Ask a question';
/** Why the list failed while the device says online. */
export const BACK_END_UNREACHABLE = 'Quaymoor cannot be reached right now.';

/** A row of one line at the standard text size; longer titles and larger text measure taller. */
const ROW_PX = 56;

/** The thread's id and assistant id, when it has both: a chatroom needs them. */
function openable(thread: Thread): { threadId: string; assistantId: string } | undefined {
  const { threadId, assistantId } = thread;
  if (!threadId || !assistantId) return undefined;
  return { threadId, assistantId };
}

/**
 * The signed-in user's assistant threads; a tap opens one in the chatroom.
 * `onNewChat` leads to the New Chat tab from an empty list; without it (the
 * page standing alone) the empty list leads to the home screen.
 */
export function ThreadsScreen({ onNewChat }: { onNewChat?: () => void } = {}) {
  const threadsBloc = useBloc(ThreadsBloc);
  const loginBloc = useBloc(LoginBloc);
  const chatBloc = useBloc(ChatBloc);
  const navigator = useNavigator();
  const snackBar = useSnackBar();
  const state = useBlocState(threadsBloc);
  const signedIn = useBlocState(loginBloc) instanceof LoginSuccess;
  // A list that could not be fetched for want of a connection: the saved one
  // is offered beside the failure, when it has any threads.
  const noConnection = useOffline();
  const unreachable = useBackEndUnreachable();
  const saved = useSavedSession(
    noConnection && !(state instanceof ThreadsLoading || state instanceof ThreadsSuccess),
  );
  const savedViews = useSavedCopyViews();
  const alive = useRef(true);
  const listScroll = useRef<HTMLDivElement | null>(null);
  const [query, setQuery] = useState('');

  // The same fetch as the first one, with the current token; one at a time.
  const refresh = () => {
    if (threadsBloc.state instanceof ThreadsLoading) return;
    fetchThreadListAgain(loginBloc, threadsBloc);
  };

  useEffect(() => {
    alive.current = true;
    prefetchChatroomScreen();
    return () => {
      alive.current = false;
    };
  }, []);

  const open = (thread: Thread) => {
    const ids = openable(thread);
    if (!ids) return;
    // Reading the sign-in, adding the fetch and opening the chatroom are one
    // step (once the chatroom's code is here), so the chatroom sees the fetch's
    // loading state and every state after it.
    withChatroomScreen(
      ({ ChatroomScreen }) => {
        if (!alive.current) return;
        const login = loginBloc.state;
        if (!(login instanceof LoginSuccess)) return;
        const fetchEvent = new FetchChatEvent(ids.threadId, login.cookie);
        chatBloc.add(fetchEvent);
        navigator.push(
          <ChatroomScreen
            threadName={thread.threadName ?? UNTITLED_THREAD}
            threadId={ids.threadId}
            assistantId={ids.assistantId}
            token={login.cookie}
            fetchEvent={fetchEvent}
          />,
        );
      },
      () => {
        if (alive.current) snackBar.show(CHATROOM_NOT_OPENED);
      },
    );
  };

  const threads = state instanceof ThreadsSuccess ? state.threads : undefined;
  const savedThreads = saved?.threads;
  // Filtered once per list and query, not at every draw (each keystroke and
  // state draws the page); above the returns below, as hooks must be.
  const found = useMemo(
    () => threads && filterByTitle(threads, query, (thread) => thread.threadName),
    [threads, query],
  );
  const savedFound = useMemo(
    () => filterByTitle(savedThreads ?? [], query, (thread) => thread.threadName),
    [savedThreads, query],
  );
  // The field stays while anything can be searched, while it holds a query, and
  // while a list that had threads is fetched again (a refresh gives the list back
  // under the same query, with the field where it was).
  const hadThreads = useRef(false);
  if (threads) hadThreads.current = threads.length > 0;
  const searchable =
    (threads?.length ?? savedThreads?.length ?? 0) > 0 ||
    query !== '' ||
    (state instanceof ThreadsLoading && hadThreads.current);
  const page = (content: ReactNode) =>
    searchable ? (
      <div className="threads-page">
        <ThreadSearchField value={query} onChange={setQuery} />
        {content}
      </div>
    ) : (
      content
    );

  if (state instanceof ThreadsLoading) {
    return page(
      <div className="threads-screen threads-screen--centred">
        <Spinner label="Loading threads" />
      </div>,
    );
  }
  if (threads && threads.length === 0) {
    const askNew = onNewChat ?? (() => navigator.replace('/dodor_urov'));
    return page(
      <PullToRefresh onRefresh={refresh} label={REFRESH_THREADS}>
        <div className="threads-screen threads-screen--centred">
          <p className="threads-message">{NO_THREADS}</p>
          <button type="button" className="btn btn-raised threads-ask" onClick={askNew}>
            {ASK_A_QUESTION}
          </button>
        </div>
      </PullToRefresh>,
    );
  }
  if (found) {
    return page(
      <PullToRefresh onRefresh={refresh} label={REFRESH_THREADS} scrollRef={listScroll}>
        {found.length === 0 ? (
          <NoMatchingThreads query={query} />
        ) : (
          <ThreadList threads={found} query={query} onOpen={open} scrollRef={listScroll} />
        )}
      </PullToRefresh>,
    );
  }
  return page(
    <PullToRefresh onRefresh={refresh} label={REFRESH_THREADS}>
      <div className={savedThreads?.length ? 'threads-screen' : 'threads-screen threads-screen--centred'}>
        <div className="threads-failure">
          <p className="threads-message">{THREADS_FAILED}</p>
          {unreachable && <p className="threads-reason">{BACK_END_UNREACHABLE}</p>}
          {signedIn && (
            <button type="button" className="btn btn-raised threads-retry" onClick={refresh}>
              {RETRY}
            </button>
          )}
        </div>
        {savedThreads !== undefined &&
          savedThreads.length > 0 &&
          savedViews &&
          (savedFound.length === 0 ? (
            <NoMatchingThreads query={query} />
          ) : (
            <savedViews.SavedThreadList threads={savedFound} />
          ))}
      </div>
    </PullToRefresh>,
  );
}

function ThreadList({
  threads,
  query,
  onOpen,
  scrollRef,
}: {
  threads: readonly Thread[];
  /** What the rows were found by: a new one shows its rows from the top. */
  query: string;
  onOpen: (thread: Thread) => void;
  scrollRef: RefObject<HTMLDivElement | null>;
}) {
  // Rows and their heights are kept by thread: a row that another query keeps
  // is the same row, where the list puts it.
  const list = useVirtualRows({
    count: threads.length,
    scrollRef,
    estimate: ROW_PX,
    initialHeight: 800,
    overscan: 6,
    getKey: useCallback((index: number) => itemKey(threads[index]), [threads]),
  });
  const { scrollToRow } = list;
  const shownQuery = useRef(query);
  useLayoutEffect(() => {
    if (shownQuery.current === query) return;
    shownQuery.current = query;
    scrollToRow(0, 'start');
  }, [query, scrollToRow]);

  return (
    <div ref={scrollRef} className="threads-screen threads-list">
      <ul className="threads-list-inner" aria-label="Threads" style={{ height: list.totalSize }}>
        {list.rows.map((item) => {
          const thread = threads[item.index];
          const enabled = openable(thread) !== undefined;
          return (
            <li
              key={item.key}
              ref={list.measureRow}
              data-index={item.index}
              className="threads-item"
              aria-setsize={threads.length}
              aria-posinset={item.index + 1}
              style={{ transform: `translateY(${item.start}px)` }}
            >
              <button
                type="button"
                className="threads-row"
                aria-disabled={enabled ? undefined : true}
                onClick={enabled ? () => onOpen(thread) : undefined}
              >
                <Icon name="chatOutline" className="threads-row-icon" />
                <span className="threads-row-title" dir="auto">
                  {thread.threadName ?? UNTITLED_THREAD}
                </span>
              </button>
            </li>
          );
        })}
      </ul>
    </div>
  );
}
