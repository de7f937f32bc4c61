import { useBloc } from '../../bloc/bloc_react';
import { ChatBloc } from '../../bloc/chat/chat_bloc';
import { FetchChatEvent } from '../../bloc/chat/chat_event';
import { NewThreadSuccess } from '../../bloc/chat/chat_state';
import { ThreadsBloc } from '../../bloc/threads/threads_bloc';
import { FetchThreadEvent } from '../../bloc/threads/threads_event';
import { useNavigator } from '../../platform/ui/navigator';
import { useSnackBar } from '../../platform/ui/snack_bar';
import { useQueuedSends } from '../../session/use_kept_question';
import { CHATROOM_NOT_OPENED, withChatroomScreen } from '../chat/chatroom_loader';

export const QUEUED_QUESTION_ANSWERED = 'Your queued question has been answered.';
export const QUEUED_FOLLOW_UP_ANSWERED = 'Your queued follow-up has been answered.';
export const QUEUED_SEND_FAILED = 'A queued question could not be sent. It is back in its field.';
export const OPEN_ANSWER = 'Open';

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
  useQueuedSends({
    answered: (sent, reply) => {
      const open = () =>
        withChatroomScreen(
          ({ ChatroomScreen }) => {
            if (reply instanceof NewThreadSuccess) {
              navigator.push(
                <ChatroomScreen
                  threadName={reply.threadName}
                  threadId={reply.threadId}
                  assistantId={reply.assistantId}
                  token={sent.token}
                  initialMessages={reply.messages}
                />,
              );
              return;
            }
            if (!sent.place) return;
            const fetchEvent = new FetchChatEvent(sent.place.threadId, sent.token);
            chatBloc.add(fetchEvent);
            navigator.push(
              <ChatroomScreen
                threadName={sent.place.threadName}
                threadId={sent.place.threadId}
                assistantId={sent.place.assistantId}
                token={sent.token}
                fetchEvent={fetchEvent}
              />,
            );
          },
          () => snackBar.show(CHATROOM_NOT_OPENED),
        );
      if (reply instanceof NewThreadSuccess) threadsBloc.add(new FetchThreadEvent(sent.token));
      snackBar.show(
        reply instanceof NewThreadSuccess ? QUEUED_QUESTION_ANSWERED : QUEUED_FOLLOW_UP_ANSWERED,
        {
          action: { label: OPEN_ANSWER, onPress: open },
        },
      );
    },
    failed: () => snackBar.show(QUEUED_SEND_FAILED),
  });
}
