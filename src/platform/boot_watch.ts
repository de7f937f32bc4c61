// The page's boot watchdog (public/boot_watchdog.js) offers a way out when no
// screen is drawn in time. The entry script talks to it through the page:
// - a mark on the root element once the entry script runs: from then on the
//   start ends in a screen of the app's own, or in a failure it reports, and the
//   watchdog gives it longer;
// - a start-up failure, shown in the watchdog's panel with "Try again", which
//   is heard back here.
// Keep the names in step with public/boot_watchdog.js.

export const BOOT_STARTED_ATTRIBUTE = 'data-boot-started';
export const START_FAILED_EVENT = 'quaymoor:start-failed';
export const TRY_AGAIN_EVENT = 'quaymoor:try-again';

export function markBootStarted(doc: Document = document): void {
  doc.documentElement.setAttribute(BOOT_STARTED_ATTRIBUTE, '');
}

/** Shows a start-up failure in the watchdog's panel; `onTryAgain` runs once on its "Try again". */
export function showStartFailure(
  failure: { title: string; text: string },
  onTryAgain: () => void,
  doc: Document = document,
): void {
  doc.addEventListener(TRY_AGAIN_EVENT, onTryAgain, { once: true });
  doc.dispatchEvent(new CustomEvent(START_FAILED_EVENT, { detail: failure }));
}
