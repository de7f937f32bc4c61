import { type FormEvent, memo, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useBloc, useBlocListener, useBlocState } from '../../bloc/bloc_react';
import { loadClientTokenHash } from '../../bloc/login/client_token_code';
import { LoginBloc } from '../../bloc/login/login_bloc';
import { SubmitLoginEvent } from '../../bloc/login/login_event';
import { LoginFailure, LoginLoading, type LoginState, LoginSuccess } from '../../bloc/login/login_state';
import { ThreadsBloc } from '../../bloc/threads/threads_bloc';
import { FetchThreadEvent } from '../../bloc/threads/threads_event';
import { WorkSessionBloc } from '../../bloc/work_session/work_session_bloc';
import { FetchWorkSessions } from '../../bloc/work_session/work_session_event';
import { useDeviceOffline } from '../../platform/connectivity_scope';
import { getPreferenceStore, PrefKeys, preferencesKeptForThisRunOnly } from '../../platform/preference_store';
import { Checkbox } from '../../platform/ui/checkbox';
import { preloadFontFaces } from '../../platform/ui/font_faces';
import { useNavigator } from '../../platform/ui/navigator';
import { useSnackBar } from '../../platform/ui/snack_bar';
import { Spinner } from '../../platform/ui/spinner';
import { TextField } from '../../platform/ui/text_field';
import {
  clearRefusedPasswordNote,
  SAVED_PASSWORD_REFUSED,
  savedPasswordWasRefused,
} from '../../session/saved_password';
import { useSession } from '../../session/session_scope';
import './login_screen.css';
import { FullLogo, patternBackground, usePrefersDark } from '../../platform/ui/pictures';

export const OFFLINE_SIGN_IN = 'You are offline. Signing in will work once you are back online.';

/** Told after a sign-in whose ticked "Remember Me" this device could not keep. */
export const REMEMBER_ME_UNAVAILABLE = 'Remember Me is not available on this device.';

/**
 * The login screen's mutable data: the two field texts and the remember flag.
 * Refs mirror the values, so a reaction reads what the fields hold at that moment.
 */
function useLoginScreenState() {
  const [email, setEmailText] = useState('');
  const [password, setPasswordText] = useState('');
  const [rememberMe, setRememberFlag] = useState(false);
  // Why the login is shown: the platform refused the remembered password.
  const [passwordRefused, setPasswordRefused] = useState(false);
  const current = useRef({ email: '', password: '', rememberMe: false });
  // Which values the user has changed since the screen opened.
  const edited = useRef({ email: false, password: false, rememberMe: false });
  const mounted = useRef(true);
  // The ended session's address, taken from the session once for this screen: the
  // session answers only the first ask, and the loading effect may run again (a
  // remount in development) without the screen having been left.
  const expiredAddress = useRef<string | null | undefined>(undefined);
  const session = useSession();

  const setEmail = useCallback((value: string) => {
    edited.current.email = true;
    current.current.email = value;
    setEmailText(value);
  }, []);
  const setPassword = useCallback((value: string) => {
    edited.current.password = true;
    current.current.password = value;
    setPasswordText(value);
  }, []);
  const setRememberMe = useCallback((value: boolean) => {
    edited.current.rememberMe = true;
    current.current.rememberMe = value;
    setRememberFlag(value);
  }, []);

  /** Fills the fields and the flag from the remembered values. */
  const _loadSavedCredentials = useCallback(async () => {
    const store = await getPreferenceStore();
    if (!mounted.current) return;
    setPasswordRefused(savedPasswordWasRefused(store));
    // After an expiry the address of the ended session stands in the field.
    if (expiredAddress.current === undefined) expiredAddress.current = session?.takeExpiredAddress() ?? null;
    // What the user typed while the store was opening is kept.
    if (!edited.current.email) {
      current.current.email = expiredAddress.current ?? store.getString(PrefKeys.email) ?? '';
      setEmailText(current.current.email);
    }
    if (!edited.current.password) {
      current.current.password = store.getString(PrefKeys.password) ?? '';
      setPasswordText(current.current.password);
    }
    if (!edited.current.rememberMe) {
      current.current.rememberMe = store.getBool(PrefKeys.rememberMe) ?? false;
      setRememberFlag(current.current.rememberMe);
    }
  }, [session]);

  /**
   * Remembers the credentials when the flag is set, else forgets any remembered before.
   * Resolves false when the flag is set and this device cannot keep them.
   */
  const _saveCredentials = useCallback(async (emailText: string, passwordText: string) => {
    const store = await getPreferenceStore();
    await clearRefusedPasswordNote(store).catch(() => {});
    const forget = async () => {
      await store.remove(PrefKeys.email);
      await store.remove(PrefKeys.password);
      await store.remove(PrefKeys.rememberMe);
    };
    if (!current.current.rememberMe) {
      await forget();
      return true;
    }
    try {
      await store.setString(PrefKeys.email, emailText);
      if (await store.setProtected(PrefKeys.password, passwordText)) {
        await store.setBool(PrefKeys.rememberMe, true);
        return true;
      }
    } catch (error) {
      console.error('The credentials could not be saved:', error);
    }
    // Half of them would sign in with an older password, or not at all.
    await forget().catch(() => {});
    return false;
  }, []);

  useEffect(() => {
    mounted.current = true;
    // A sign-in needs the client token's hash code: it is fetched while the user types.
    loadClientTokenHash().catch(() => {
      // Fetched again by the sign-in, which reports a failure.
    });
    // The home screen's faces, so that its first layout does not wait for them.
    preloadFontFaces();
    _loadSavedCredentials().catch((error: unknown) => {
      console.error('The remembered credentials could not be read:', error);
    });
    return () => {
      mounted.current = false;
    };
  }, [_loadSavedCredentials]);

  return {
    email,
    password,
    rememberMe,
    passwordRefused,
    setEmail,
    setPassword,
    setRememberMe,
    /** The field texts as they stand right now. */
    fieldTexts: () => ({ email: current.current.email, password: current.current.password }),
    _saveCredentials,
  };
}

