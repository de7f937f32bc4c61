import { vi } from 'vitest';

/**
 * Fakes timers, frames and `performance` together, afresh: a screen's waits, its
 * first frames and the time between two taps then all follow the test's clock.
 * With `followRealTime` the clock also moves on by itself as real time passes,
 * which the testing library's own waits need; a test that measures a delay turns
 * it off, so a slow machine cannot move the clock between its steps.
 */
export function fakeTheClock({ followRealTime }: { followRealTime: boolean }): void {
  vi.useRealTimers();
  vi.useFakeTimers({
    shouldAdvanceTime: followRealTime,
    toFake: [
      'setTimeout',
      'clearTimeout',
      'setInterval',
      'clearInterval',
      'requestAnimationFrame',
      'cancelAnimationFrame',
      'performance',
    ],
  });
}
