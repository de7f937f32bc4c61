import './new_chat_tab.css';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { causeOf, handlingOf } from '../../bloc/bloc';
import { useBloc, useBlocListener } from '../../bloc/bloc_react';
import { ChatBloc } from '../../bloc/chat/chat_bloc';
import { FetchChatEvent, NewThreadEvent } from '../../bloc/chat/chat_event';
import { NewThreadFailure, NewThreadSuccess } from '../../bloc/chat/chat_state';
import { LoginBloc } from '../../bloc/login/login_bloc';
import { LoginSuccess } from '../../bloc/login/login_state';
import { ThreadsBloc } from '../../bloc/threads/threads_bloc';
import { FetchThreadEvent } from '../../bloc/threads/threads_event';
import { Icon } from '../../platform/ui/icons';
import { useNavigator } from '../../platform/ui/navigator';
import { ShipPicture } from '../../platform/ui/pictures';
import { useSnackBar } from '../../platform/ui/snack_bar';
import { Spinner } from '../../platform/ui/spinner';
import { ANALYSING_QUESTION } from '../../platform/use_run_status_poll';
import { uuidV4 } from '../../platform/uuid';
import { type DraftPlace, NEW_CHAT_DRAFT } from '../../session/drafts';
import { useSessionRunStatusPoll } from '../../session/session_polls';
import { useRenewing, useSession } from '../../session/session_scope';
import { RECONNECTING } from '../../session/session_start';
import {
  type QueuedSender,
  SEND_WHEN_ONLINE,
  useKeptFieldSetter,
  useKeptQuestion,
  useOpeningText,
  useWaitingFollowUps,
} from '../../session/use_kept_question';
import { QueuedBubble } from '../../widgets/queued_bubble';
import { useScanToField } from '../../widgets/scan_control';
import { CHATROOM_NOT_OPENED, openAnswerChatroom, withChatroomScreen } from '../chat/chatroom_loader';
import { useAskedHere } from './answer_watch';

/** Taps on send closer together than this are one double tap. */
export const DOUBLE_TAP_MS = 500;

export const QUESTION_HINT = 'Example: Shipment S000123456 summary please';
export const NEW_THREAD_FAILED = 'Something went wrong..';
export { ANALYSING_QUESTION };

/**
 * The New Chat tab's mutable data: the question field, the busy flag and the
 * progress text of a running question, its poll timer, and the questions it
 * asked. Made afresh each time the tab is shown.
 */
