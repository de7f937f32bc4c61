import './chatroom_screen.css';
import {
  type RefObject,
  useCallback,
  useEffect,
  useImperativeHandle,
  useMemo,
  useRef,
  useState,
} from 'react';
import { causeOf, handlingOf } from '../../bloc/bloc';
import { useBloc, useBlocListener } from '../../bloc/bloc_react';
import { ChatBloc } from '../../bloc/chat/chat_bloc';
import { type FetchChatEvent, SendMessageEvent } from '../../bloc/chat/chat_event';
import {
  type ChatState,
  FetchChatLoading,
  FetchChatSuccess,
  NewThreadLoading,
  NewThreadSuccess,
  SendMessageFailure,
  SendMessageLoading,
  SendMessageSuccess,
} from '../../bloc/chat/chat_state';
import { Message } from '../../model/message';
import { useSavedConversationStandIn } from '../../offline/offline_scope';
import { AppBar } from '../../platform/ui/app_bar';
import { Icon } from '../../platform/ui/icons';
import { useNavigator } from '../../platform/ui/navigator';
import { SNACK_BAR_CLEARANCE, useSnackBar } from '../../platform/ui/snack_bar';
import { Spinner } from '../../platform/ui/spinner';
import { itemKey, useVirtualRows } from '../../platform/ui/virtual_rows';
import { ANALYSING_QUESTION } from '../../platform/use_run_status_poll';
import { uuidV4 } from '../../platform/uuid';
import { followUpDraft } from '../../session/drafts';
import { useSessionRunStatusPoll } from '../../session/session_polls';
import { useRenewing } from '../../session/session_scope';
import { RECONNECTING } from '../../session/session_start';
import {
  type QueuedSender,
  SEND_WHEN_ONLINE,
  useKeptFieldSetter,
  useKeptQuestion,
  useOpeningText,
} from '../../session/use_kept_question';
import { ChatBubble, ChatBubbleLoading, removeCitationMarks } from '../../widgets/chat_bubble';
import { _convertMarkdownToPlainText } from '../../widgets/markdown_plain_text';
import { renderChatMarkdown } from '../../widgets/markdown_render';
import { OfflineBanner } from '../../widgets/offline_banner';
import { QueuedBubble } from '../../widgets/queued_bubble';
import { SavedCopyMarker } from '../../widgets/saved_copy_marker';
import { useScanToField } from '../../widgets/scan_control';
import { useOpeningWorkSessionLabel } from '../../widgets/work_session_label';
import { WorkSessionLine } from '../../widgets/work_session_line';
import { HistoryFailure, useHistoryRetry } from './history_retry';

export { ANALYSING_QUESTION };

const WARM_UP_SAMPLE =
  '# Leg 1\n\n| Leg | ETA |\n|---|---|\n| *Sea* | **24 Dec** |\n\n- [x] `MSKU 1234567` [link](https://example.com)\n\n```\ncode\n```';

/** Runs the message rendering and the plain-text copy once, so their code is compiled before a thread opens. */
export function warmUpMessageRendering(): void {
  renderChatMarkdown(WARM_UP_SAMPLE);
  _convertMarkdownToPlainText(removeCitationMarks(WARM_UP_SAMPLE));
}
export const SEND_FAILED = 'Failed to send message';

const ESTIMATED_ITEM_PX = 120;
const LIST_MARGIN_PX = 16;
const LIST_BOTTOM_MARGIN_PX = 200;

export interface ChatroomScreenProps {
  threadName: string;
  threadId: string;
  assistantId: string;
  /** The bearer token every question of this chatroom is sent and polled with. */
  token: string;
  /** The first reply's messages, shown at once (a thread just made on the New Chat tab). */
  initialMessages?: readonly Message[];
  /** The fetch added for this thread before the chatroom opened; its outcome fills the list. */
  fetchEvent?: FetchChatEvent;
}

interface Conversation {
  /** The thread's messages as its fetch gave them; null until it has answered. */
  readonly history: readonly Message[] | null;
  /** Where in `history` the messages of this chatroom's questions can begin. */
  readonly ownFrom: number;
  /** The messages of the replies to this chatroom's questions, in order of arrival. */
  readonly replies: readonly Message[];
}

