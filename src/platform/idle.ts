// Work that can wait for a quiet moment: run when the browser is idle, or after a
// short delay where it cannot tell. Returns the function that calls it off.
export function whenIdle(work: () => void, timeoutMs = 2000): () => void {
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback(() => work(), { timeout: timeoutMs });
    return () => cancelIdleCallback(handle);
  }
  const handle = setTimeout(work, 200);
  return () => clearTimeout(handle);
}

/**
 * Settles once the browser has drawn the next frame: a task queued from an
 * animation frame runs after that frame's paint. Where the page is hidden
 * (frames are held back), or nothing draws, a timer ends the wait.
 */
export function afterNextPaint(fallbackMs = 250): Promise<void> {
  return new Promise((resolve) => {
    const fallback = setTimeout(resolve, fallbackMs);
    const done = () => {
      clearTimeout(fallback);
      resolve();
    };
    if (typeof requestAnimationFrame !== 'function' || typeof MessageChannel !== 'function') return;
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        channel.port1.close();
        done();
      };
      channel.port2.postMessage(null);
    });
  });
}

/** What the browser reports of an element's first paint (element timing), as far as it is read here. */
interface ElementPaint extends PerformanceEntry {
  readonly identifier: string;
  readonly element: Element | null;
}

function reportsElementPaints(): boolean {
  return (
    typeof PerformanceObserver === 'function' &&
    (PerformanceObserver.supportedEntryTypes ?? []).includes('element')
  );
}

/**
 * Settles once `picture` has been drawn, or has failed, or after `capMs`: work
 * that would hold up that frame can wait for it, but never for long. A picture
 * with an `elementtiming` name, in a browser that reports element paints, is
 * drawn when the browser says so; otherwise once it has loaded and decoded and
 * the frame after that has been drawn.
 */
export function afterPictureDrawn(picture: HTMLImageElement | null, capMs: number): Promise<void> {
  if (!picture) return Promise.resolve();
  return new Promise((resolve) => {
    let observer: PerformanceObserver | undefined;
    const finish = () => {
      clearTimeout(cap);
      observer?.disconnect();
      resolve();
    };
    const cap = setTimeout(finish, capMs);
    picture.addEventListener('error', finish, { once: true });
    const name = picture.getAttribute('elementtiming');
    if (name && reportsElementPaints()) {
      // A picture that has already failed draws nothing, and says so no more.
      if (picture.complete && picture.naturalWidth === 0) {
        finish();
        return;
      }
      observer = new PerformanceObserver((list) => {
        const paints = list.getEntries() as ElementPaint[];
        if (paints.some((paint) => paint.identifier === name && paint.element === picture)) finish();
      });
      observer.observe({ type: 'element', buffered: true });
      return;
    }
    const drawn = () => {
      const decoded = typeof picture.decode === 'function' ? picture.decode() : Promise.resolve();
      decoded
        .catch(() => undefined)
        .then(() => afterNextPaint())
        .then(finish);
    };
    if (picture.complete) drawn();
    else picture.addEventListener('load', drawn, { once: true });
  });
}
