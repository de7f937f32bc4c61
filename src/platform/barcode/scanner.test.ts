/*
 * Checks the settings place that loadScanner derives from a stubbed matchMedia, one display mode
 * per row.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { loadScanner } from './scanner';

function displayMode(mode: string | undefined) {
  // An undefined mode matches no query, so runsInstalled finds nothing and the browser's settings
  // stay.
  vi.stubGlobal('matchMedia', (query: string) => ({
    matches: mode !== undefined && query === `(display-mode: ${mode})`,
  }));
}

afterEach(() => vi.unstubAllGlobals());

describe('where the camera permission is changed', () => {
  it.each<[string | undefined, string]>([
    [undefined, 'browser'],
    ['browser', 'browser'],
    ['minimal-ui', 'browser'],
    ['standalone', 'installed'],
    ['fullscreen', 'installed'],
  ])('display mode %s: the %s settings', async (mode, place) => {
    displayMode(mode);
    expect((await loadScanner()).settingsPlace).toBe(place);
  });
});
