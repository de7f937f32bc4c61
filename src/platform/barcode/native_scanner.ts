/*
 * Wraps the scanning plugin as a Scanner. A start checks support, then permission, then attaches
 * the listener, starts the scan and asks about the torch, and gives back a session. One stop
 * function serves both a failed start and the session's owner, so the listener and the camera are
 * released the same way in either case.
 */
import type { PluginListenerHandle } from '@capacitor/core';
import { BarcodeFormat, BarcodeScanner, LensFacing } from '@capacitor-mlkit/barcode-scanning';
import { ScanFailure, type Scanner, type ScanSession, type ScanStart } from './scan_types';

// The shell's scanner: the phone's own barcode recognition, with the camera's
// picture drawn behind the page (the scan view makes the page see-through).
// Only loaded inside the shell.

const FORMATS = [
  BarcodeFormat.QrCode,
  BarcodeFormat.Code128,
  BarcodeFormat.Code39,
  BarcodeFormat.DataMatrix,
  BarcodeFormat.Ean13,
  BarcodeFormat.Itf,
];

/** Asks for the camera only when it has not been answered yet; a refusal stays one. */
async function cameraAllowed(): Promise<boolean> {
  const { camera } = await BarcodeScanner.checkPermissions();
  if (camera === 'granted' || camera === 'limited') return true;
  if (camera === 'denied') return false;
  // Reached only when the state is neither granted, limited nor denied, so a refused user is not
  // prompted again.
  const asked = await BarcodeScanner.requestPermissions();
  return asked.camera === 'granted' || asked.camera === 'limited';
}

/** The fault behind a scan the shell could not start, from its message. */
export function nativeFault(error: unknown): ScanFailure {
  // The first matching pattern wins, so the order decides mixed messages: "camera busy or not
  // available" counts as in use, not as a missing camera. The text is kept as the detail in each
  // case.
  const detail = error instanceof Error ? error.message : String(error);
  if (/permission|denied|not authori[sz]ed/i.test(detail)) return new ScanFailure('denied', detail);
  if (/in use|busy|max.*cameras|disconnected/i.test(detail)) return new ScanFailure('in-use', detail);
  if (/no camera|not available|unavailable/i.test(detail)) return new ScanFailure('no-camera', detail);
  return new ScanFailure('failed', detail);
}

export function nativeScanner(): Scanner {
  return {
    previewBehindPage: true,
    settingsPlace: 'phone',
    openSettings: () => BarcodeScanner.openSettings(),
    async start({ onCode }: ScanStart): Promise<ScanSession> {
      const { supported } = await BarcodeScanner.isSupported();
      if (!supported) throw new ScanFailure('no-camera', 'this device has no camera for scanning');
      if (!(await cameraAllowed())) throw new ScanFailure('denied', 'the camera permission is refused');

      let stopped = false;
      const handles: PluginListenerHandle[] = [];
      const stop = () => {
        // A second call does nothing, so the owner may stop a session more than once.
        if (stopped) return;
        stopped = true;
        for (const handle of handles) void handle.remove();
        BarcodeScanner.stopScan().catch((error: unknown) => {
          console.log(`The scan could not be stopped: ${String(error)}`);
        });
      };
      try {
        // The listener goes on before the scan starts, so a code seen at once is not missed.
        handles.push(
          await BarcodeScanner.addListener('barcodesScanned', ({ barcodes }) => {
            // One code at most is reported per event: the first with text. An empty raw value does
            // not fall back to the display value; that code is skipped.
            const text = barcodes.map((code) => code.rawValue ?? code.displayValue).find(Boolean);
            // Removing the listener is not awaited, so an event may still arrive after the stop
            // and must be dropped.
            if (text && !stopped) onCode(text);
          }),
        );
        await BarcodeScanner.startScan({ formats: FORMATS, lensFacing: LensFacing.Back });
      } catch (error) {
        stop();
        throw nativeFault(error);
      }
      // A failed torch query counts as no torch. If it rejected here, the scan would be running
      // with no session to stop it.
      const { available } = await BarcodeScanner.isTorchAvailable().catch(() => ({ available: false }));
      return {
        hasTorch: available,
        setTorch: (on: boolean) => (on ? BarcodeScanner.enableTorch() : BarcodeScanner.disableTorch()),
        stop,
      };
    },
  };
}
