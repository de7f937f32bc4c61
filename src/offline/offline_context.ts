import { type ComponentType, createContext, createElement, type ReactNode, useContext } from 'react';
import type { Connectivity } from '../platform/connectivity';
import type { SavedCopies, SavedThread } from '../platform/saved_copies';
import type { SavedCopyRecorder } from './saved_copy_recorder';

// The scope of the saved copies, apart from the screens' readings of them, so
// that the first screen can be drawn before the saved copies' code has arrived.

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

export function OfflineScope({
  services,
  children,
}: {
  services: OfflineServices | null;
  children: ReactNode;
}) {
  return createElement(OfflineContext.Provider, { value: services }, children);
}

export function useOfflineServices(): OfflineServices | null {
  return useContext(OfflineContext);
}

/** The saved-copy views, or null outside an offline scope. */
/** Where a start whose sign-in failed should go: the saved copy while the device says offline, else the onboarding pages. */
export function useOfflineStartRoute(): () => string {
  const services = useOfflineServices();
  return () => (services && !services.connectivity.deviceOnline ? '/saved_copy' : '/onboard');
}
