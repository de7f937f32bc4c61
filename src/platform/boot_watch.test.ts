/*
 * Runs the watchdog and rescue scripts from disk against a hand-built splash page, and checks when
 * the panel appears, what it says and what "Try again" sets off. A test boots the page, steps fake
 * timers through the waiting time, then looks at the panel or at a mocked service worker
 * registration. The document, the window and session storage outlive each test, so bootPage clears
 * what an earlier boot may have left there and retire ends the previous page's timers. Timers must
 * be faked before bootPage runs, or the watchdog would wait in real time.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { markBootStarted, showStartFailure } from './boot_watch';

// The page's boot watchdog (public/boot_watchdog.js, with boot_rescue.js loaded
// on demand), run as the page runs it: plain scripts over the boot splash,
// before the app's entry script.

const script = (name: string) => readFileSync(path.resolve(__dirname, '../../public', name), 'utf8');
const watchdog = script('boot_watchdog.js');
const rescue = script('boot_rescue.js');
/** Runs a plain script at the global scope, as the page loads it. */
const run = (source: string) => new Function(source)();

function bootPage({ keepSession = false } = {}): void {
  document.documentElement.removeAttribute('data-boot-started');
  document.documentElement.className = '';
  // Drops the script element an earlier boot asked for; otherwise loadRescue would find that one
  // and return true without a new request.
  document.head.innerHTML = '';
  document.body.innerHTML =
    '<div id="root"><div class="splash" data-boot-splash><span class="splash-spinner"></span></div></div>';
  if (!keepSession) sessionStorage.clear();
  Reflect.deleteProperty(window, 'quaymoorBootRescue');
  run(watchdog);
}

/** The browser loads the recovery script the watchdog asked for. */
function loadRescue(): boolean {
  const element = document.head.querySelector<HTMLScriptElement>('script[src$="boot_rescue.js"]');
  if (!element) return false;
  // The script runs before its load event is sent, the order a browser keeps, so a load handler
  // finds the rescue code in place.
  run(rescue);
  element.dispatchEvent(new Event('load'));
  return true;
}

const panel = () => document.querySelector<HTMLElement>('[role="alertdialog"]');
const tryAgain = () => panel()?.querySelector('button');
const drawScreen = () => {
  document.getElementById('root')?.replaceChildren(document.createElement('main'));
};
const failScript = () => {
  const element = document.createElement('script');
  document.body.append(element);
  // An error event made this way does not bubble, like a real failed load, so only a capturing
  // listener higher up can hear it.
  element.dispatchEvent(new Event('error'));
};

/** A registration, with a newer version waiting behind the running one or none. */
function registration(waiting: boolean) {
  const worker = { postMessage: vi.fn() };
  const found = {
    waiting: waiting ? worker : null,
    installing: null,
    update: vi.fn(async () => {}),
    unregister: vi.fn(async () => true),
  };
  const container = Object.assign(new EventTarget(), { getRegistration: async () => found });
  // Configurable, so that afterEach can delete the property again and the next test starts without
  // this registration.
  Object.defineProperty(navigator, 'serviceWorker', { value: container, configurable: true });
  return { worker, found };
}

beforeEach(() => {
  vi.useFakeTimers();
});
/** The page's app draws, so this page's watchdog stands down before the next test's. */
async function retire(): Promise<void> {
  drawScreen();
  await vi.advanceTimersByTimeAsync(300);
  vi.clearAllTimers();
}

afterEach(async () => {
  // Must come before the real timers return, because retire advances the fake clock.
  await retire();
  vi.useRealTimers();
  Reflect.deleteProperty(navigator, 'serviceWorker');
});

