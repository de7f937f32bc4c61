import { useEffect } from 'react';
import { onPreferencesKeptForThisRunOnly } from '../platform/preference_store';
import { useSnackBar } from '../platform/ui/snack_bar';

/** What the user reads, once a run, when the device refuses to store the app's values. */
export const STORAGE_UNAVAILABLE =
  "This device's storage is full or blocked: you stay signed in, but nothing is kept after the app closes.";

/**
 * Tells the user, once in a run, that the device refused to store the app's
 * values (full or blocked storage). The app goes on with them in memory.
 */
export function StorageNotice() {
  const snackBar = useSnackBar();
  useEffect(() => onPreferencesKeptForThisRunOnly(() => snackBar.show(STORAGE_UNAVAILABLE)), [snackBar]);
  return null;
}
