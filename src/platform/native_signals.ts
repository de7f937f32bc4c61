// The device's own connection and lifecycle signals, from the native shell's
// network and app plugins. Only loaded inside the shell.

export interface NativeSignals {
  /** Whether the device has a connection now. */
  isOnline(): Promise<boolean>;
  /** Calls `listener` on every change of connection; resolves to the unsubscribe. */
  onNetworkChange(listener: (online: boolean) => void): Promise<() => void>;
  /** Calls `listener` with true on resume and false on pause; resolves to the unsubscribe. */
  onForegroundChange(listener: (foreground: boolean) => void): Promise<() => void>;
}

export async function createNativeSignals(): Promise<NativeSignals> {
  throw new Error('The native connection and lifecycle signals are not available in this build');
}
