// The chatroom and its Markdown stack are a chunk of their own, fetched while the
// home screen is open, so that opening a thread does not wait for the network.
export const loadChatroomScreen = () => import('./chatroom_screen');

/** Shown when the chatroom's code cannot be fetched (offline after an update, say). */
export const CHATROOM_NOT_OPENED = 'Could not open the conversation. Please try again.';

/** Starts fetching the chatroom without waiting for it; a failure is retried when it is opened. */
export function prefetchChatroomScreen(): void {
  loadChatroomScreen().catch(() => {
    // Tried again when a thread is opened.
  });
}