/**
 * Whether two messages are one. Dated on both sides, every field must match. A
 * message without a date cannot be told from a repeat of its words by them
 * alone, so it is taken for the same message only where the caller allows it:
 * among the last entries of the history, where this chatroom's questions stand.
 */
function sameMessage(a: Message, b: Message, undatedAllowed: boolean): boolean {
  if (a.role !== b.role || a.content !== b.content) return false;
  if (a.createdDate !== undefined && b.createdDate !== undefined) return a.createdDate === b.createdDate;
  return undatedAllowed;
}

/**
 * `messages` without those already in `shown`, each entry of `shown` standing for
 * one message at most. `undatedAllowed` tells, by their places, whether a
 * message and an entry of `shown` may match without both being dated.
 */
function withoutRepeats(
  messages: readonly Message[],
  shown: readonly Message[],
  undatedAllowed: (messageAt: number, shownAt: number) => boolean,
): readonly Message[] {
  const left = shown.map((message, at) => ({ message, at }));
  return messages.filter((message, messageAt) => {
    const found = left.findIndex((other) =>
      sameMessage(message, other.message, undatedAllowed(messageAt, other.at)),
    );
    if (found === -1) return true;
    left.splice(found, 1);
    return false;
  });
}

/**
 * Where the messages of the last `questions` questions of a thread can begin:
 * each question adds one message of the user, followed by its answers. The
 * history's fetch starts before the questions of the chatroom, so theirs can
 * only be its last entries.
 */
function ownMessagesFrom(history: readonly Message[], questions: number): number {
  if (questions === 0) return history.length;
  let seen = 0;
  for (let at = history.length - 1; at >= 0; at--) {
    if (history[at].role !== 2 && ++seen === questions) return at;
  }
  return 0;
}

/**
 * The chatroom's mutable data: the messages shown (they only grow), the busy flag
 * and progress text of a running question, the poll timer, the questions this
 * chatroom sent, and its scrolling.
 */
