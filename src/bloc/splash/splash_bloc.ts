import { Bloc } from '../bloc';
import { CheckAuthEvent, type SplashEvent } from './splash_event';
import { SplashInitial, type SplashState, Unauthenticated } from './splash_state';

/** The splash's fixed wait. A bench build skips it, so timings measure the app, not the wait. */
export const SPLASH_WAIT_MS = __BENCH_SKIP_SPLASH_WAIT__ ? 0 : 3000;

/**
 * What is left of the wait when the splash picture has been on screen since
 * `shownAt` (the same clock as `now`): never less than zero, and the whole wait
 * when the picture's first paint is not known.
 */
export function splashWaitLeft(
  shownAt: number | undefined,
  now: number,
  waitMs: number = SPLASH_WAIT_MS,
): number {
  if (shownAt === undefined || !Number.isFinite(shownAt) || shownAt > now) return waitMs;
  return Math.max(0, waitMs - (now - shownAt));
}

/** The splash screen's own holder: a fixed wait, then `Unauthenticated`. */
export class SplashBloc extends Bloc<SplashEvent, SplashState> {
  readonly #waitMs: number;
  readonly #timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(waitMs: number = SPLASH_WAIT_MS) {
    super(new SplashInitial());
    this.#waitMs = waitMs;
    this.on(CheckAuthEvent, (_event, emit) => this.#checkAuth(emit));
  }

  async #checkAuth(emit: (state: SplashState) => void): Promise<void> {
    await this.#wait();
    emit(new Unauthenticated());
  }

  #wait(): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.#timers.delete(timer);
        resolve();
      }, this.#waitMs);
      this.#timers.add(timer);
    });
  }

  /** Closing also cancels a wait that is still running, so nothing fires after the splash has gone. */
  override close(): void {
    for (const timer of this.#timers) clearTimeout(timer);
    this.#timers.clear();
    super.close();
  }
}
