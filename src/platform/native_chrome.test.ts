/*
 * Checks the calls made to the status bar and privacy screen plugins, both mocked. The expected
 * colour is read from the style sheet rather than written here, which ties `APP_BAR_COLOR` to the
 * theme: changing one without the other fails the test.
 */
import { readFileSync } from 'node:fs';
import { PrivacyScreen } from '@capacitor/privacy-screen';
import { StatusBar } from '@capacitor/status-bar';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { coverInAppSwitcher, styleStatusBar } from './native_chrome';

vi.mock('@capacitor/status-bar', () => ({
  Style: { Dark: 'DARK', Light: 'LIGHT', Default: 'DEFAULT' },
  StatusBar: { setStyle: vi.fn(async () => {}), setBackgroundColor: vi.fn(async () => {}) },
}));
vi.mock('@capacitor/privacy-screen', () => ({
  PrivacyScreen: { enable: vi.fn(async () => ({ success: true })) },
}));

beforeEach(() => vi.clearAllMocks());

describe('native chrome', () => {
  it("gives the status bar the app bar's colour and light icons", async () => {
    const theme = readFileSync('src/platform/ui/theme.css', 'utf8');
    // Two steps: the `.app-bar` rule names a custom property, and the property's own line gives
    // the colour. If either is not found, `colour` is undefined and the last expectation fails.
    const appBar = /\.app-bar \{[^}]*background: var\((--[\w-]+)\)/.exec(theme)?.[1];
    const colour = new RegExp(`${appBar}: (#[0-9a-f]{6});`, 'i').exec(theme)?.[1];
    await styleStatusBar();
    expect(StatusBar.setStyle).toHaveBeenCalledWith({ style: 'DARK' });
    expect(StatusBar.setBackgroundColor).toHaveBeenCalledWith({ color: colour });
  });

  it('covers the screen in the app switcher with the launch picture', async () => {
    await coverInAppSwitcher();
    expect(PrivacyScreen.enable).toHaveBeenCalledWith({
      android: { privacyModeOnActivityHidden: 'splash' },
      ios: { blurEffect: 'none' },
    });
  });

  it('fails, to be reported at start, when the cover cannot be enabled', async () => {
    // Only the next call answers like this; later ones get the mock's usual success again.
    vi.mocked(PrivacyScreen.enable).mockResolvedValueOnce({ success: false });
    await expect(coverInAppSwitcher()).rejects.toThrow('the privacy screen could not be enabled');
  });
});
