// The boot splash in index.html shows the splash picture from the page's first
// paint, while the scripts are still loading; it is the first (and only)
// contentful thing painted before the splash screen takes over with the same
// picture. The splash's three seconds count from that paint.

/** When the boot splash was first painted, in the page's clock; undefined when the browser cannot tell. */
export function bootSplashPaintedAt(): number | undefined {
  if (typeof performance === 'undefined' || typeof performance.getEntriesByName !== 'function')
    return undefined;
  return performance.getEntriesByName('first-contentful-paint', 'paint')[0]?.startTime;
}
