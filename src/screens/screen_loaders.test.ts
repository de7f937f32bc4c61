import { describe, expect, it, vi } from 'vitest';

const calls: string[] = [];
vi.mock('../platform/idle', () => ({
  whenIdle: () => {
    calls.push('idle prefetch');
    return () => {};
  },
}));
vi.mock('../platform/ui/pictures', () => ({ preloadStartPictures: () => calls.push('pictures') }));
vi.mock('../platform/ui/font_faces', () => ({ preloadFontFaces: () => calls.push('typeface') }));

const { prefetchScreens } = await import('./screen_loaders');

describe('prefetchScreens', () => {
  it('queues the pictures, the typeface and the later screens only after what the splash needs', async () => {
    let splashReady = () => {};
    prefetchScreens(new Promise<void>((resolve) => (splashReady = resolve)));
    // The first screens' code arrives; the splash's own needs are still on their way.
    await vi.waitFor(async () => {
      const { loadOnboardScreen, loadLoginScreen } = await import('./screen_loaders');
      expect(loadOnboardScreen.loaded && loadLoginScreen.loaded).toBeTruthy();
    });
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(calls).toEqual([]);
    splashReady();
    await vi.waitFor(() => expect(calls).toEqual(['pictures', 'typeface', 'idle prefetch']));
    // A second start (a new root in the same page) queues the later screens no more.
    prefetchScreens();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(calls).toHaveLength(3);
  });
});
