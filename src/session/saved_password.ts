import { type PreferenceStore, PrefKeys } from '../platform/preference_store';

// A remembered password that the platform no longer accepts is forgotten at once:
// keeping it would only sign in and be refused again at every start. The address
// stays for the login screen, and a note says why the login is shown, at this
// start and at the next ones, until the user signs in by hand.

export const SAVED_PASSWORD_REFUSED = 'The saved password was not accepted. Please sign in again.';

/** Forgets the refused password and the remember flag, and notes the refusal. */
export async function forgetRefusedPassword(store: PreferenceStore): Promise<void> {
  // The store's memory takes each change at the call, so a screen drawn next reads them.
  const changes = [
    store.remove(PrefKeys.password),
    store.remove(PrefKeys.rememberMe),
    store.setBool(PrefKeys.savedPasswordRefused, true),
  ];
  await Promise.all(changes);
}

/** The same, for a store still to be opened; a store that fails changes nothing and is not reported. */
export async function forgetRefusedPasswordIn(open: () => Promise<PreferenceStore>): Promise<void> {
  try {
    await forgetRefusedPassword(await open());
  } catch {
    // The password stays; the next refusal forgets it.
  }
}

export function savedPasswordWasRefused(store: PreferenceStore): boolean {
  return store.getBool(PrefKeys.savedPasswordRefused) === true;
}

/** After a sign-in by hand the earlier refusal no longer holds. */
export function clearRefusedPasswordNote(store: PreferenceStore): Promise<void> {
  return store.remove(PrefKeys.savedPasswordRefused);
}
