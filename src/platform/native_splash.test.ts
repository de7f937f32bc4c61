/*
 * Drives the launch screen hand-off and the paint wait with promises, timers and frames that the
 * test settles by hand. The hand-off tests inject their own hide and paint functions and run on a
 * fake clock, so the deadline passes without real waiting. The paint test uses real timers and
 * holds back picture decoding and animation frames, to show which step is awaited when.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createLaunchScreenHandOff,
  LAUNCH_FADE_MS,
  LAUNCH_HIDE_DEADLINE_MS,
  splashPainted,
} from './native_splash';

vi.mock('@capacitor/splash-screen', () => ({ SplashScreen: { hide: vi.fn() } }));

function deferred() {
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  // The executor runs at once, so resolve and reject are assigned before the return reads them.
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('launch screen hand-off', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function setUp() {
    const paint = deferred();
    const hide = vi.fn(async (_options: { fadeOutDuration: number }) => {});
    const handOff = createLaunchScreenHandOff({
      hide,
      splashPainted: () => paint.promise,
      setTimeout: (callback, ms) => setTimeout(callback, ms),
    });
    return { paint, hide, handOff };
  }

  it('keeps the launch screen until the splash has painted, then fades it out once', async () => {
    const { paint, hide, handOff } = setUp();
    const first = handOff();
    // One millisecond short of the deadline (2999 of 3000), so a hide here could come from neither
    // the timer nor the paint.
    await vi.advanceTimersByTimeAsync(LAUNCH_HIDE_DEADLINE_MS - 1);
    expect(hide).not.toHaveBeenCalled();
    paint.resolve();
    await first;
    expect(handOff()).toBe(first);
    // The hand-off does not cancel its timer after a paint. This step takes the clock past 3000,
    // where the late callback must find the screen already hidden.
    await vi.advanceTimersByTimeAsync(LAUNCH_HIDE_DEADLINE_MS);
    expect(hide).toHaveBeenCalledTimes(1);
    expect(hide).toHaveBeenCalledWith({ fadeOutDuration: LAUNCH_FADE_MS });
  });

  it.each([
    ['the splash never paints', () => {}],
    ['waiting for the paint fails', (paint: ReturnType<typeof deferred>) => paint.reject(new Error('gone'))],
  ])('hides the launch screen once when %s', async (_case, settle) => {
    const { paint, hide, handOff } = setUp();
    const done = handOff();
    settle(paint);
    await vi.advanceTimersByTimeAsync(LAUNCH_HIDE_DEADLINE_MS);
    await done;
    // In the first case this is a late paint that calls the hide routine again after the deadline;
    // in the second the promise has already rejected and ignores it.
    paint.resolve();
    await vi.advanceTimersByTimeAsync(0);
    expect(hide).toHaveBeenCalledTimes(1);
  });

  it('reports a launch screen that cannot be hidden, and settles', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const handOff = createLaunchScreenHandOff({
      hide: async () => {
        throw new Error('no activity');
      },
      splashPainted: async () => {},
    });
    // Settles without the clock moving, because the hand-off resolves after a failed hide too.
    await handOff();
    expect(log).toHaveBeenCalledWith('The launch screen could not be hidden: Error: no activity');
    log.mockRestore();
  });
});

describe('splash paint', () => {
  it('waits for both splash pictures to decode and two frames to be drawn', async () => {
    document.body.innerHTML =
      '<div class="splash"><img class="splash-picture" alt=""><picture><img class="splash-mark" alt=""></picture></div>';
    const backdrop = document.querySelector<HTMLImageElement>('.splash-picture')!;
    const mark = document.querySelector<HTMLImageElement>('.splash-mark')!;
    const backdropDecoded = deferred();
    const decode = deferred();
    backdrop.decode = () => backdropDecoded.promise;
    mark.decode = () => decode.promise;
    const frames: FrameRequestCallback[] = [];
    const raf = vi.spyOn(window, 'requestAnimationFrame').mockImplementation((callback) => {
      frames.push(callback);
      return frames.length;
    });
    let painted = false;
    const waiting = splashPainted(document).then(() => {
      painted = true;
    });
    backdropDecoded.resolve();
    // Two microtask turns give code that waited for only one picture the chance to ask for a frame
    // too early.
    await Promise.resolve();
    await Promise.resolve();
    expect(frames).toHaveLength(0);
    decode.resolve();
    await vi.waitFor(() => expect(frames).toHaveLength(1));
    // Running the first frame requests the second synchronously, so frames[1] exists two lines on.
    frames[0](0);
    expect(painted).toBe(false);
    frames[1](16);
    await waiting;
    expect(painted).toBe(true);
    raf.mockRestore();
  });
});
