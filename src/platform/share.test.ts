/*
 * Checks when sharing is offered and how a share ends, in the native shell and in a browser. The
 * platform check and the Capacitor plugin are mocked, while the browser's side is set on the real
 * `navigator`, so each test picks its route through those two switches before calling the share
 * functions.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isNativePlatform } from './native';
import { canShareText, ShareUnavailableError, shareText } from './share';

/**
 * Hoisted because `vi.mock` factories are moved above the imports and could not otherwise count on
 * this constant being set.
 */
const pluginShare = vi.hoisted(() =>
  vi.fn((_options: { text?: string; dialogTitle?: string }) => Promise.resolve({})),
);

vi.mock('./native', () => ({ isNativePlatform: vi.fn(() => false) }));
vi.mock('@capacitor/share', () => ({ Share: { share: pluginShare } }));

const native = vi.mocked(isNativePlatform);

function setWebShare(
  share: ((data: ShareData) => Promise<void>) | undefined,
  canShare?: (data: ShareData) => boolean,
) {
  // Without `configurable`, the next call could not redefine the property with another value.
  Object.defineProperty(navigator, 'share', { configurable: true, value: share });
  Object.defineProperty(navigator, 'canShare', { configurable: true, value: canShare });
}

beforeEach(() => {
  native.mockReturnValue(false);
  // Clears the recorded calls only; the resolving implementation stays.
  pluginShare.mockClear();
});
afterEach(() => setWebShare(undefined));

describe('canShareText', () => {
  it.each<
    [
      string,
      boolean,
      ((data: ShareData) => Promise<void>) | undefined,
      ((d: ShareData) => boolean) | undefined,
      boolean,
    ]
  >([
    ['the native shell', true, undefined, undefined, true],
    ['a browser with the Web Share API', false, () => Promise.resolve(), undefined, true],
    ['a browser that can share files only', false, () => Promise.resolve(), () => false, false],
    ['a browser without it', false, undefined, undefined, false],
  ])('%s: %s', (_case, isNative, share, canShare, expected) => {
    native.mockReturnValue(isNative);
    // The native row passes neither function, so its `true` can come only from the platform check.
    setWebShare(share, canShare);
    expect(canShareText()).toBe(expected);
  });
});

describe('shareText', () => {
  it('hands the exact text to the plugin in the native shell, and to the browser elsewhere', async () => {
    native.mockReturnValue(true);
    await expect(shareText('S000123456\n  delayed', 'Share message')).resolves.toBe('shared');
    expect(pluginShare).toHaveBeenCalledWith({ text: 'S000123456\n  delayed', dialogTitle: 'Share message' });

    native.mockReturnValue(false);
    const share = vi.fn((_data: ShareData) => Promise.resolve());
    setWebShare(share);
    await expect(shareText('a\tb')).resolves.toBe('shared');
    expect(share).toHaveBeenCalledWith({ text: 'a\tb' });
  });

  it('tells a closed sheet from a failure', async () => {
    setWebShare(() => Promise.reject(new DOMException('Share canceled', 'AbortError')));
    await expect(shareText('x')).resolves.toBe('dismissed');
    native.mockReturnValue(true);
    // A plain Error is recognised by "cancel" in its message, the DOMException above by its name.
    // The rejection holds for one call.
    pluginShare.mockRejectedValueOnce(new Error('Share canceled'));
    await expect(shareText('x')).resolves.toBe('dismissed');

    native.mockReturnValue(false);
    // Neither this name nor this message matches a dismissal, so the error is rethrown to the
    // caller.
    setWebShare(() => Promise.reject(new DOMException('Must be handling a user gesture', 'NotAllowedError')));
    await expect(shareText('x')).rejects.toThrow('user gesture');
    setWebShare(undefined);
    await expect(shareText('x')).rejects.toBeInstanceOf(ShareUnavailableError);
  });
});
