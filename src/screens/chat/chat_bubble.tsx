// The bubble lives in widgets, shared with the saved conversations; the chatroom still reaches it here.
export { ChatBubble, ChatBubbleLoading, removeCitationMarks } from '../../widgets/chat_bubble';