function useChatroomScreenState({
  threadId,
  threadName,
  assistantId,
  token,
  initialMessages,
  fetchEvent,
}: ChatroomScreenProps) {
  const chatBloc = useBloc(ChatBloc);
  const snackBar = useSnackBar();
  // The holder is shared and its states name no thread: a state counts here only
  // when its cause is one of this chatroom's own sends or the fetch made for it.
  const ownSends = useRef(new WeakSet<SendMessageEvent>());
  const history = useHistoryRetry({ threadId, token, fetchEvent });
  // The token of this chatroom's questions (the request path sends a renewed one in its place).
  const currentToken = useRef(token);
  // While the session is renewed, the requests wait on it: "Reconnecting…" meanwhile.
  const renewing = useRenewing();
  const { isOwnFetch } = history;
  const isOwn = useCallback(
    (state: ChatState) => {
      const cause = causeOf(state);
      if (cause === undefined) return false;
      return isOwnFetch(cause) || (cause instanceof SendMessageEvent && ownSends.current.has(cause));
    },
    [isOwnFetch],
  );

  // What the list shows, top to bottom: the opening messages, the thread's history
  // (once its fetch has answered) and the replies to questions sent here, as they
  // arrive. A question can be sent before the history is here, so the history is
  // put above those replies when it comes, not after them.
  const [conversation, setConversation] = useState<Conversation>(() => {
    // The fetch made for this thread may have answered before the chatroom was
    // drawn; its messages would otherwise never reach the list.
    const current = chatBloc.state;
    const fetched =
      current instanceof FetchChatSuccess && fetchEvent !== undefined && causeOf(current) === fetchEvent;
    return { history: fetched ? current.messages : null, ownFrom: 0, replies: [] };
  });
  const messages = useMemo(
    () => [...(initialMessages ?? []), ...(conversation.history ?? []), ...conversation.replies],
    [initialMessages, conversation],
  );
  // Questions of this chatroom still running (the pending reply shows while there
  // is one), each with the number of outcomes seen when it was sent; those that
  // were running when the history came, whose messages it may already hold; those
  // that have had an outcome; and those whose request ended without any (another
  // 2xx than 200).
  const unanswered = useRef(new Map<SendMessageEvent, number>());
  const answeredInHistory = useRef(new WeakSet<SendMessageEvent>());
  const heard = useRef(new WeakSet<SendMessageEvent>());
  const unheard = useRef(new WeakSet<SendMessageEvent>());
  const outcomes = useRef(0);
  const asked = useRef(0);
  const [busy, setBusy] = useState(false);
  const { progress, setProgress, startPolling, stopPolling } = useSessionRunStatusPoll();
  // Read through a ref on each render: a new object costs nothing.
  const place = { threadId, threadName, assistantId };
  // A follow-up queued while offline goes out from here by itself, as if Send had been tapped.
  const queuedSender: QueuedSender = {
    ready: () => true,
    send: (text) => {
      ask(text);
      return true;
    },
    queued: () => setShownField(''),
  };
  const kept = useKeptQuestion(
    followUpDraft(threadId),
    ({ text }) => setShownField((now) => (now === '' ? text : now)),
    place,
    queuedSender,
  );
  const [field, setShownField] = useState(useOpeningText(followUpDraft(threadId)));
  // What the user puts in the field (typing, a scan) is kept as its draft.
  const setField = useKeptFieldSetter(setShownField, kept.typed);

  // The message list's scroll to its end, while the list is on screen.
  const listEnd = useRef<ScrollToEnd | null>(null);
  const listRef = useRef<HTMLDivElement | null>(null);
  const scrollFrame = useRef<number | null>(null);

  useEffect(
    () => () => {
      if (scrollFrame.current !== null) cancelAnimationFrame(scrollFrame.current);
      scrollFrame.current = null;
    },
    [],
  );

  const _scrollToBottom = useCallback(() => {
    if (scrollFrame.current !== null) cancelAnimationFrame(scrollFrame.current);
    // After the next frame, so that the rows of what has just come are built;
    // the spinner may stand where the list would be: nothing to scroll then.
    scrollFrame.current = requestAnimationFrame(() => {
      scrollFrame.current = null;
      listEnd.current?.();
    });
  }, []);

  const appendReply = (more: readonly Message[], event?: SendMessageEvent) => {
    const overlaps = event !== undefined && answeredInHistory.current.has(event);
    setConversation((shown) => {
      const fresh =
        overlaps && shown.history
          ? withoutRepeats(more, shown.history, (_, historyAt) => historyAt >= shown.ownFrom)
          : more;
      return fresh.length > 0 ? { ...shown, replies: [...shown.replies, ...fresh] } : shown;
    });
  };

  const takeHistory = (fetched: readonly Message[]) => {
    for (const event of unanswered.current.keys()) answeredInHistory.current.add(event);
    // Every question sent so far was sent after the fetch started.
    const questions = asked.current;
    setConversation(({ history, replies }) => {
      const fetchedFrom = ownMessagesFrom(fetched, questions);
      const kept = [
        ...(history ?? []),
        ...withoutRepeats(fetched, replies, (fetchedAt) => fetchedAt >= fetchedFrom),
      ];
      return { history: kept, ownFrom: ownMessagesFrom(kept, questions), replies };
    });
  };

  // The last state that answers this chatroom decides between spinner and list.
  const [lastOwnState, setLastOwnState] = useState<ChatState | undefined>(() =>
    isOwn(chatBloc.state) ? chatBloc.state : undefined,
  );

  // The question the poll timer runs for: the last one sent.
  const polled = useRef<SendMessageEvent | null>(null);

  /**
   * A question has its outcome (or, without `event`, one has ended without any).
   * A question that will never have an outcome goes once an outcome of this
   * chatroom has come after it was sent, as the user has then seen an answer
   * after it. The pending reply stays while another question still runs, and
   * the timer polls for the newest of them.
   */
  const settle = (event?: SendMessageEvent) => {
    if (event) {
      unanswered.current.delete(event);
      outcomes.current++;
    }
    for (const [question, outcomesWhenSent] of unanswered.current) {
      if (unheard.current.has(question) && outcomes.current > outcomesWhenSent)
        unanswered.current.delete(question);
    }
    const polling = polled.current;
    if (polling && !unanswered.current.has(polling)) {
      stopPolling();
      polled.current = null;
      const newest = [...unanswered.current.keys()].at(-1);
      if (newest) {
        startPolling(newest.guid, newest.token);
        polled.current = newest;
      }
    }
    setBusy(unanswered.current.size > 0);
  };

  /** A question whose request ended without an outcome will never have one. */
  const watchForSilence = (event: SendMessageEvent) => {
    handlingOf(event)?.then(() => {
      // Its outcome came (it may stay pending while a renewal repeats it), or it is settled.
      // (Once the chatroom has gone, no timer starts again.)
      if (heard.current.has(event) || !unanswered.current.has(event)) return;
      unheard.current.add(event);
      settle();
    });
  };

  useBlocListener(chatBloc, (state) => {
    if (!isOwn(state)) return;
    setLastOwnState(state);
    if (state instanceof SendMessageLoading || state instanceof NewThreadLoading) {
      setBusy(true);
    } else if (state instanceof SendMessageSuccess) {
      console.log('send Message successs ');
      const cause = causeOf(state) as SendMessageEvent;
      heard.current.add(cause);
      settle(cause);
      appendReply(state.messages, cause);
    } else if (state instanceof SendMessageFailure) {
      const cause = causeOf(state) as SendMessageEvent;
      heard.current.add(cause);
      const fail = () => {
        settle(cause);
        snackBar.show(SEND_FAILED);
      };
      const handled = kept.failed(cause, {
        fail,
        signedOut: () => settle(cause),
      });
      if (!handled) fail();
    } else if (state instanceof FetchChatSuccess) {
      console.log('fetch event successs ');
      takeHistory(state.messages);
    } else if (state instanceof NewThreadSuccess) {
      console.log('new thread successs ');
      setBusy(false);
      appendReply(state.messages);
    }
    _scrollToBottom();
  });

  const ask = (text: string) => {
    const guid = uuidV4();
    const sendToken = currentToken.current;
    const event = new SendMessageEvent(text, threadId, assistantId, sendToken, guid);
    // Known as ours before it is added: its loading state is emitted during add.
    ownSends.current.add(event);
    unanswered.current.set(event, outcomes.current);
    asked.current++;
    kept.keptSend(event, text);
    chatBloc.add(event);
    watchForSilence(event);
    setProgress(ANALYSING_QUESTION);
    _scrollToBottom();
    startPolling(guid, sendToken);
    polled.current = event;
  };

  const send = () => {
    const text = field.trim();
    if (text === '') return;
    if (kept.blockedOffline(text)) return;
    ask(text);
    setShownField('');
  };

  const loading = lastOwnState instanceof FetchChatLoading || lastOwnState instanceof NewThreadLoading;

  // A history that could not be fetched for want of a connection: the saved one
  // instead, until the live one has loaded.
  const standIn = useSavedConversationStandIn({
    threadId,
    failed: history.failed,
    loaded: conversation.history !== null,
    fetchAgain: history.retry,
  });
  const saved = standIn.conversation;
  const savedMessages = useMemo(
    () =>
      saved?.messages.map(
        (m) =>
          new Message({
            role: m.role ?? undefined,
            content: m.content ?? undefined,
            createdDate: m.createdDate ?? undefined,
          }),
      ),
    [saved],
  );

  // A history that answered before the chatroom was drawn, and a saved one shown
  // in place of the live one, open at their end, as a fetch that answers while
  // the chatroom is open does.
  const historyAtOpen = useRef(conversation.history !== null);
  useEffect(() => {
    if (historyAtOpen.current) _scrollToBottom();
  }, [_scrollToBottom]);
  const showsSaved = savedMessages !== undefined;
  useEffect(() => {
    if (showsSaved) _scrollToBottom();
  }, [showsSaved, _scrollToBottom]);

  return {
    messages: savedMessages
      ? [...(initialMessages ?? []), ...savedMessages, ...conversation.replies]
      : messages,
    saved: savedMessages !== undefined,
    savedCut: saved?.cut === true,
    kept,
    failureBesideSaved: !standIn.deviceOffline,
    busy,
    progress: renewing ? RECONNECTING : progress,
    field,
    setField,
    send,
    loading,
    listRef,
    listEnd,
    history,
    historyReconnecting: renewing,
  };
}