describe('the boot watchdog', () => {
  it('offers "Try again" soon after a script of the app fails to load', async () => {
    bootPage();
    failScript();
    await vi.advanceTimersByTimeAsync(1000);
    expect(panel()).toBeNull();
    await vi.advanceTimersByTimeAsync(1000);
    expect(panel()?.textContent).toContain('Quaymoor Mobile could not start');
    expect(tryAgain()?.textContent).toBe('Try again');
    expect(document.activeElement).toBe(tryAgain());
  });

  it('offers a way out when the entry script never runs, and steps aside once a screen draws', async () => {
    bootPage();
    // Nothing has failed here, so only the long limit applies: no panel at 11 s, but one by 12.5
    // s.
    await vi.advanceTimersByTimeAsync(11_000);
    expect(panel()).toBeNull();
    await vi.advanceTimersByTimeAsync(1_500);
    expect(panel()?.textContent).toContain('taking long to start');
    drawScreen();
    await vi.advanceTimersByTimeAsync(500);
    expect(panel()).toBeNull();
    expect(document.documentElement.classList.contains('boot-stuck')).toBe(false);
  });

  it.each([
    ['an app that draws its first screen', () => drawScreen()],
    ['an app still waiting for its environment file', () => {}],
  ])('leaves %s alone within its own limits', async (_name, then) => {
    bootPage();
    await vi.advanceTimersByTimeAsync(2_000);
    markBootStarted();
    then();
    // Ends 19 s after the boot, well past the 12.5 s by which an unmarked page shows its panel, so
    // the mark must have extended the limit.
    await vi.advanceTimersByTimeAsync(17_000);
    expect(panel()).toBeNull();
  });

  it('offers a way out when the app started and drew nothing', async () => {
    bootPage();
    markBootStarted();
    // Empties the root, splash included; a splash still in place would count as an app that is
    // waiting, as in the case above.
    document.getElementById('root')?.replaceChildren();
    await vi.advanceTimersByTimeAsync(2_000);
    expect(panel()?.textContent).toContain('could not start');
  });

  it('shows the app\'s own start-up failure, hands its "Try again" back once, and goes when the app draws', async () => {
    bootPage();
    markBootStarted();
    const retry = vi.fn();
    showStartFailure(
      { title: 'Quaymoor Mobile could not start', text: 'The settings did not arrive.' },
      retry,
    );
    // No timer is advanced first: the failure event is dispatched synchronously, so the panel must
    // be up when showStartFailure returns.
    expect(panel()?.textContent).toContain('The settings did not arrive.');
    tryAgain()?.click();
    tryAgain()?.click();
    expect(retry).toHaveBeenCalledTimes(1);
    expect(tryAgain()?.getAttribute('aria-busy')).toBe('true');

    // Failed again: the new words, and the control works again.
    const again = vi.fn();
    showStartFailure({ title: 'Quaymoor Mobile could not start', text: 'Still nothing.' }, again);
    expect(document.querySelectorAll('[role="alertdialog"]')).toHaveLength(1);
    expect(panel()?.textContent).toContain('Still nothing.');
    tryAgain()?.click();
    expect(again).toHaveBeenCalledTimes(1);
    // The first callback was registered for one event only, so the second round reaches just the
    // new one.
    expect(retry).toHaveBeenCalledTimes(1);

    drawScreen();
    await vi.advanceTimersByTimeAsync(500);
    expect(panel()).toBeNull();
  });

  it('lets a fixed version that waits behind the failed one take over by itself, once a minute', async () => {
    const { worker, found } = registration(true);
    bootPage();
    failScript();
    await vi.advanceTimersByTimeAsync(2_000);
    expect(loadRescue()).toBe(true);
    await vi.advanceTimersByTimeAsync(100);
    expect(found.update).toHaveBeenCalled();
    expect(worker.postMessage).toHaveBeenCalledWith({ type: 'SKIP_WAITING' });

    // The page loads again under the same broken version: no loop of takeovers,
    // but "Try again" still asks the waiting version.
    worker.postMessage.mockClear();
    await retire();
    // The kept session is all that carries the earlier takeover over to this page. About 2.5 s of
    // fake time lie between the two attempts, well inside the minute.
    bootPage({ keepSession: true });
    failScript();
    await vi.advanceTimersByTimeAsync(2_000);
    loadRescue();
    await vi.advanceTimersByTimeAsync(100);
    expect(worker.postMessage).not.toHaveBeenCalled();
    tryAgain()?.click();
    await vi.advanceTimersByTimeAsync(100);
    expect(worker.postMessage).toHaveBeenCalledWith({ type: 'SKIP_WAITING' });
  });

  it('goes past the stored version on a second "Try again" that finds no newer one', async () => {
    const { found } = registration(false);
    sessionStorage.clear();
    for (const expected of [false, true]) {
      // The page loads again, still drawing nothing: the count of tries goes on.
      const tries = sessionStorage.getItem('quaymoor-boot-retries');
      vi.clearAllTimers();
      bootPage();
      // bootPage has just cleared the session, so only the count of tries is put back, not
      // whatever else the last page stored.
      if (tries) sessionStorage.setItem('quaymoor-boot-retries', tries);
      failScript();
      await vi.advanceTimersByTimeAsync(2_000);
      loadRescue();
      tryAgain()?.click();
      await vi.advanceTimersByTimeAsync(100);
      // Both passes share one mock and its calls add up: none may exist after the first "Try
      // again", and at least one must after the second.
      expect(found.unregister.mock.calls.length > 0).toBe(expected);
    }
  });
});
