// The native shell: `npx cap add android` / `npx cap add ios` generate the native
// projects from this file on a machine with the platform SDKs (see the README).
const config = {
  appId: 'app.quaymoor.mobile',
  appName: 'Quaymoor Mobile',
  webDir: 'dist',
  android: { allowMixedContent: false },
  plugins: {
    // Requests go through our own client; the native HTTP plugin is called directly.
    CapacitorHttp: { enabled: false },
    SplashScreen: { launchShowDuration: 0 },
  },
};

export default config;
