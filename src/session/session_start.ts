import type { LoginBloc } from '../bloc/login/login_bloc';
import { SubmitLoginEvent } from '../bloc/login/login_event';
import { getPreferenceStore, type PreferenceStore, PrefKeys } from '../platform/preference_store';

// What the first screens need of the session before its own code has arrived:
// its texts, and the automatic sign-in, whose success the session takes up.

export const SESSION_EXPIRED = 'Your session has expired. Please sign in again.';
export const RECONNECTING = 'Reconnecting…';

/**
 * The automatic sign-in (at start, and from the saved copy): adds the
 * remembered sign-in to `login`, the app's holder, whose success then takes
 * the one after-sign-in path. False when nothing complete is remembered (the
 * user signs in by hand); `stillWanted` is asked once the store has answered.
 */
export async function signInAutomatically(
  login: LoginBloc,
  stillWanted: () => boolean = () => true,
  store: () => Promise<PreferenceStore> = getPreferenceStore,
): Promise<'started' | 'none' | 'abandoned'> {
  const values = await store();
  const email = values.getString(PrefKeys.email);
  const password = values.getString(PrefKeys.password);
  if (!stillWanted()) return 'abandoned';
  if (values.getBool(PrefKeys.rememberMe) !== true || email === undefined || password === undefined)
    return 'none';
  login.add(new SubmitLoginEvent({ email, password }));
  return 'started';
}