/** One thread as a conversation, continued with further questions. */
export function ChatroomScreen(props: ChatroomScreenProps) {
  const navigator = useNavigator();
  const {
    messages,
    saved,
    busy,
    progress,
    field,
    setField,
    send,
    loading,
    listRef,
    listEnd,
    history,
    historyReconnecting,
    failureBesideSaved,
    savedCut,
    kept,
  } = useChatroomScreenState(props);
  const scanField = useRef<HTMLInputElement>(null);
  const workSession = useOpeningWorkSessionLabel();
  const scan = useScanToField({
    field: scanField,
    value: field,
    setValue: setField,
    className: 'chatroom-scan',
  });

  return (
    <main className="chatroom-screen">
      <AppBar
        title={props.threadName}
        subtitle={workSession && <WorkSessionLine label={workSession} />}
        leading={
          <button type="button" className="icon-btn" aria-label="Back" onClick={() => navigator.pop()}>
            <Icon name="back" />
          </button>
        }
      />
      <OfflineBanner />
      {saved && <SavedCopyMarker cut={savedCut} />}
      <div className="chatroom-conversation">
        <HistoryFailure
          shown={!loading && history.failed && (!saved || failureBesideSaved)}
          reconnecting={historyReconnecting}
          onRetry={history.retry}
        />
        {loading && !saved ? (
          <div className="chatroom-loading">
            <Spinner label="Loading the conversation" />
          </div>
        ) : (
          <MessageList
            messages={messages}
            busy={busy}
            progress={progress}
            listRef={listRef}
            endRef={listEnd}
          />
        )}
      </div>
      {scan.scanHelper}
      {kept.offered !== null && kept.queued === undefined && (
        <div className="queued-offer">
          <button type="button" className="btn btn-text" onClick={kept.queueOffered}>
            {SEND_WHEN_ONLINE}
          </button>
        </div>
      )}
      {kept.queued !== undefined ? (
        <div className="chatroom-input-row" {...SNACK_BAR_CLEARANCE}>
          <QueuedBubble text={kept.queued} elsewhere={kept.queuedElsewhere} onCancel={kept.cancelQueued} />
        </div>
      ) : (
        <div className="chatroom-input-row" {...SNACK_BAR_CLEARANCE}>
          <input
            ref={scanField}
            type="text"
            className="chatroom-input"
            placeholder="Type a message"
            aria-label="Type a message"
            value={field}
            onChange={(event) => setField(event.target.value)}
            autoComplete="off"
            dir="auto"
          />
          {scan.scanButton}
          <button type="button" className="icon-btn chatroom-send" aria-label="Send message" onClick={send}>
            <Icon name="send" />
          </button>
        </div>
      )}
    </main>
  );
}

