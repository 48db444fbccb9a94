import type { CapacitorConfig } from '@capacitor/cli';

// The phone wrapper for Android and iOS around the built app (dist/app). `npx cap sync` copies the build into
// android/ and ios/ and brings their plugin lists up to date; see the README for building them.
const config: CapacitorConfig = {
  appId: 'org.wendra.app',
  appName: 'Wendra',
  webDir: 'dist/app',
  android: {
    // The app talks to its report server over HTTPS only.
    allowMixedContent: false,
    // Keeps the web view's bridge running while the app is in the background, so that positions keep coming
    // and the minute upload keeps going after the first five minutes there.
    useLegacyBridge: true,
  },
  plugins: {
    // Requests go out through the phone's own HTTP stack: the report server answers the app's origin
    // (https://localhost, capacitor://localhost) without CORS headers of its own.
    CapacitorHttp: { enabled: true },
    LocalNotifications: { iconColor: '#2a7fd4' },
  },
};

export default config;
