// The page's side of the web build's app shell: registers the service worker
// (src/platform/sw.ts) and tells of a new version that waits to take over, however
// it was found: at the registration, or later by the browser's own update checks.
import { TAKE_OVER_MESSAGE } from './app_shell_rules';

export interface AppShellHooks {
  /** A new version is installed and waits for the page's word to take over. */
  onNeedRefresh: () => void;
  onRegisterError: (error: unknown) => void;
}

/** Tells the waiting version to take over the pages. */
export type TakeOver = () => void;

/** Registers the worker beside the page (the app is built relative to its page). */
export function registerAppShell(
  { onNeedRefresh, onRegisterError }: AppShellHooks,
  workers: ServiceWorkerContainer = navigator.serviceWorker,
): TakeOver {
  let registration: ServiceWorkerRegistration | undefined;
  const told = new WeakSet<ServiceWorker>();
  // A version waits when another one runs; the first install runs at once.
  const tellIfWaiting = () => {
    const waiting = registration?.waiting;
    if (!waiting || !registration?.active || told.has(waiting)) return;
    told.add(waiting);
    onNeedRefresh();
  };
  const follow = (worker: ServiceWorker | null | undefined) => {
    worker?.addEventListener('statechange', () => {
      if (worker.state !== 'installed') return;
      tellIfWaiting();
      // The registration may learn of its waiting worker a moment after the worker's own state.
      setTimeout(tellIfWaiting, 200);
    });
  };
  workers
    .register('sw.js')
    .then((registered) => {
      registration = registered;
      registered.addEventListener('updatefound', () => follow(registered.installing));
      follow(registered.installing);
      tellIfWaiting();
    })
    .catch(onRegisterError);
  return () => registration?.waiting?.postMessage({ type: TAKE_OVER_MESSAGE });
}
