import { PrivacyScreen } from '@capacitor/privacy-screen';
import { StatusBar, Style } from '@capacitor/status-bar';
import { APP_BAR_COLOR } from '../../capacitor.config';

// The shell's own chrome: the status bar over the app bar and the cover that keeps
// conversations out of the app switcher. Only loaded inside the shell.

/**
 * The status bar takes the app bar's colour with light icons. (On Android 15 and
 * later the page draws under it and the app bar's own colour shows through.)
 */
export async function styleStatusBar(): Promise<void> {
  // "Dark" names the background the icons stand on: the icons are light.
  await StatusBar.setStyle({ style: Style.Dark });
  await StatusBar.setBackgroundColor({ color: APP_BAR_COLOR });
}

/**
 * Conversations hold shipment data, costs and customer references: the app
 * switcher shows the launch picture instead of the screen, and Android also keeps
 * the window out of screenshots and unsecured displays.
 */
export async function coverInAppSwitcher(): Promise<void> {
  const { success } = await PrivacyScreen.enable({
    android: { privacyModeOnActivityHidden: 'splash' },
    ios: { blurEffect: 'none' },
  });
  if (!success) throw new Error('the privacy screen could not be enabled');
}
