import type { AppLauncherPlugin } from '@capacitor/app-launcher';
import type { PlatformTest } from '../platform';
import type { StoreLauncher } from '../store';
import { storeAddresses } from '../web_store';

export interface NativeStorePlugins {
  appLauncher: Pick<AppLauncherPlugin, 'openUrl'>;
  platform: PlatformTest;
}

/**
 * Hands the app's page to the store app (the App Store, or the Play store); where none takes it (a
 * phone without the Play store), the store's web page opens in the browser.
 */
export function createNativeStoreLauncher({ appLauncher, platform }: NativeStorePlugins): StoreLauncher {
  return {
    async openStorePage(ids) {
      const { app, web } = storeAddresses(platform, ids);
      if (app) {
        const opened = await appLauncher.openUrl({ url: app }).then(
          ({ completed }) => completed,
          () => false,
        );
        if (opened) return;
      }
      await appLauncher.openUrl({ url: web });
    },
  };
}
