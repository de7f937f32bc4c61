import {
  createContext,
  createElement,
  type ReactNode,
  useCallback,
  useContext,
  useSyncExternalStore,
} from 'react';

// The connection signal's scope and readings, apart from the signal itself, so
// that the first screen can be drawn before the signal's code has arrived.

/** What the readings need of the signal (`Connectivity`). */
export interface ConnectivityReadings {
  readonly deviceOnline: boolean;
  readonly unreachable: boolean;
  /** Whether the app is in front (not put away); true where the signal cannot tell. */
  readonly foreground?: boolean;
  subscribe(listener: () => void): () => void;
}

const ConnectivityContext = createContext<ConnectivityReadings | null>(null);

export function ConnectivityScope({
  connectivity,
  children,
}: {
  connectivity: ConnectivityReadings | null;
  children: ReactNode;
}) {
  return createElement(ConnectivityContext.Provider, { value: connectivity }, children);
}

/** A reading of the scope's signal, redrawn on every change; `fallback` where no scope is set. */
function useConnectivityReading(
  read: (connectivity: ConnectivityReadings) => boolean,
  fallback: boolean,
): boolean {
  const connectivity = useContext(ConnectivityContext);
  const subscribe = useCallback(
    (onChange: () => void) => (connectivity ? connectivity.subscribe(onChange) : () => {}),
    [connectivity],
  );
  const value = () => (connectivity ? read(connectivity) : fallback);
  return useSyncExternalStore(subscribe, value, value);
}

/** Whether the device itself says there is no connection (see `Connectivity.deviceOnline`). */
export function useDeviceOffline(): boolean {
  return useConnectivityReading((connectivity) => !connectivity.deviceOnline, false);
}

/**
 * Reads the device's own word on the connection at the moment it is called, not
 * as of the last drawing: for a step that ends after an await.
 */
export function useDeviceOnlineNow(): () => boolean {
  const connectivity = useContext(ConnectivityContext);
  return useCallback(() => (connectivity ? connectivity.deviceOnline : true), [connectivity]);
}

/**
 * Whether the app is offline, for what says so to the user: the device's own
 * word, as `useDeviceOffline`. False where no ConnectivityScope is set (a screen
 * drawn on its own).
 */
export function useOffline(): boolean {
  return useDeviceOffline();
}

/** Whether the device says online while the back end does not answer (see `Connectivity.unreachable`). */
export function useBackEndUnreachable(): boolean {
  return useConnectivityReading((connectivity) => connectivity.unreachable, false);
}

/** Whether the app is in front of the user; false once it is put away (the page hidden, the app in the background). */
export function useForeground(): boolean {
  return useConnectivityReading((connectivity) => connectivity.foreground !== false, true);
}

/** Reads, when asked, whether the app is put away (in the background); false where no scope is set. */
export function usePutAwayNow(): () => boolean {
  const connectivity = useContext(ConnectivityContext);
  return useCallback(() => connectivity?.foreground === false, [connectivity]);
}
