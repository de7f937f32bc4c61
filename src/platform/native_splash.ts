import { SplashScreen } from '@capacitor/splash-screen';

// The native launch screen stays up (launchAutoHide: false) until the page has
// painted its own splash, the same picture on the same background, and then fades
// into it: no blank web view shows between the two. Only loaded inside the shell.

/** How long the launch screen fades out, in milliseconds. */
export const LAUNCH_FADE_MS = 250;
/** The launch screen goes at the latest after this long, whatever the picture does. */
export const LAUNCH_HIDE_DEADLINE_MS = 3000;

export interface LaunchScreenDeps {
  /** Hides the native launch screen. */
  hide: (options: { fadeOutDuration: number }) => Promise<void>;
  /** Resolves once the page's splash is on screen. */
  splashPainted: () => Promise<void>;
  /** Starts the deadline timer. */
  setTimeout: (callback: () => void, ms: number) => unknown;
}

/** Resolves after the splash's pictures have decoded and two frames have been drawn. */
export async function splashPainted(doc: Document = document): Promise<void> {
  const pictures = [...doc.querySelectorAll<HTMLImageElement>('.splash img')];
  // A picture that fails to load leaves the splash's background, which matches too.
  await Promise.all(
    pictures.map((picture) =>
      typeof picture.decode === 'function' ? picture.decode().catch(() => undefined) : undefined,
    ),
  );
  const view = doc.defaultView;
  if (!view) return;
  await new Promise<void>((resolve) =>
    view.requestAnimationFrame(() => view.requestAnimationFrame(() => resolve())),
  );
}

const defaults: LaunchScreenDeps = {
  hide: (options) => SplashScreen.hide(options),
  splashPainted: () => splashPainted(),
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
};

/**
 * Hides the launch screen once, after the splash has painted or when the deadline
 * passes, whichever comes first. Calls after the first return the same promise.
 */
export function createLaunchScreenHandOff(deps: Partial<LaunchScreenDeps> = {}): () => Promise<void> {
  const { hide, splashPainted: painted, setTimeout: startTimer } = { ...defaults, ...deps };
  let handOff: Promise<void> | undefined;
  return () => {
    handOff ??= new Promise<void>((resolve) => {
      let hidden = false;
      const hideOnce = () => {
        if (hidden) return;
        hidden = true;
        hide({ fadeOutDuration: LAUNCH_FADE_MS })
          .catch((error: unknown) => console.log(`The launch screen could not be hidden: ${String(error)}`))
          .finally(resolve);
      };
      startTimer(hideOnce, LAUNCH_HIDE_DEADLINE_MS);
      painted().then(hideOnce, hideOnce);
    });
    return handOff;
  };
}

/** The hand-off of this run. */
export const handOffLaunchScreen = createLaunchScreenHandOff();
