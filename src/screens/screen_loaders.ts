import { whenIdle } from '../platform/idle';
import { rememberModule } from '../platform/module_loader';
import { preloadFontFaces } from '../platform/ui/font_faces';
import { preloadStartPictures } from '../platform/ui/pictures';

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
 * Starts fetching what follows the splash, without waiting for it, in the order
 * it is needed: the two screens the splash leads to at once; once they and
 * `splashNeeds` (the first screen drawn, the code its sign-in waits for) are
 * here, the start screens' pictures and typeface; the other screens last, when
 * the page is idle, so that none of it queues ahead of what the splash needs
 * on a slow link, nor competes with the first screens for the processor.
 */
export function prefetchScreens(splashNeeds: Promise<unknown> = Promise.resolve()): void {
  const quietly = (load: () => Promise<unknown>) =>
    load().catch(() => {
      // Tried again when the route is entered.
    });
  const next = Promise.allSettled([quietly(loadOnboardScreen), quietly(loadLoginScreen), splashNeeds]);
  if (restPrefetched) return;
  restPrefetched = true;
  next.then(() => {
    preloadStartPictures();
    preloadFontFaces();
    whenIdle(() => {
      for (const load of [loadMainScreen, loadDodorUrovScreen, loadThreadsScreen, loadWorkSessionScreen])
        quietly(load);
    });
  });
}
