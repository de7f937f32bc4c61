// The page's boot watchdog (public/boot_watchdog.js) offers a way out when no
// screen is drawn in time. It reads this mark on the page's root element: once
// the entry script runs, the start ends in a screen of the app's own (the app,
// or the start-up failure), and the watchdog gives that longer.

/** The attribute the watchdog reads; keep in step with public/boot_watchdog.js. */
export const BOOT_STARTED_ATTRIBUTE = 'data-boot-started';

export function markBootStarted(doc: Document = document): void {
  doc.documentElement.setAttribute(BOOT_STARTED_ATTRIBUTE, '');
}
