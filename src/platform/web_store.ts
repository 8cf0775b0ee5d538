import type { PlatformTest } from './platform';
import type { StoreLauncher } from './store';

/** Opens the store's web page for the platform. */
export function createWebStoreLauncher(platform: PlatformTest): StoreLauncher {
  return {
    async openStorePage({ androidAppId, appStoreId }) {
      const url = platform.isIOS
        ? `https://apps.apple.com/app/id${encodeURIComponent(appStoreId)}`
        : `https://play.google.com/store/apps/details?id=${encodeURIComponent(androidAppId)}`;
      window.open(url, '_blank', 'noopener');
    },
  };
}
