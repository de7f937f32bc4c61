import { isNativePlatform } from '../native';
import type { Scanner } from './scan_types';

// Reading a barcode or QR code with the camera. The code that drives the camera
// (the browser's or the shell's) is loaded only when a scan opens.

export { ScanFailure, type ScanFault, type Scanner, type ScanSession, type ScanStart } from './scan_types';

interface PluginBridge {
  isPluginAvailable?: (name: string) => boolean;
}

/** Whether the shell was built with the barcode plugin (the iOS project's package list cannot take it yet). */
function shellHasScanner(): boolean {
  return (
    (globalThis as { Capacitor?: PluginBridge }).Capacitor?.isPluginAvailable?.('BarcodeScanner') === true
  );
}

/**
 * The scanner of this device: the shell's where the app runs in a shell that has
 * one, else the web view's or the browser's own camera.
 */
export async function loadScanner(): Promise<Scanner> {
  const native = isNativePlatform();
  if (native && shellHasScanner()) {
    const { nativeScanner } = await import('./native_scanner');
    return nativeScanner();
  }
  const { webScanner } = await import('./web_scanner');
  const scanner = webScanner();
  // Inside the shell, the web view's camera permission is the app's, set in the phone's settings.
  if (native) return { ...scanner, settingsPlace: 'phone' };
  return runsInstalled() ? { ...scanner, settingsPlace: 'installed' } : scanner;
}

/** Whether the web app runs installed, in a window of its own without the browser's address bar. */
export function runsInstalled(): boolean {
  const standalone = (globalThis.navigator as { standalone?: boolean } | undefined)?.standalone === true;
  if (standalone) return true;
  if (typeof globalThis.matchMedia !== 'function') return false;
  return ['standalone', 'fullscreen', 'window-controls-overlay'].some(
    (mode) => globalThis.matchMedia(`(display-mode: ${mode})`).matches,
  );
}

/**
 * A decoded text as it goes into a field: control characters (a scanner's group
 * separators, say) become blanks, and blanks at the ends go.
 */
export function scannedText(raw: string): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: they are what is taken out
  return raw.replace(/[\u0000-\u0008\u000b-\u001f\u007f]/g, ' ').trim();
}
