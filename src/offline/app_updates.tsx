import { useEffect, useRef } from 'react';
import { causeOf, handlingOf } from '../bloc/bloc';
import { useBlocRegistry } from '../bloc/bloc_react';
import { ChatBloc } from '../bloc/chat/chat_bloc';
import { NewThreadEvent, SendMessageEvent } from '../bloc/chat/chat_event';
import { isNativePlatform } from '../platform/native';
import { useSnackBar } from '../platform/ui/snack_bar';

// The web build's app shell comes from a service worker. A new version waits
// until the user takes it from the snack bar; the page is reloaded only on the
// user's own "Reload" (typed text stays until then), and never while a question
// is running, as its answer would be lost.

export const UPDATE_READY = 'A new version is ready';
export const UPDATE_RELOAD = 'Reload';

/**
 * The questions (new threads and sent messages) whose handling has not ended.
 * Judged from the events, not the chat holder's current state: opening another
 * thread replaces a running question's loading state, while its answer is still
 * on the way.
 */
class RunningQuestions {
  readonly #running = new Set<object>();
  readonly #listeners = new Set<() => void>();
  readonly #stop: () => void;
  #closed = false;

  constructor(chat: ChatBloc) {
    this.#note(chat.state);
    this.#stop = chat.subscribe((state) => this.#note(state));
  }

  get any(): boolean {
    return this.#running.size > 0;
  }

  /** Runs `then` as soon as no question is running: at once, or when the last one ends. */
  whenNone(then: () => void): () => void {
    if (!this.any) {
      then();
      return () => {};
    }
    const listener = () => {
      if (this.any) return;
      this.#listeners.delete(listener);
      then();
    };
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  close(): void {
    this.#closed = true;
    this.#stop();
    this.#listeners.clear();
  }

  #note(state: object): void {
    const cause = causeOf(state);
    if (!(cause instanceof NewThreadEvent || cause instanceof SendMessageEvent)) return;
    if (this.#running.has(cause)) return;
    this.#running.add(cause);
    // The holder records the handling once the handler's first step has returned,
    // which is after the loading state it emitted on the way.
    queueMicrotask(() => {
      const handling = handlingOf(cause) ?? Promise.resolve();
      void handling.then(() => this.#ended(cause));
    });
  }

  #ended(event: object): void {
    if (!this.#running.delete(event) || this.#closed) return;
    for (const listener of [...this.#listeners]) listener();
  }
}

type Registration = Pick<typeof import('../platform/app_shell'), 'registerAppShell'>;
const loadRegistration = (): Promise<Registration> => import('../platform/app_shell');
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
    // Watched from the start, so a question asked before an update turns up counts.
    const questions = new RunningQuestions(registry.lookup(ChatBloc));
    const later = (then: () => void) => {
      stops.current.push(questions.whenNone(() => alive && then()));
    };
    // The page reloads only on the user's own "Reload", and never under a running question.
    let reloadAsked = false;
    let reloading = false;
    const reloadOnce = () => {
      if (reloading) return;
      reloading = true;
      later(reload);
    };
    const offer = (take: () => void) =>
      later(() =>
        snackBar.show(UPDATE_READY, {
          action: {
            label: UPDATE_RELOAD,
            onPress: () => {
              reloadAsked = true;
              take();
            },
          },
        }),
      );
    // The first start was not served by the worker: once it takes the page, the
    // environment file is fetched through it, so an offline start has a copy.
    const warm = () => {
      fetch('assets/env.txt', { cache: 'no-store' }).catch(() => {});
    };
    const workers = navigator.serviceWorker;
    // The first worker to take the page is the install; every later one is a new
    // version. The registration module reports only a version that waits; the
    // takeovers are watched here, for every page.
    let controlled = workers.controller !== null;
    let newVersionRuns = false;
    const onControllerChange = () => {
      if (!controlled) {
        controlled = true;
        warm();
        return;
      }
      newVersionRuns = true;
      // After "Reload" here, the page reloads; after one in another window, it is
      // offered again, so nothing typed here is lost.
      if (reloadAsked) reloadOnce();
      else offer(reloadOnce);
    };
    workers.addEventListener('controllerchange', onControllerChange);
    // The registration code is small but not needed for the first screen.
    register()
      .then(({ registerAppShell }) => {
        if (!alive) return;
        const takeOver = registerAppShell({
          // The waiting version is told to take over; the page reloads once it has.
          // Taken meanwhile by another window, it runs already: reload at once.
          onNeedRefresh: () => offer(() => (newVersionRuns ? reloadOnce() : takeOver())),
          onRegisterError: (error: unknown) =>
            console.error('The offline app shell could not be set up:', error),
        });
      })
      .catch((error: unknown) => console.error('The offline app shell could not be set up:', error));
    return () => {
      workers.removeEventListener('controllerchange', onControllerChange);
      alive = false;
      questions.close();
      for (const stop of stops.current.splice(0)) stop();
    };
  }, [enabled, register, reload, registry, snackBar]);

  return null;
}
