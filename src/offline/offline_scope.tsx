import {
  type ComponentType,
  createContext,
  type ReactNode,
  useContext,
  useEffect,
  useState,
  useSyncExternalStore,
} from 'react';
import type { Connectivity } from '../platform/connectivity';
import type { SavedConversation, SavedCopies, SavedSession, SavedThread } from '../platform/saved_copies';
import type { SavedCopyRecorder } from './saved_copy_recorder';

// The saved copies and the connection signal, made by the app root, for the
// screens that fall back on a saved copy while the device is offline. Outside
// such a root (a screen drawn alone in a test) there is no fallback. This module
// is the screens' one way to the saved copies: the saved views they show come
// through it too, so no screen imports an offline screen.

/** The saved-copy views a live screen may show in place of what it could not fetch. */
export interface SavedCopyViews {
  SavedThreadList: ComponentType<{ threads: readonly SavedThread[] }>;
}

export interface OfflineServices {
  savedCopies: SavedCopies;
  recorder: SavedCopyRecorder;
  connectivity: Connectivity;
  views: SavedCopyViews;
}

const OfflineContext = createContext<OfflineServices | null>(null);

export function OfflineScope({ services, children }: { services: OfflineServices; children: ReactNode }) {
  return <OfflineContext.Provider value={services}>{children}</OfflineContext.Provider>;
}

export function useOfflineServices(): OfflineServices | null {
  return useContext(OfflineContext);
}

/** The saved-copy views, or null outside an offline scope. */
export function useSavedCopyViews(): SavedCopyViews | null {
  return useOfflineServices()?.views ?? null;
}

const noChange = () => () => {};

/** Whether the device is offline now; false outside an offline scope. */
export function useOffline(): boolean {
  const services = useOfflineServices();
  return useSyncExternalStore(
    services ? (onChange) => services.connectivity.subscribe(onChange) : noChange,
    () => (services ? !services.connectivity.online : false),
    () => false,
  );
}

/** A saved value read when `wanted` turns true, and again after each change of the copies. */
function useSavedValue<T>(
  wanted: boolean,
  read: (saved: SavedCopies) => Promise<T | undefined>,
): T | undefined {
  const services = useOfflineServices();
  const [value, setValue] = useState<T | undefined>(undefined);
  const [version, setVersion] = useState(0);
  useEffect(() => services?.savedCopies.subscribe(() => setVersion((v) => v + 1)), [services]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: `read` is made anew on every draw; the copy is read again when it changes
  useEffect(() => {
    if (!wanted || !services) {
      setValue(undefined);
      return;
    }
    let alive = true;
    read(services.savedCopies).then(
      (found) => alive && setValue(() => found),
      () => alive && setValue(undefined),
    );
    return () => {
      alive = false;
    };
  }, [wanted, services, version]);
  return wanted ? value : undefined;
}

/** The saved thread list of the current user's last work session, when `wanted`. */
export function useSavedSession(wanted: boolean, user?: string): SavedSession | undefined {
  return useSavedValue(wanted, (saved) => saved.lastSession(user));
}

/** A saved conversation, when `wanted`. */
export function useSavedConversation(wanted: boolean, threadId: string): SavedConversation | undefined {
  return useSavedValue(wanted, (saved) => saved.conversation(threadId));
}

/** Removes every saved copy (at sign-out); nothing to do outside an offline scope. */
export function useForgetSavedCopies(): () => Promise<void> {
  const services = useOfflineServices();
  return async () => {
    if (!services) return;
    services.recorder.signedOut();
    await services.savedCopies.clear();
  };
}

/** Where a start whose sign-in failed should go: the saved copy while offline, else the onboarding pages. */
export function useOfflineStartRoute(): () => string {
  const services = useOfflineServices();
  return () => (services && !services.connectivity.online ? '/saved_copy' : '/onboard');
}
