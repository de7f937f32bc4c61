/*
 * Shows the camera preview, hands the first usable code to the caller, and turns a failed start
 * into a message with ways to go on. One effect owns a camera run from loading the scanner to
 * stopping it; it runs again when the app is hidden or shown, when Try again raises the attempt
 * count, or when the loader changes. The run moves the phase from starting to scanning or failed,
 * and the rendering follows from that phase. The session sits in a ref shared by the effect, the
 * code callback and the torch button.
 */
import './scan_view.css';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import {
  ScanFailure,
  type ScanFault,
  type Scanner,
  type ScanSession,
  scannedText,
} from '../platform/barcode/scanner';
import { Icon } from '../platform/ui/icons';
import { useRouteIsActive } from '../platform/ui/navigator';

// The camera view that reads one barcode or QR code. It holds the camera only
// while it is on screen and the app is in the foreground: closing it, a route
// change that takes it away, or the app going to the background stops the camera.

/** After this long without a code, the view says so (and goes on reading). */
export const NOTHING_READABLE_MS = 20_000;

export const SCAN_VIEW_LABEL = 'Scan a code';
export const SCAN_AIM = 'Hold a barcode or QR code inside the frame.';
export const SCAN_STARTING = 'Starting the camera…';
export const SCAN_NOTHING_READABLE =
  'Nothing readable yet. Hold the code flat inside the frame, steady and in good light; the camera is still reading.';

/**
 * The Record type demands a text for every ScanFault, so a new fault does not compile without one.
 * The two extra keys are variants of 'denied', picked by where the camera permission is set.
 */
export const SCAN_FAULT_TEXTS: Record<ScanFault | 'denied-phone' | 'denied-installed', string> = {
  denied:
    'Camera access is blocked for this site. To scan, allow the camera in the browser’s site settings (the icon beside the address), then tap Try again.',
  'denied-installed':
    'Camera access is blocked for Quaymoor Mobile. To scan, allow the camera for this app in the browser’s site settings, then tap Try again.',
  'denied-phone':
    'Camera access is turned off for Quaymoor Mobile. To scan, allow the camera in the phone’s Settings, then tap Try again.',
  'no-camera': 'This device has no camera that can scan.',
  'in-use': 'The camera is in use by another app. Close that app, then tap Try again.',
  unavailable: 'This page cannot use the camera. Open the app from its https address to scan.',
  'no-reader': 'The code reader could not be loaded. Connect to the internet once, then tap Try again.',
  failed: 'The camera could not be started. Tap Try again.',
};

/**
 * The fault exists only in the failed phase, so a message cannot outlast a new start.
 */
type Phase = { kind: 'starting' } | { kind: 'scanning' } | { kind: 'failed'; fault: ScanFault };

function vibrate() {
  try {
    // Does nothing where the browser has no vibrate; the length is in milliseconds.
    globalThis.navigator?.vibrate?.(60);
  } catch {
    // Not every device can vibrate; the view closing says enough.
  }
}

function useDocumentHidden(): boolean {
  // Read at the first render too, so a view opened in the background waits instead of starting the
  // camera.
  const [hidden, setHidden] = useState(() => document.visibilityState === 'hidden');
  useEffect(() => {
    const update = () => setHidden(document.visibilityState === 'hidden');
    document.addEventListener('visibilitychange', update);
    return () => document.removeEventListener('visibilitychange', update);
  }, []);
  return hidden;
}

export interface ScanViewProps {
  /**
   * Pass the same function on each render: it is a dependency of the camera effect, and a new one
   * stops the camera and starts it again.
   */
  loadScanner: () => Promise<Scanner>;
  /** Called once, with the text of the code read; the view has stopped the camera. */
  onRead: (text: string) => void;
  onClose: () => void;
}

/**
 * The caller removes the view: neither a code read nor the close button hides it from in here.
 */