// The logo and the fields do not change with the sign-in's states: a new state
// redraws the sign-in area alone (the last one comes as the home screen is due).
const LoginLogo = memo(function LoginLogo() {
  return <FullLogo className="login-logo" />;
});

const LoginFields = memo(function LoginFields({
  email,
  password,
  rememberMe,
  setEmail,
  setPassword,
  setRememberMe,
}: {
  email: string;
  password: string;
  rememberMe: boolean;
  setEmail: (value: string) => void;
  setPassword: (value: string) => void;
  setRememberMe: (value: boolean) => void;
}) {
  return (
    <>
      <TextField
        label="Email"
        value={email}
        onChange={setEmail}
        autoComplete="username"
        inputMode="email"
        autoCapitalize="none"
        enterKeyHint="next"
      />
      <TextField
        label="Password"
        type="password"
        value={password}
        onChange={setPassword}
        autoComplete="current-password"
        enterKeyHint="go"
      />
      <Checkbox label="Remember Me" checked={rememberMe} onChange={setRememberMe} />
    </>
  );
});

export function LoginScreen() {
  const loginBloc = useBloc(LoginBloc);
  const dark = usePrefersDark();
  const threadsBloc = useBloc(ThreadsBloc);
  const workSessionBloc = useBloc(WorkSessionBloc);
  const loginState = useBlocState(loginBloc);
  const navigator = useNavigator();
  const snackBar = useSnackBar();
  const screen = useLoginScreenState();
  const offline = useDeviceOffline();
  // The fields stay editable while a sign-in runs, so what is remembered afterwards
  // is what was sent, never a later edit that names another account.
  const submitted = useRef<{ email: string; password: string } | null>(null);

  const onSignedIn = async (state: LoginSuccess) => {
    const { email, password } = submitted.current ?? screen.fieldTexts();
    submitted.current = null;
    // The sign-in stands whatever the store does.
    const remembered = await screen._saveCredentials(email, password).catch((error: unknown) => {
      console.error('The credentials could not be saved:', error);
      return !screen.rememberMe;
    });
    threadsBloc.add(new FetchThreadEvent(state.cookie));
    if (state.multipleWorkSessions) {
      workSessionBloc.add(new FetchWorkSessions({ token: state.cookie, userType: state.userType }));
    }
    navigator.replace('/dodor_urov');
    // Where the device refuses to store anything, its own notice says so already.
    if (!remembered && !preferencesKeptForThisRunOnly()) snackBar.show(REMEMBER_ME_UNAVAILABLE);
  };

  useBlocListener(loginBloc, (state: LoginState) => {
    if (state instanceof LoginSuccess) {
      onSignedIn(state).catch((error: unknown) => {
        console.error('The sign-in could not be completed:', error);
      });
    } else if (state instanceof LoginFailure) {
      // Not forgotten here: a failure may come from an exchange this screen did not
      // start, while its own sign-in still runs. Each submit sets it afresh.
      snackBar.show('Login Failed');
    }
  });

  const loading = loginState instanceof LoginLoading;
  const actionRef = useRef<HTMLDivElement>(null);
  const buttonRef = useRef<HTMLButtonElement>(null);
  // The pressed button gives way to the progress indicator; focus waits in its place
  // and goes back to the button when it returns. After a sign-in the screen is
  // about to give way to the home screen, which takes the focus: moving it here
  // would only lay out a screen that is leaving.
  const leaving = loginState instanceof LoginSuccess;
  useLayoutEffect(() => {
    const action = actionRef.current;
    if (!action) return;
    if (loading && (document.activeElement === document.body || action.contains(document.activeElement))) {
      action.focus({ preventScroll: true });
    } else if (!loading && !leaving && document.activeElement === action) {
      buttonRef.current?.focus({ preventScroll: true });
    }
  }, [loading, leaving]);

  const onSubmit = (event: FormEvent<HTMLFormElement>) => {
    // The form never submits itself; Enter in a field presses Login.
    event.preventDefault();
    if (loginBloc.state instanceof LoginLoading) return;
    const { email, password } = screen.fieldTexts();
    submitted.current = { email, password };
    loginBloc.add(new SubmitLoginEvent({ email, password }));
  };

  return (
    <main className="login-screen" style={{ backgroundImage: patternBackground(dark) }}>
      <div className="login-column">
        <LoginLogo />
        {screen.passwordRefused && (
          <p className="login-notice" role="status">
            {SAVED_PASSWORD_REFUSED}
          </p>
        )}
        <form className="login-form" onSubmit={onSubmit} noValidate aria-label="Sign in">
          <LoginFields
            email={screen.email}
            password={screen.password}
            rememberMe={screen.rememberMe}
            setEmail={screen.setEmail}
            setPassword={screen.setPassword}
            setRememberMe={screen.setRememberMe}
          />
          <div ref={actionRef} className="login-action" tabIndex={-1} aria-live="polite">
            {loading ? (
              <Spinner label="Signing in" />
            ) : (
              <button ref={buttonRef} type="submit" className="btn btn-raised login-button">
                Login
              </button>
            )}
          </div>
        </form>
        {/* Hangs below the form, so the form does not move when it comes. */}
        {offline && <p className="login-offline">{OFFLINE_SIGN_IN}</p>}
      </div>
    </main>
  );
}
