import './saved_copy.css';
import '../widgets/chatroom_layout.css';
import type { SavedMessage, SavedThread } from '../platform/saved_copies';
import { AppBar } from '../platform/ui/app_bar';
import { Icon } from '../platform/ui/icons';
import { useNavigator } from '../platform/ui/navigator';
import { ChatBubble } from '../widgets/chat_bubble';
import { OfflineBanner } from '../widgets/offline_banner';
import { SavedCopyMarker } from '../widgets/saved_copy_marker';
import { useOpeningWorkSessionLabel } from '../widgets/work_session_label';
import { WorkSessionLine } from '../widgets/work_session_line';
import { useDeviceOffline, useSavedConversation } from './offline_scope';

// A saved conversation, read-only: its messages as last received, with the
// saved-copy marker, and a message field that says why it cannot send.

export const OFFLINE_NO_SENDING = 'You are offline. Messages can be sent again once you are back online.';
/** Why a saved conversation is read-only while the device says online. */
export const UNREACHABLE_NO_SENDING =
  'Quaymoor cannot be reached right now. Messages can be sent again once it answers.';
export const NOT_SAVED = 'This conversation was not saved on this device.';

export function SavedMessages({ messages }: { messages: readonly SavedMessage[] }) {
  return (
    <div className="saved-chatroom-list">
      {messages.map((message, i) => (
        <ChatBubble
          // Saved messages never change order: the position is their identity.
          // biome-ignore lint/suspicious/noArrayIndexKey: see above
          key={i}
          message={message.content ?? ''}
          isAssistant={message.role === 2}
        />
      ))}
    </div>
  );
}

/** The read-only message field of a chatroom shown from a saved copy. */
export function OfflineMessageField() {
  // "Offline" only on the device's word: else the platform is what does not answer.
  const offline = useDeviceOffline();
  return (
    <div className="chatroom-input-row">
      <div className="saved-copy-field-box">
        <input
          type="text"
          className="chatroom-input saved-copy-field"
          placeholder="Type a message"
          aria-label="Type a message"
          aria-describedby="saved-chatroom-reason"
          disabled
        />
        <p id="saved-chatroom-reason" className="saved-copy-reason">
          {offline ? OFFLINE_NO_SENDING : UNREACHABLE_NO_SENDING}
        </p>
      </div>
      <button type="button" className="icon-btn chatroom-send" aria-label="Send message" disabled>
        <Icon name="send" />
      </button>
    </div>
  );
}

export function SavedChatroom({ thread }: { thread: SavedThread }) {
  const navigator = useNavigator();
  const conversation = useSavedConversation(true, thread.threadId);
  const workSession = useOpeningWorkSessionLabel();
  return (
    <main className="chatroom-screen">
      <AppBar
        title={thread.threadName || conversation?.threadName || 'Untitled conversation'}
        subtitle={workSession && <WorkSessionLine label={workSession} />}
        leading={
          <button type="button" className="icon-btn" aria-label="Back" onClick={() => navigator.pop()}>
            <Icon name="back" />
          </button>
        }
      />
      <OfflineBanner />
      <SavedCopyMarker cut={conversation?.cut === true} />
      <div className="chatroom-conversation">
        {conversation ? (
          <SavedMessages messages={conversation.messages} />
        ) : (
          <p className="saved-threads-empty">{NOT_SAVED}</p>
        )}
      </div>
      <OfflineMessageField />
    </main>
  );
}
