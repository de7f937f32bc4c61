import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { SavedConversation, SavedCopies, SavedSession } from '../platform/saved_copies';

export {
  OfflineScope,
  type OfflineServices,
  type SavedCopyViews,
  useOfflineServices,
  useOfflineStartRoute,
} from './offline_context';

import { type OfflineServices, type SavedCopyViews, useOfflineServices } from './offline_context';

// The saved copies and the connection signal, made by the app root, for the
// screens that fall back on a saved copy while the device is offline. Outside
// such a root (a screen drawn alone in a test) there is no fallback. This module
// is the screens' one way to the saved copies: the saved views they show come
// through it too, so no screen imports an offline screen.

export function useSavedCopyViews(): SavedCopyViews | null {
  return useOfflineServices()?.views ?? null;
}

const noChange = () => () => {};

/** A reading of the offline services' connection signal, redrawn on every change; false outside an offline scope. */
function useConnectionReading(read: (connectivity: OfflineServices['connectivity']) => boolean): boolean {
  const services = useOfflineServices();
  return useSyncExternalStore(
    services ? (onChange) => services.connectivity.subscribe(onChange) : noChange,
    () => (services ? read(services.connectivity) : false),
    () => false,
  );
}

/** Whether the device is offline now; false outside an offline scope. */
export function useOffline(): boolean {
  return useConnectionReading((connectivity) => !connectivity.online);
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

/** Whether the device itself says it is offline; false outside an offline scope. */
export function useDeviceOffline(): boolean {
  return useConnectionReading((connectivity) => !connectivity.deviceOnline);
}

export interface SavedConversationStandIn {
  /** The saved conversation to show in place of the live one, while there is one to show. */
  conversation: SavedConversation | undefined;
  /** The device itself says offline: the saved copy and the banner say enough, without a failure. */
  deviceOffline: boolean;
}

/**
 * The saved copy of a conversation whose fetch failed for want of a connection.
 * Once on screen it stays until the live conversation has loaded: through the
 * fetch made again when the connection returns (started here), and beside a
 * failure of that fetch.
 */
export function useSavedConversationStandIn({
  threadId,
  failed,
  loaded,
  fetchAgain,
}: {
  threadId: string;
  /** The latest fetch of the live conversation failed. */
  failed: boolean;
  /** The live conversation has been fetched. */
  loaded: boolean;
  fetchAgain: () => void;
}): SavedConversationStandIn {
  const offline = useOffline();
  const deviceOffline = useDeviceOffline();
  const [standing, setStanding] = useState(false);
  const conversation = useSavedConversation(!loaded && ((offline && failed) || standing), threadId);
  const shown = conversation !== undefined;
  useEffect(() => {
    if (shown && !loaded) setStanding(true);
    else if (loaded) setStanding(false);
  }, [shown, loaded]);
  // The connection is back while the saved copy stands in: the live one is fetched.
  const wasOffline = useRef(offline);
  const again = useRef(fetchAgain);
  again.current = fetchAgain;
  useEffect(() => {
    const returned = wasOffline.current && !offline;
    wasOffline.current = offline;
    if (returned && standing && failed) again.current();
  }, [offline, standing, failed]);
  return { conversation, deviceOffline };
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
