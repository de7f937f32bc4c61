// Whether the app runs inside the native shell. The shell injects its bridge
// before any page script runs, so this needs no import of the bridge's code
// (which a browser never loads).
interface NativeBridge {
  isNativePlatform?: () => boolean;
}

export function isNativePlatform(): boolean {
  return (globalThis as { Capacitor?: NativeBridge }).Capacitor?.isNativePlatform?.() === true;
}