export function ScanView({ loadScanner, onRead, onClose }: ScanViewProps) {
  const videoRef = useRef<HTMLVideoElement>(null);
  // Undefined until a start has succeeded, and again after cleanup.
  const sessionRef = useRef<ScanSession | undefined>(undefined);
  const [scanner, setScanner] = useState<Scanner | undefined>(undefined);
  const [phase, setPhase] = useState<Phase>({ kind: 'starting' });
  const [slow, setSlow] = useState(false);
  const [torch, setTorch] = useState({ available: false, on: false });
  // The number itself means nothing; raising it makes the camera effect run again.
  const [attempt, setAttempt] = useState(0);
  const hidden = useDocumentHidden();
  // A code read while something covers the view (a dialog) is not taken.
  const active = useRouteIsActive();
  // The code callback lives as long as the camera run, so it reads the latest value through a ref.
  // As a dependency of the effect, a dialog opening would restart the camera.
  const activeRef = useRef(active);
  activeRef.current = active;
  // Kept in a ref for the same reason: callers may pass a new inline function on each render
  // without disturbing the camera.
  const onReadRef = useRef(onRead);
  onReadRef.current = onRead;

  // biome-ignore lint/correctness/useExhaustiveDependencies: `attempt` is what Try again changes
  useEffect(() => {
    // The cleanup of the run before has already stopped the camera; nothing starts until the app
    // is visible again.
    if (hidden) return;
    // Belongs to this run alone. It turns true when a code is taken or at cleanup, and everything
    // that finishes later checks it.
    let over = false;
    let slowTimer: ReturnType<typeof setTimeout> | undefined;
    setPhase({ kind: 'starting' });
    setSlow(false);
    setTorch({ available: false, on: false });
    const onCode = (raw: string) => {
      const text = scannedText(raw);
      // Empty text does not end the run, so the camera goes on reading after an unusable code.
      if (over || !activeRef.current || text === '') return;
      // Set before anything else, because a scanner can report the same code again from the next
      // frame. If the code comes before start has resolved, the ref holds no session yet, and the
      // check after start does the stopping.
      over = true;
      sessionRef.current?.stop();
      vibrate();
      onReadRef.current(text);
    };
    (async () => {
      try {
        const found = await loadScanner();
        // The view may have closed while the scanner was loading; then the camera is not started
        // at all.
        if (over) return;
        setScanner(found);
        const video = videoRef.current;
        if (!video) return;
        const session = await found.start({ preview: video, onCode });
        // The run ended while the camera was starting. The cleanup could not see this session, so
        // it is stopped here, or the camera would stay on.
        if (over) {
          session.stop();
          return;
        }
        sessionRef.current = session;
        setPhase({ kind: 'scanning' });
        setTorch({ available: session.hasTorch, on: false });
        // Counted from the moment the camera runs, so slow loading or a permission prompt does not
        // use up the time.
        slowTimer = setTimeout(() => setSlow(true), NOTHING_READABLE_MS);
      } catch (error) {
        // A failure of a run that is over must not replace the phase of the run after it.
        if (over) return;
        // A ScanFailure carries its own fault and needs no log. Anything else is logged and shown
        // with the general 'failed' text.
        if (!(error instanceof ScanFailure)) console.log(`The scan could not start: ${String(error)}`);
        setPhase({ kind: 'failed', fault: error instanceof ScanFailure ? error.fault : 'failed' });
      }
    })();
    // Runs on unmount and before each new run. After a code was read the session has been stopped
    // once already, so stop must bear a second call.
    return () => {
      over = true;
      clearTimeout(slowTimer);
      sessionRef.current?.stop();
      sessionRef.current = undefined;
    };
  }, [hidden, attempt, loadScanner]);

  // The shell draws the camera behind the page: while it does, the page lets it show through.
  const seeThrough = scanner?.previewBehindPage === true && phase.kind === 'scanning';
  // The class goes on the root element, outside this component, so the cleanup must take it off
  // when scanning ends or the view goes away. A layout effect does this before the browser paints.
  useLayoutEffect(() => {
    if (!seeThrough) return;
    document.documentElement.classList.add('scan-see-through');
    return () => document.documentElement.classList.remove('scan-see-through');
  }, [seeThrough]);

  // The button changes only after the camera has switched. If that fails, the torch state stays as
  // it was and the error is logged.
  const toggleTorch = () => {
    const session = sessionRef.current;
    if (!session) return;
    const on = !torch.on;
    session.setTorch(on).then(
      () => setTorch((now) => ({ ...now, on })),
      (error: unknown) => console.log(`The torch could not be switched: ${String(error)}`),
    );
  };

  const fault = phase.kind === 'failed' ? phase.fault : undefined;
  // A 'denied' with settingsPlace 'phone' gives the 'denied-phone' text, and 'installed' gives
  // 'denied-installed'. In a browser, or when the scanner never loaded, the plain 'denied' text
  // stands.
  const faultText =
    fault === 'denied' && scanner && scanner.settingsPlace !== 'browser'
      ? SCAN_FAULT_TEXTS[scanner.settingsPlace === 'phone' ? 'denied-phone' : 'denied-installed']
      : fault && SCAN_FAULT_TEXTS[fault];
  // Used only when there is no fault; the slow hint replaces the aiming text while scanning goes
  // on.
  const status = phase.kind === 'starting' ? SCAN_STARTING : slow ? SCAN_NOTHING_READABLE : SCAN_AIM;

  // The video element stays in the tree in every phase, failed included, because a new start needs
  // it in videoRef.
  return (
    <section className="scan-view" aria-label={SCAN_VIEW_LABEL}>
      <video
        ref={videoRef}
        className="scan-preview"
        hidden={scanner?.previewBehindPage === true}
        muted
        playsInline
      />
      <div className="scan-bar">
        <button
          type="button"
          className="icon-btn scan-bar-button"
          aria-label="Close the scanner"
          onClick={onClose}
        >
          <Icon name="close" />
        </button>
        <h1 className="scan-title">{SCAN_VIEW_LABEL}</h1>
        {torch.available && (
          <button
            type="button"
            className="icon-btn scan-bar-button"
            aria-label="Torch"
            aria-pressed={torch.on}
            onClick={toggleTorch}
          >
            <Icon name="torch" />
          </button>
        )}
      </div>
      {faultText ? (
        <div className="scan-fault">
          <p role="alert">{faultText}</p>
          <div className="scan-fault-actions">
            {fault === 'denied' && scanner?.openSettings && (
              <button
                type="button"
                className="btn btn-text scan-fault-button"
                onClick={() => {
                  // Coming back from the settings does not by itself count as Try again; a
                  // rejected call is only logged and the message stays.
                  scanner.openSettings?.().catch((error: unknown) => {
                    console.log(`The settings could not be opened: ${String(error)}`);
                  });
                }}
              >
                Open settings
              </button>
            )}
            {fault !== 'no-camera' && (
              <button
                type="button"
                className="btn btn-text scan-fault-button"
                onClick={() => setAttempt((n) => n + 1)}
              >
                Try again
              </button>
            )}
          </div>
        </div>
      ) : (
        <>
          <div className="scan-frame" aria-hidden="true" />
          <p className="scan-status" aria-live="polite">
            {status}
          </p>
        </>
      )}
    </section>
  );
}
