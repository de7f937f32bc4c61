/*
 * Exercises `afterPictureDrawn` along its two routes: a paint reported by the browser, and
 * otherwise load, decode and the next frame. An `elementtiming` name together with the stubbed
 * `PerformanceObserver` selects the first route; the last test uses neither. Fake timers must be
 * on before the call under test, so that its cap can be stepped by the millisecond. Timers and
 * globals are put back after each test, because the last one waits in real time.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { afterPictureDrawn } from './idle';

function picture(state: 'loading' | 'loaded' | 'failed', name?: string): HTMLImageElement {
  const img = document.createElement('img');
  if (name) img.setAttribute('elementtiming', name);
  // Own properties shadow the element's read-only getters. Complete with a width of 0 is how the
  // code recognises a failed picture; 780 only has to be above 0.
  Object.defineProperty(img, 'complete', { value: state !== 'loading', configurable: true });
  Object.defineProperty(img, 'naturalWidth', { value: state === 'loaded' ? 780 : 0, configurable: true });
  return img;
}

/** A browser that reports element paints: `paint(entry)` plays one report to the observers. */
function withElementTiming() {
  const observers: Array<(entries: PerformanceEntry[]) => void> = [];
  class FakeObserver {
    static supportedEntryTypes = ['element'];
    constructor(private readonly callback: (list: { getEntries: () => PerformanceEntry[] }) => void) {}
    observe() {
      observers.push((entries) => this.callback({ getEntries: () => entries }));
    }
    disconnect() {}
  }
  vi.stubGlobal('PerformanceObserver', FakeObserver);
  return (entry: { identifier: string; element: Element }) => {
    for (const observer of observers) observer([entry as unknown as PerformanceEntry]);
  };
}

const settled = async (promise: Promise<void>) => {
  let done = false;
  void promise.then(() => {
    done = true;
  });
  // Advancing by 0 flushes pending promise callbacks without using up the cap. A getter is
  // returned because the flag may change later.
  await vi.advanceTimersByTimeAsync(0);
  return () => done;
};

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('waiting for a picture to be drawn', () => {
  it("waits for the browser's report of that picture's paint, not for its load", async () => {
    vi.useFakeTimers();
    const paint = withElementTiming();
    const img = picture('loaded', 'splash');
    const done = await settled(afterPictureDrawn(img, 1500));
    // Two near misses, right name on another element and right element under another name: both
    // must match.
    paint({ identifier: 'splash', element: document.createElement('img') });
    paint({ identifier: 'other', element: img });
    await vi.advanceTimersByTimeAsync(0);
    expect(done()).toBe(false);
    paint({ identifier: 'splash', element: img });
    await vi.advanceTimersByTimeAsync(0);
    expect(done()).toBe(true);
  });

  it.each([
    ['a report that never comes', () => picture('loaded', 'splash'), 1500],
    ['a picture that has already failed', () => picture('failed', 'splash'), 0],
  ])('ends for %s after its cap or at once', async (_case, make, ms) => {
    vi.useFakeTimers();
    withElementTiming();
    const done = await settled(afterPictureDrawn(make(), 1500));
    // With 1500 the wait still holds at 1499 and ends at 1500; with 0 it has ended before any time
    // passes.
    if (ms > 0) {
      await vi.advanceTimersByTimeAsync(ms - 1);
      expect(done()).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
    }
    expect(done()).toBe(true);
  });

  it('elsewhere waits for the load and the decode before the next frame', async () => {
    const img = picture('loading');
    let decoded = () => {};
    img.decode = () => new Promise<void>((resolve) => (decoded = resolve));
    let done = false;
    void afterPictureDrawn(img, 5000).then(() => {
      done = true;
    });
    img.dispatchEvent(new Event('load'));
    // Outlasts the 250 ms fallback of `afterNextPaint`, so skipping the decode would show up as
    // done here.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(done).toBe(false);
    decoded();
    await vi.waitFor(() => expect(done).toBe(true));
  });
});
