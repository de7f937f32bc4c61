/// <reference types="vite-plugin-pwa/client" />
import { useEffect, useRef } from 'react';
import { useBlocRegistry } from '../bloc/bloc_react';
import { ChatBloc } from '../bloc/chat/chat_bloc';
import { NewThreadLoading, SendMessageLoading } from '../bloc/chat/chat_state';
import { isNativePlatform } from '../platform/native';
import { useSnackBar } from '../platform/ui/snack_bar';

// The web build's app shell comes from a service worker. A new version waits
// until the user takes it from the snack bar; the page is never reloaded while a
// question is running, as its answer would be lost.

export const UPDATE_READY = 'A new version is ready';
export const UPDATE_RELOAD = 'Reload';

/** Whether a question is waiting for its answer (the chat holder, when it exists, is busy). */
function questionRunning(registry: ReturnType<typeof useBlocRegistry>): boolean {
  if (!registry.has(ChatBloc)) return false;
  const state = registry.lookup(ChatBloc).state;
  return state instanceof NewThreadLoading || state instanceof SendMessageLoading;
}

/** Runs `then` as soon as no question is running: at once, or when the chat holder settles. */
function whenNoQuestionRuns(registry: ReturnType<typeof useBlocRegistry>, then: () => void): () => void {
  if (!questionRunning(registry)) {
    then();
    return () => {};
  }
  const stop = registry.lookup(ChatBloc).subscribe(() => {
    if (questionRunning(registry)) return;
    stop();
    then();
  });
  return stop;
}

type Registration = Pick<typeof import('virtual:pwa-register'), 'registerSW'>;
const loadRegistration = (): Promise<Registration> => import('virtual:pwa-register');
const reloadPage = () => window.location.reload();

/** Registers the service worker (web build only) and offers a waiting version. Draws nothing. */
export function AppUpdates({
  enabled = !isNativePlatform() && import.meta.env.PROD,
  register = loadRegistration,
  reload = reloadPage,
}: {
  enabled?: boolean;
  /** The registration module; a test hands in its own. */
  register?: () => Promise<Registration>;
  reload?: () => void;
}) {
  const registry = useBlocRegistry();
  const snackBar = useSnackBar();
  const stops = useRef<(() => void)[]>([]);

  useEffect(() => {
    if (!enabled || !('serviceWorker' in navigator)) return;
    let alive = true;
    const later = (then: () => void) => {
      stops.current.push(whenNoQuestionRuns(registry, () => alive && then()));
    };
    // The first start was not served by the worker: once it takes the page, the
    // environment file is fetched through it, so an offline start has a copy.
    const warm = () => {
      fetch('assets/env.txt', { cache: 'no-store' }).catch(() => {});
    };
    const workers = navigator.serviceWorker;
    if (workers.controller === null) workers.addEventListener('controllerchange', warm, { once: true });
    // The registration code is small but not needed for the first screen.
    register()
      .then(({ registerSW }) => {
        if (!alive) return;
        const update = registerSW({
          immediate: true,
          onNeedRefresh: () =>
            later(() =>
              snackBar.show(UPDATE_READY, {
                action: { label: UPDATE_RELOAD, onPress: () => void update(true) },
              }),
            ),
          // The new version has taken over (here or in another window).
          onNeedReload: () => later(reload),
          onRegisterError: (error: unknown) =>
            console.error('The offline app shell could not be set up:', error),
        });
      })
      .catch((error: unknown) => console.error('The offline app shell could not be set up:', error));
    return () => {
      workers.removeEventListener('controllerchange', warm);
      alive = false;
      for (const stop of stops.current.splice(0)) stop();
    };
  }, [enabled, register, reload, registry, snackBar]);

  return null;
}
