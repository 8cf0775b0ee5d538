import type { CapacitorConfig } from '@capacitor/cli';

/** The Android and iOS app: the web content of `npm run native:sync` in the system's web view. */
const config: CapacitorConfig = {
  appId: 'org.quendel.lumora',
  appName: 'Lumora',
  webDir: 'dist-native',
  plugins: {
    // The content stays below the status bar on every Android version: the web view of many phones
    // reports no inset for a bar drawn over it.
    StatusBar: { overlaysWebView: false },
  },
};

export default config;
