import './saved_copy_marker.css';

export const SAVED_COPY = 'Saved copy';

/** Marks a list or a conversation drawn from the saved copy. */
export function SavedCopyMarker() {
  return <p className="saved-copy-marker">{SAVED_COPY}</p>;
}
