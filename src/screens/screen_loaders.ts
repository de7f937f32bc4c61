import { whenIdle } from '../platform/idle';
import { rememberModule } from '../platform/module_loader';

// Screens after the splash load on demand; the splash fetches them while it waits.
// A loader remembers its module once it has arrived, so a route whose code is
// already here is drawn at once instead of passing through a loading frame.

export const loadOnboardScreen = rememberModule(() => import('./start/onboard_screen'));
export const loadLoginScreen = rememberModule(() => import('./start/login_screen'));
export const loadMainScreen = rememberModule(() => import('../widgets/main_screen'));
export const loadDodorUrovScreen = rememberModule(() => import('./home/dodor_urov_screen'));
export const loadThreadsScreen = rememberModule(() => import('./home/threads_screen'));
export const loadWorkSessionScreen = rememberModule(() => import('./work_sessions/work_session_screen'));

let restPrefetched = false;

/**
 * Starts fetching the screens that follow the splash, without waiting for them:
 * the two the splash leads to at once, the others when the page is idle, so
 * their code does not compete with the first screens for the processor.
 */
export function prefetchScreens(): void {
  const quietly = (load: () => Promise<unknown>) =>
    load().catch(() => {
      // Tried again when the route is entered.
    });
  quietly(loadOnboardScreen);
  quietly(loadLoginScreen);
  if (restPrefetched) return;
  restPrefetched = true;
  whenIdle(() => {
    for (const load of [loadMainScreen, loadDodorUrovScreen, loadThreadsScreen, loadWorkSessionScreen])
      quietly(load);
  });
}
