import type { AppLauncherPlugin } from '@capacitor/app-launcher';
import type { PlatformTest } from '../platform';
import type { StoreIds, StoreLauncher } from '../store';
import { storeWebPage } from '../web_store';

export interface NativeStorePlugins {
  appLauncher: Pick<AppLauncherPlugin, 'openUrl'>;
  platform: PlatformTest;
}

/** The store app's own address for the app's page: the App Store on iOS, the Play store elsewhere. */
export function storeAppAddress(platform: PlatformTest, { androidAppId, appStoreId }: StoreIds): string {
  if (platform.isIOS) return `itms-apps://apps.apple.com/app/id${encodeURIComponent(appStoreId)}`;
  return `market://details?id=${encodeURIComponent(androidAppId)}`;
}

/**
 * Hands the app's page to the store app (the App Store, or the Play store); where none takes it (a
 * phone without the Play store), the store's web page opens in the browser.
 */
export function createNativeStoreLauncher({ appLauncher, platform }: NativeStorePlugins): StoreLauncher {
  return {
    async openStorePage(ids) {
      const opened = await appLauncher.openUrl({ url: storeAppAddress(platform, ids) }).then(
        ({ completed }) => completed,
        () => false,
      );
      if (!opened) await appLauncher.openUrl({ url: storeWebPage(platform, ids) });
    },
  };
}
