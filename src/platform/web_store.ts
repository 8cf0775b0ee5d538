import type { PlatformTest } from './platform';
import type { StoreIds, StoreLauncher } from './store';

/** The Play store app, which takes the Android address over where it is installed. */
export const PLAY_STORE_PACKAGE = 'com.android.vending';

/** The store's web page for the platform: the App Store's on iOS, the Play store's on every other system. */
export function storeWebPage(platform: PlatformTest, { androidAppId, appStoreId }: StoreIds): string {
  if (platform.isIOS) return `https://apps.apple.com/app/id${encodeURIComponent(appStoreId)}`;
  return `https://play.google.com/store/apps/details?id=${encodeURIComponent(androidAppId)}`;
}

/**
 * The one address the launcher opens. On Android it is an intent for the Play store app that carries
 * the web page as the browser's fallback: the store app takes it over, or the browser shows the page.
 * iOS hands the App Store's web page to the App Store app itself; a desktop has no store app.
 */
export function storeAddress(platform: PlatformTest, ids: StoreIds): string {
  const web = storeWebPage(platform, ids);
  if (!platform.isAndroid) return web;
  const id = encodeURIComponent(ids.androidAppId);
  return (
    `intent://details?id=${id}#Intent;scheme=market;package=${PLAY_STORE_PACKAGE};` +
    `S.browser_fallback_url=${encodeURIComponent(web)};end`
  );
}

/** The part of the browser window the launcher uses; a test hands in its own. */
export interface StoreWindow {
  /** Opens an address in a new tab. */
  open(url: string): void;
}

/**
 * Opens the store's address in a new tab, straight from the tap (a tab opened after a wait would be
 * blocked as a pop-up). The app's own page never moves: sent to a store scheme that nothing handles, it
 * would be left on an error page. Where the browser blocks the new tab it says so itself.
 */
export function createWebStoreLauncher(
  platform: PlatformTest,
  win: StoreWindow = browserWindow(),
): StoreLauncher {
  return {
    async openStorePage(ids) {
      win.open(storeAddress(platform, ids));
    },
  };
}

function browserWindow(): StoreWindow {
  return {
    open(url) {
      window.open(url, '_blank', 'noopener');
    },
  };
}
