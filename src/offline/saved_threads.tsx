/*
 * Draws the saved threads as a list of buttons, with or without a search field above it. The page
 * holds the query and passes the matching threads down to the list, which adds the saved-copy
 * marker and opens a thread by pushing the saved chatroom onto the navigator. The list also stands
 * alone as the view that live screens get through the offline services.
 */
import './saved_copy.css';
import '../widgets/thread_row.css';
import { useState } from 'react';
import { filterByTitle } from '../model/thread_search';
import type { SavedThread } from '../platform/saved_copies';
import { Icon } from '../platform/ui/icons';
import { useNavigator } from '../platform/ui/navigator';
import { useSnackBar } from '../platform/ui/snack_bar';
import { SavedCopyMarker } from '../widgets/saved_copy_marker';
import { NoMatchingThreads, ThreadSearchField } from '../widgets/thread_search';

// The chatroom still takes the marker from here.
export { SavedCopyMarker } from '../widgets/saved_copy_marker';

// The saved thread list, shown instead of the live one while offline. A thread
// opens read-only in the saved chatroom.

export const NO_SAVED_THREADS = 'No saved threads on this device.';
export const SAVED_CHATROOM_NOT_OPENED = 'The saved conversation could not be opened.';
const UNTITLED_THREAD = 'Untitled conversation';

/** The saved list on a page of its own, with its search field. */
export function SavedThreadsPage({ threads }: { threads: readonly SavedThread[] }) {
  const [query, setQuery] = useState('');
  // Nothing saved and nothing matching are told apart: an empty `threads` gets the list's own
  // message and no search field, while an empty `found` keeps the field so the query can be
  // changed. The return must stay below `useState`, as hooks have to run on every draw.
  if (threads.length === 0) return <SavedThreadList threads={threads} />;
  // The search sees the stored name, which is '' for an untitled thread, not the placeholder its
  // row shows.
  const found = filterByTitle(threads, query, (thread) => thread.threadName);
  return (
    <div className="saved-threads">
      <ThreadSearchField value={query} onChange={setQuery} />
      {found.length === 0 ? <NoMatchingThreads query={query} /> : <SavedThreadList threads={found} />}
    </div>
  );
}

export function SavedThreadList({ threads }: { threads: readonly SavedThread[] }) {
  const navigator = useNavigator();
  const snackBar = useSnackBar();
  const open = (thread: SavedThread) => {
    // The chatroom's code is loaded on the first tap, so it can fail to arrive; the second handler
    // reports that and leaves the user on the list.
    import('./saved_chatroom').then(
      ({ SavedChatroom }) => navigator.push(<SavedChatroom thread={thread} />),
      () => snackBar.show(SAVED_CHATROOM_NOT_OPENED),
    );
  };
  return (
    <div className="saved-threads">
      <SavedCopyMarker />
      {threads.length === 0 ? (
        <p className="saved-threads-empty">{NO_SAVED_THREADS}</p>
      ) : (
        <ul className="saved-threads-list" aria-label="Threads">
          {threads.map((thread) => (
            <li key={thread.threadId}>
              <button type="button" className="threads-row" onClick={() => open(thread)}>
                <Icon name="chatOutline" className="threads-row-icon" />
                <span className="threads-row-title" dir="auto">
                  {thread.threadName || UNTITLED_THREAD}
                </span>
              </button>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}
