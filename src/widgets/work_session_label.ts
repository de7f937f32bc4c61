import { useEffect, useState } from 'react';
import { workSessionLabel } from '../model/labels';
import { getPreferenceStore, PrefKeys } from '../platform/preference_store';

/**
 * The label of the work session stored when the calling screen opened ("" until
 * it is read, and when no profile can be read). A screen keeps the session it was
 * opened in: a later switch does not relabel it.
 */
export function useOpeningWorkSessionLabel(): string {
  const [label, setLabel] = useState('');
  useEffect(() => {
    let alive = true;
    getPreferenceStore().then(
      (store) => {
        const read = workSessionLabel(store.getString(PrefKeys.workSession) ?? '{}');
        if (alive && read !== undefined) setLabel(read);
      },
      () => {
        // A store that cannot be opened leaves the label out.
      },
    );
    return () => {
      alive = false;
    };
  }, []);
  return label;
}
