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

/**
 * Settles once `picture` has been drawn (loaded, then the frame after), or has
 * failed, or after `capMs`: work that would hold up that frame can wait for it,
 * but never for long.
 */
export function afterPictureDrawn(picture: HTMLImageElement | null, capMs: number): Promise<void> {
  if (!picture) return Promise.resolve();
  return new Promise((resolve) => {
    const cap = setTimeout(resolve, capMs);
    const drawn = () => {
      afterNextPaint().then(() => {
        clearTimeout(cap);
        resolve();
      });
    };
    if (picture.complete) drawn();
    else {
      picture.addEventListener('load', drawn, { once: true });
      picture.addEventListener('error', drawn, { once: true });
    }
  });
}
