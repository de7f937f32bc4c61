import { App } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import { Network } from '@capacitor/network';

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

/** An unsubscribe that removes the plugin listeners once; a failed removal is only reported. */
function removing(handles: PluginListenerHandle[]): () => void {
  let removed = false;
  return () => {
    if (removed) return;
    removed = true;
    for (const handle of handles) {
      handle.remove().catch((error: unknown) => {
        console.log(`A native listener could not be removed: ${String(error)}`);
      });
    }
  };
}

export async function createNativeSignals(): Promise<NativeSignals> {
  return {
    async isOnline() {
      const status = await Network.getStatus();
      return status.connected;
    },
    async onNetworkChange(listener) {
      const handle = await Network.addListener('networkStatusChange', (status) => listener(status.connected));
      return removing([handle]);
    },
    async onForegroundChange(listener) {
      const resume = await App.addListener('resume', () => listener(true));
      try {
        const pause = await App.addListener('pause', () => listener(false));
        return removing([resume, pause]);
      } catch (error) {
        // Never leave half a subscription behind.
        await resume.remove().catch(() => undefined);
        throw error;
      }
    },
  };
}
