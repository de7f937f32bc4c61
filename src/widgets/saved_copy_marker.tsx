import './saved_copy_marker.css';

export const SAVED_COPY = 'Saved copy';
export const SAVED_COPY_CUT = 'Saved copy: only the latest messages were kept on this device.';

/** Marks a list or a conversation drawn from the saved copy; `cut` when its oldest messages were left out. */
export function SavedCopyMarker({ cut = false }: { cut?: boolean }) {
  return <p className="saved-copy-marker">{cut ? SAVED_COPY_CUT : SAVED_COPY}</p>;
}
