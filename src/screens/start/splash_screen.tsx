import { type SyntheticEvent, useEffect, useRef } from 'react';
import { useBloc, useBlocListener } from '../../bloc/bloc_react';
import { LoginBloc, refusedCredentials } from '../../bloc/login/login_bloc';
import { LoginFailure, type LoginState, LoginSuccess } from '../../bloc/login/login_state';
import { SplashBloc, splashWaitLeft } from '../../bloc/splash/splash_bloc';
import { CheckAuthEvent } from '../../bloc/splash/splash_event';
import { Unauthenticated } from '../../bloc/splash/splash_state';
import { ThreadsBloc } from '../../bloc/threads/threads_bloc';
import { FetchThreadEvent } from '../../bloc/threads/threads_event';
import { WorkSessionBloc } from '../../bloc/work_session/work_session_bloc';
import { FetchWorkSessions } from '../../bloc/work_session/work_session_event';
import { useOfflineStartRoute } from '../../offline/offline_context';
import { getPreferenceStore } from '../../platform/preference_store';
import { useNavigator } from '../../platform/ui/navigator';
import { forgetRefusedPassword, savedPasswordWasRefused } from '../../session/saved_password';
import { useSessionReady } from '../../session/session_context';
import { signInAutomatically } from '../../session/session_start';
import { bootSplashPaintedAt } from './boot_splash';

// The same markup and classes as the boot splash in index.html (styled there), so
// the picture stays put when React takes over.
/** A splash picture that fails to load is taken away, not drawn as a broken picture. */
function takeAway(event: SyntheticEvent<HTMLImageElement>): void {
  event.currentTarget.hidden = true;
}

export function SplashScreen() {
  const loginBloc = useBloc(LoginBloc);
  const threadsBloc = useBloc(ThreadsBloc);
  const workSessionBloc = useBloc(WorkSessionBloc);
  const navigator = useNavigator();
  const sessionReady = useSessionReady();
  // Offline, remembered credentials lead to the saved copy instead of the onboarding pages.
  const afterFailedSignIn = useOfflineStartRoute();
  const mounted = useRef(false);

  /** Signs in with remembered credentials, or leads to the onboarding pages. */
  const _autoLogin = async () => {
    // The session sees the sign-in through, so it must be there before the sign-in starts.
    await sessionReady();
    const started = await signInAutomatically(loginBloc, () => mounted.current);
    if (started !== 'none') return;
    // A remembered password refused at an earlier start or renewal: the login
    // screen says so, instead of the onboarding pages.
    const refusedBefore = savedPasswordWasRefused(await getPreferenceStore());
    if (mounted.current) navigator.replace(refusedBefore ? '/login' : '/onboard');
  };

  /** The platform answered the remembered sign-in and refused it: forget the password, and say so. */
  const _refusedSignIn = async () => {
    try {
      await forgetRefusedPassword(await getPreferenceStore());
    } catch (error) {
      console.error('The refused password could not be forgotten:', error);
    }
    if (mounted.current) navigatorRef.current.replace('/login');
  };

  const autoLogin = useRef(_autoLogin);
  autoLogin.current = _autoLogin;
  const navigatorRef = useRef(navigator);
  navigatorRef.current = navigator;

  // The splash owns its holder: made when first shown, closed (its wait with it) when gone.
  // The picture has been on screen since the boot splash's first paint, so the
  // holder waits only for what is left of the three seconds.
  useEffect(() => {
    mounted.current = true;
    const splashBloc = new SplashBloc(splashWaitLeft(bootSplashPaintedAt(), performance.now()));
    const stop = splashBloc.subscribe((state) => {
      if (!(state instanceof Unauthenticated)) return;
      autoLogin.current().catch((error: unknown) => {
        // Without readable credentials the user signs in by hand.
        console.error('The remembered credentials could not be read:', error);
        if (mounted.current) navigatorRef.current.replace('/onboard');
      });
    });
    splashBloc.add(new CheckAuthEvent());
    return () => {
      mounted.current = false;
      stop();
      splashBloc.close();
    };
  }, []);

  useBlocListener(loginBloc, (state: LoginState) => {
    if (state instanceof LoginSuccess) {
      threadsBloc.add(new FetchThreadEvent(state.cookie));
      if (state.multipleWorkSessions) {
        workSessionBloc.add(new FetchWorkSessions({ token: state.cookie, userType: state.userType }));
      }
      navigator.replace('/dodor_urov');
    } else if (state instanceof LoginFailure) {
      const route = afterFailedSignIn();
      // Only the platform turning the password down forgets it: a platform that is
      // busy or down, a reply cut short, or a failure after the password was
      // accepted refused nothing, and the password stays.
      if (route === '/onboard' && refusedCredentials(state)) void _refusedSignIn();
      else navigator.replace(route);
    }
  });

  return (
    <div className="splash">
      <img
        className="splash-picture"
        src="assets/images/splash-backdrop.svg"
        width={1080}
        height={1920}
        alt=""
        onError={takeAway}
      />
      <picture>
        <source srcSet="assets/images/splash-mark.webp" type="image/webp" />
        <img
          className="splash-mark"
          src="assets/images/splash-mark.png"
          width={780}
          height={720}
          alt=""
          onError={takeAway}
        />
      </picture>
      <span className="splash-spinner" role="progressbar" aria-label="Loading" />
    </div>
  );
}
