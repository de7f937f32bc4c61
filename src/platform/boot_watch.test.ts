import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { markBootStarted } from './boot_watch';

// The page's boot watchdog (public/boot_watchdog.js), run as the page runs it:
// a plain script over the boot splash, before the app's entry script.

const source = readFileSync(path.resolve(__dirname, '../../public/boot_watchdog.js'), 'utf8');

function bootPage(): void {
  document.documentElement.removeAttribute('data-boot-started');
  document.documentElement.className = '';
  document.body.innerHTML =
    '<div id="root"><div class="splash" data-boot-splash><span class="splash-spinner"></span></div></div>';
  sessionStorage.clear();
  // Run at the global scope, as the page loads it.
  new Function(source)();
}

const panel = () => document.querySelector<HTMLElement>('[role="alertdialog"]');
const drawScreen = () => {
  document
    .getElementById('root')
    ?.replaceChildren(Object.assign(document.createElement('main'), { textContent: 'app' }));
};
const failScript = () => {
  const script = document.createElement('script');
  document.body.append(script);
  script.dispatchEvent(new Event('error'));
};

/** A registration whose newer version waits behind the running one. */
function waitingVersion() {
  const waiting = { postMessage: vi.fn() };
  const registration = {
    waiting,
    installing: null,
    update: vi.fn(async () => {}),
    unregister: vi.fn(async () => true),
  };
  const container = Object.assign(new EventTarget(), { getRegistration: async () => registration });
  Object.defineProperty(navigator, 'serviceWorker', { value: container, configurable: true });
  return { waiting, registration };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.clearAllTimers();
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
    expect(panel()?.querySelector('button')?.textContent).toBe('Try again');
    expect(document.activeElement).toBe(panel()?.querySelector('button'));
  });

  it('offers a way out when the entry script never runs, and steps aside once a screen draws', async () => {
    bootPage();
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
    await vi.advanceTimersByTimeAsync(17_000);
    expect(panel()).toBeNull();
  });

  it('offers a way out when the app started and drew nothing', async () => {
    bootPage();
    markBootStarted();
    document.getElementById('root')?.replaceChildren();
    await vi.advanceTimersByTimeAsync(2_000);
    expect(panel()?.textContent).toContain('could not start');
  });

  it('lets a fixed version that waits behind the failed one take over by itself, once', async () => {
    const { waiting, registration } = waitingVersion();
    bootPage();
    failScript();
    await vi.advanceTimersByTimeAsync(2_000);
    expect(registration.update).toHaveBeenCalled();
    expect(waiting.postMessage).toHaveBeenCalledWith({ type: 'SKIP_WAITING' });

    // The page loads again under the same broken version: no loop of takeovers.
    waiting.postMessage.mockClear();
    document.querySelector('[role="alertdialog"]')?.remove();
    const tries = sessionStorage.getItem('quaymoor-boot-takeover');
    vi.clearAllTimers();
    bootPage();
    sessionStorage.setItem('quaymoor-boot-takeover', tries ?? '');
    failScript();
    await vi.advanceTimersByTimeAsync(2_000);
    expect(waiting.postMessage).not.toHaveBeenCalled();
    // "Try again" still asks it.
    panel()?.querySelector('button')?.click();
    await vi.advanceTimersByTimeAsync(100);
    expect(waiting.postMessage).toHaveBeenCalledWith({ type: 'SKIP_WAITING' });
    expect(panel()?.querySelector('button')?.getAttribute('aria-busy')).toBe('true');
  });

  it('goes past the stored version on a second "Try again" that finds no newer one', async () => {
    const { registration } = waitingVersion();
    Object.assign(registration, { waiting: null });
    bootPage();
    failScript();
    await vi.advanceTimersByTimeAsync(2_000);
    panel()?.querySelector('button')?.click();
    await vi.advanceTimersByTimeAsync(100);
    expect(registration.unregister).not.toHaveBeenCalled();
    vi.clearAllTimers();
    const tries = sessionStorage.getItem('quaymoor-boot-retries');
    bootPage();
    sessionStorage.setItem('quaymoor-boot-retries', tries ?? '');
    failScript();
    await vi.advanceTimersByTimeAsync(2_000);
    panel()?.querySelector('button')?.click();
    await vi.advanceTimersByTimeAsync(100);
    expect(registration.unregister).toHaveBeenCalled();
  });
});
