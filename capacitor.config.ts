/// <reference types="@capacitor/splash-screen" />
/// <reference types="@capacitor/status-bar" />
/// <reference types="@capacitor/keyboard" />
import type { CapacitorConfig } from '@capacitor/cli';
import type { KeyboardResize } from '@capacitor/keyboard';

// The native shell. `npm run cap:sync` builds the web app and copies it, with this
// file, into android/ and ios/ (see the README).

/** The splash's background (index.html): launch screen, web view and page share it. */
export const LAUNCH_BACKGROUND = '#0d47a1';
/** The app bar's colour (the 700 shade of the primary swatch in theme.css). */
export const APP_BAR_COLOR = '#1976d2';

const config: CapacitorConfig = {
  appId: 'app.quaymoor.mobile',
  appName: 'Quaymoor Mobile',
  webDir: 'dist',
  // Painted before the page is, so nothing white shows between launch screen and splash.
  backgroundColor: LAUNCH_BACKGROUND,
  // The shell's bridge would log every call with its data, bearer header, sign-in
  // form and stored password included, so it logs nothing, in any build.
  loggingBehavior: 'none',
  android: { allowMixedContent: false },
  ios: { contentInset: 'never' },
  plugins: {
    // Requests go through our own client; the native HTTP plugin is called directly.
    CapacitorHttp: { enabled: false },
    // The launch screen stays up until the page has painted its splash, then fades into it.
    SplashScreen: {
      launchAutoHide: false,
      backgroundColor: LAUNCH_BACKGROUND,
      androidScaleType: 'CENTER_CROP',
      showSpinner: false,
    },
    // Light icons on the app bar's colour.
    StatusBar: { overlaysWebView: false, style: 'DARK', backgroundColor: APP_BAR_COLOR },
    // The web view shrinks above the keyboard, so the question and message fields stay in sight.
    Keyboard: { resize: 'native' as KeyboardResize.Native, resizeOnFullScreen: true },
  },
};

export default config;
