import { useBloc } from '../../bloc/bloc_react';
import { ChatBloc } from '../../bloc/chat/chat_bloc';
import { FetchChatEvent } from '../../bloc/chat/chat_event';
import { NewThreadSuccess } from '../../bloc/chat/chat_state';
import { ThreadsBloc } from '../../bloc/threads/threads_bloc';
import { FetchThreadEvent } from '../../bloc/threads/threads_event';
import { useNavigator } from '../../platform/ui/navigator';
import { useSnackBar } from '../../platform/ui/snack_bar';
import type { Session } from '../../session/session';
import { useSession } from '../../session/session_scope';
import { type QueuedSend, useQueuedSends } from '../../session/use_kept_question';
import { CHATROOM_NOT_OPENED, withChatroomScreen } from '../chat/chatroom_loader';

export const QUEUED_QUESTION_ANSWERED = 'Your queued question has been answered.';
export const QUEUED_FOLLOW_UP_ANSWERED = 'Your queued follow-up has been answered.';
export const QUEUED_SEND_FAILED = 'A queued question could not be sent. It is back in its field.';
export const OPEN_ANSWER = 'Open';

/** How long an announcement watches its session at most; its Open checks the session anyway. */
const ANNOUNCEMENT_WATCH_MS = 60_000;

/** Whether the session is still the sign-in `sent` went out in: only then is its answer shown and opened. */
function sentIn(session: Session | null, sent: QueuedSend): () => boolean {
  return () =>
    session !== null &&
    session.generation === sent.generation &&
    session.draftOwner === sent.owner &&
    session.status !== 'expired' &&
    session.status !== 'signed-out' &&
    session.token !== null;
}

/**
 * The home screen's part of the queue: a queued text whose field is not on
 * screen goes by itself, and its answer is announced with "Open", which leads
 * to its chatroom; the thread list is fetched again for a new thread.
 */
export function useQueuedSendsOnHome(): void {
  const navigator = useNavigator();
  const snackBar = useSnackBar();
  const chatBloc = useBloc(ChatBloc);
  const threadsBloc = useBloc(ThreadsBloc);
  const session = useSession();
  useQueuedSends({
    answered: (sent, reply) => {
      const current = sentIn(session, sent);
      if (!current()) return;
      const text = reply instanceof NewThreadSuccess ? QUEUED_QUESTION_ANSWERED : QUEUED_FOLLOW_UP_ANSWERED;
      // Signed out, switched or expired, the answer is no longer this screen's to open: the notice goes.
      let stopWatching = () => {};
      if (session) {
        const stop = session.subscribe(() => {
          if (current()) return;
          stopWatching();
          snackBar.dismiss(text);
        });
        const timer = setTimeout(() => stopWatching(), ANNOUNCEMENT_WATCH_MS);
        stopWatching = () => {
          stop();
          clearTimeout(timer);
        };
      }
      const open = () => {
        stopWatching();
        if (!current()) return;
        withChatroomScreen(
          ({ ChatroomScreen }) => {
            // The chatroom's code may have taken a moment to arrive.
            const token = session?.token ?? null;
            if (!current() || token === null) return;
            if (reply instanceof NewThreadSuccess) {
              navigator.push(
                <ChatroomScreen
                  threadName={reply.threadName}
                  threadId={reply.threadId}
                  assistantId={reply.assistantId}
                  token={token}
                  initialMessages={reply.messages}
                />,
              );
              return;
            }
            if (!sent.place) return;
            const fetchEvent = new FetchChatEvent(sent.place.threadId, token);
            chatBloc.add(fetchEvent);
            navigator.push(
              <ChatroomScreen
                threadName={sent.place.threadName}
                threadId={sent.place.threadId}
                assistantId={sent.place.assistantId}
                token={token}
                fetchEvent={fetchEvent}
              />,
            );
          },
          () => {
            if (current()) snackBar.show(CHATROOM_NOT_OPENED);
          },
        );
      };
      if (reply instanceof NewThreadSuccess) threadsBloc.add(new FetchThreadEvent(sent.token));
      snackBar.show(text, { action: { label: OPEN_ANSWER, onPress: open } });
    },
    failed: (sent) => {
      if (sentIn(session, sent)()) snackBar.show(QUEUED_SEND_FAILED);
    },
  });
}