/** The key of the row of the reply being worked on, after the messages. */
const PENDING_ROW = 'pending';

/** Glides the list to the end of its last row (and the margin below it). */
type ScrollToEnd = () => void;

function MessageList({
  messages,
  busy,
  progress,
  listRef,
  endRef,
}: {
  messages: readonly Message[];
  busy: boolean;
  progress: string;
  listRef: RefObject<HTMLDivElement | null>;
  endRef: RefObject<ScrollToEnd | null>;
}) {
  const count = messages.length + (busy ? 1 : 0);
  const rowKey = useCallback(
    (index: number) => (index < messages.length ? itemKey(messages[index]) : PENDING_ROW),
    [messages],
  );
  const list = useVirtualRows({
    count,
    scrollRef: listRef,
    estimate: ESTIMATED_ITEM_PX,
    initialHeight: 800,
    paddingStart: LIST_MARGIN_PX,
    paddingEnd: LIST_BOTTOM_MARGIN_PX,
    overscan: 4,
    // A message keeps its row (and its height) when older ones come in above it.
    getKey: rowKey,
  });
  const { scrollToRow } = list;
  useImperativeHandle(
    endRef,
    () => () => {
      if (count > 0) scrollToRow(count - 1, 'end', { behavior: 'smooth' });
    },
    [count, scrollToRow],
  );

  return (
    <div ref={listRef} className="chatroom-list">
      <div className="chatroom-list-inner" style={{ height: list.totalSize }}>
        {list.rows.map((item) => {
          const message = messages[item.index];
          return (
            <div
              key={item.key}
              ref={list.measureRow}
              data-index={item.index}
              className="chatroom-item"
              style={{ transform: `translateY(${item.start}px)` }}
            >
              {message ? (
                <ChatBubble message={message.content ?? ''} isAssistant={message.role === 2} />
              ) : (
                <ChatBubbleLoading message={progress} />
              )}
            </div>
          );
        })}
      </div>
    </div>
  );
}
