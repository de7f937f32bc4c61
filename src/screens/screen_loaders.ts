// Screens after the splash load on demand; the splash fetches them while it waits.
export const loadOnboardScreen = () => import('./onboard_screen');
export const loadLoginScreen = () => import('./login_screen');
export const loadMainScreen = () => import('../widgets/main_screen');
export const loadDodorUrovScreen = () => import('./dodor_urov_screen');
export const loadThreadsScreen = () => import('./threads_screen');
export const loadWorkSessionScreen = () => import('./work_session_screen');

/** Starts fetching the screens that follow the splash, without waiting for them. */
export function prefetchScreens(): void {
  for (const load of [
    loadOnboardScreen,
    loadLoginScreen,
    loadMainScreen,
    loadDodorUrovScreen,
    loadThreadsScreen,
  ]) {
    load().catch(() => {
      // A failed prefetch is tried again when the route is entered.
    });
  }
}