function useNewChatTabState() {
  const loginBloc = useBloc(LoginBloc);
  const chatBloc = useBloc(ChatBloc);
  const threadsBloc = useBloc(ThreadsBloc);
  const navigator = useNavigator();
  const snackBar = useSnackBar();

  const [question, setShownQuestion] = useState(useOpeningText(NEW_CHAT_DRAFT));
  const lastSentAt = useRef(Number.NEGATIVE_INFINITY);
  const [busy, setBusy] = useState(false);
  const busyNow = useRef(false);
  busyNow.current = busy;
  const { progress, setProgress, startPolling, stopPolling, alive } = useSessionRunStatusPoll();
  const fieldRef = useRef<HTMLTextAreaElement | null>(null);
  // The chat holder is shared and outlives this tab: an outcome counts here only
  // when it answers a question this tab asked. One asked by an earlier tab (before
  // a sign-out or a session switch, say) opens nothing.
  const ownQuestions = useRef(new WeakSet<NewThreadEvent>());
  const isOwn = (state: object) => {
    const cause = causeOf(state);
    return cause instanceof NewThreadEvent && ownQuestions.current.has(cause);
  };
  // The questions that had an outcome of their own.
  const answered = useRef(new WeakSet<NewThreadEvent>());
  // An answer that arrives once this tab has gone is the home screen's to announce.
  const askedHere = useAskedHere();

  // A failed question's text goes back into the field, unless something new was typed there.
  // A question queued while offline goes out from here by itself, as if Send had been tapped.
  const queuedSender: QueuedSender = {
    ready: () => !busyNow.current,
    send: (text) => {
      const login = loginBloc.state;
      if (!(login instanceof LoginSuccess)) return false;
      lastSentAt.current = performance.now();
      ask(text, login.cookie);
      return true;
    },
    queued: () => setShownQuestion(''),
  };
  const kept = useKeptQuestion(
    NEW_CHAT_DRAFT,
    ({ text }) => setShownQuestion((now) => (now === '' ? text : now)),
    undefined,
    queuedSender,
  );
  // What the user puts in the field (typing, a scan) is kept as its draft.
  const setQuestion = useKeptFieldSetter(setShownQuestion, kept.typed);

  const ask = (text: string, token: string) => {
    const guid = uuidV4();
    setBusy(true);
    const event = new NewThreadEvent(text, token, guid);
    ownQuestions.current.add(event);
    askedHere(event);
    kept.keptSend(event, text);
    chatBloc.add(event);
    startPolling(guid, token);
    // A question whose reply was dropped (it belonged to the session before a
    // switch) has no outcome: the tab is not left busy, and the text comes back.
    void handlingOf(event)?.then(() => {
      if (!alive.current || answered.current.has(event)) return;
      stopPolling();
      setBusy(false);
      setProgress(ANALYSING_QUESTION);
      kept.unanswered(event);
    });
  };

  const send = () => {
    fieldRef.current?.blur();
    const login = loginBloc.state;
    if (!(login instanceof LoginSuccess)) return;
    // The second tap of a double tap would send the emptied field as a question of
    // its own, and its answer would open instead of the real one. A field with text
    // in it (a failed send put back) always goes.
    const now = performance.now();
    if (question.trim() === '' && now - lastSentAt.current < DOUBLE_TAP_MS) return;
    if (kept.blockedOffline(question)) return;
    lastSentAt.current = now;
    // A blank field sends an empty question.
    ask(question.trim(), login.cookie);
    setShownQuestion('');
  };

  useBlocListener(chatBloc, (state) => {
    if (!isOwn(state)) return;
    if (state instanceof NewThreadSuccess || state instanceof NewThreadFailure)
      answered.current.add(causeOf(state) as NewThreadEvent);
    if (state instanceof NewThreadSuccess) {
      stopPolling();
      const login = loginBloc.state;
      if (!(login instanceof LoginSuccess)) return;
      setBusy(false);
      setProgress(ANALYSING_QUESTION);
      threadsBloc.add(new FetchThreadEvent(login.cookie));
      openAnswerChatroom(
        (page) => navigator.push(page),
        state,
        login.cookie,
        () => alive.current,
        () => snackBar.show(CHATROOM_NOT_OPENED),
      );
    } else if (state instanceof NewThreadFailure) {
      stopPolling();
      const fail = () => {
        setBusy(false);
        snackBar.show(NEW_THREAD_FAILED);
      };
      const cause = causeOf(state);
      const handled =
        cause !== undefined &&
        kept.failed(cause, {
          fail,
          signedOut: () => setBusy(false),
        });
      if (!handled) fail();
    }
  });

  // A follow-up that could not be sent waits in its chatroom's field: the tab says so and leads there.
  const waiting = useWaitingFollowUps();
  const session = useSession();
  const openThread = (place: DraftPlace) => {
    // Opened in the sign-in and work session it was tapped in, or not at all.
    const generation = session?.generation;
    const workSession = session?.identity?.workSession;
    const stillHere = () =>
      session === null ||
      (session.generation === generation &&
        session.status !== 'expired' &&
        session.status !== 'signed-out' &&
        session.identity?.workSession === workSession &&
        (place.workSession === undefined || place.workSession === workSession));
    withChatroomScreen(
      ({ ChatroomScreen }) => {
        if (!alive.current || !stillHere()) return;
        const login = loginBloc.state;
        if (!(login instanceof LoginSuccess)) return;
        const fetchEvent = new FetchChatEvent(place.threadId, login.cookie);
        chatBloc.add(fetchEvent);
        navigator.push(
          <ChatroomScreen
            threadName={place.threadName}
            threadId={place.threadId}
            assistantId={place.assistantId}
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

  // Signed in again after an expiry, the chatroom whose follow-up was cut off opens
  // again with it in its field; the notice above stays the way there otherwise.
  const latestOpenThread = useRef(openThread);
  latestOpenThread.current = openThread;
  useEffect(() => {
    if (!session) return;
    const reopen = () => {
      if (!alive.current || session.status !== 'signed-in') return;
      const place = session.drafts.reopening(session.draftOwner, session.identity?.workSession);
      if (place) latestOpenThread.current(place);
    };
    reopen();
    const stops = [session.subscribe(reopen), session.drafts.subscribe(reopen)];
    return () => {
      for (const stop of stops) stop();
    };
  }, [session, alive]);

  // While the session is renewed, the question waits on its request; the poll's text returns after.
  const renewing = useRenewing();
  return {
    question,
    setQuestion,
    busy,
    progress: renewing ? RECONNECTING : progress,
    send,
    fieldRef,
    waiting,
    openThread,
    kept,
  };
}

export const FOLLOW_UP_WAITING = 'A follow-up you typed is waiting in';
export const OPEN_THREAD = 'Open';

/** Asks Dodor Urov a question that opens a new thread. */
export function NewChatTab() {
  const { question, setQuestion, busy, progress, send, fieldRef, waiting, openThread, kept } =
    useNewChatTabState();
  const scan = useScanToField({
    field: fieldRef,
    value: question,
    setValue: setQuestion,
    className: 'new-chat-scan',
  });

  // The field grows with its text, without a line limit. An empty field has its
  // one-row height and is not measured: a measurement forces a layout of the
  // whole screen while it mounts.
  useLayoutEffect(() => {
    const field = fieldRef.current;
    if (!field) return;
    if (question === '') {
      field.style.height = '';
      return;
    }
    field.style.height = 'auto';
    field.style.height = `${field.scrollHeight}px`;
  }, [question, fieldRef]);

  return (
    <div className="new-chat-tab">
      <div className="new-chat-card">
        {kept.queued !== undefined ? (
          <QueuedBubble
            text={kept.queued}
            elsewhere={kept.queuedElsewhere}
            onCancel={kept.cancelQueued}
            onSendHere={kept.sendHere}
          />
        ) : (
          <div className="new-chat-field-row">
            <textarea
              ref={fieldRef}
              className="new-chat-field"
              rows={1}
              placeholder={QUESTION_HINT}
              aria-label={QUESTION_HINT}
              value={question}
              onChange={(event) => setQuestion(event.target.value)}
              enterKeyHint="enter"
              dir="auto"
            />
            {scan.scanButton}
            <button type="button" className="new-chat-send" aria-label="Send question" onClick={send}>
              <Icon name="send" size={22} />
            </button>
          </div>
        )}
        {kept.offered !== null && kept.queued === undefined && (
          <div className="queued-offer">
            <button type="button" className="btn btn-text" onClick={kept.queueOffered}>
              {SEND_WHEN_ONLINE}
            </button>
          </div>
        )}
        {scan.scanHelper}
        <div className="new-chat-status" aria-live="polite">
          {busy && (
            <>
              <Spinner size={14} label="Working on your question" />
              <span className="new-chat-progress">{progress}</span>
            </>
          )}
        </div>
      </div>
      {waiting.length > 0 && (
        <ul className="new-chat-waiting" aria-label="Follow-ups not sent">
          {waiting.map(({ key, place }) => (
            <li key={key} className="new-chat-waiting-row">
              <span className="new-chat-waiting-text">
                {FOLLOW_UP_WAITING} <bdi>{place.threadName || 'Untitled conversation'}</bdi>.
              </span>
              <button
                type="button"
                className="btn btn-text new-chat-waiting-open"
                onClick={() => openThread(place)}
              >
                {OPEN_THREAD}
              </button>
            </li>
          ))}
        </ul>
      )}
      <div className="new-chat-space" />
      <ShipPicture className="new-chat-picture" />
    </div>
  );
}
