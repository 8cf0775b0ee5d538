import type { PlatformTest } from './platform';
import type { StoreIds, StoreLauncher } from './store';

/** Where the app's store page is: the store app's own address, if the platform has one, and the web page. */
export interface StoreAddresses {
  app?: string;
  web: string;
}

/** The store for the platform: the App Store on iOS, the Play store on every other system. */
export function storeAddresses(
  platform: PlatformTest,
  { androidAppId, appStoreId }: StoreIds,
): StoreAddresses {
  if (platform.isIOS) {
    const id = encodeURIComponent(appStoreId);
    return { app: `itms-apps://apps.apple.com/app/id${id}`, web: `https://apps.apple.com/app/id${id}` };
  }
  const id = encodeURIComponent(androidAppId);
  const web = `https://play.google.com/store/apps/details?id=${id}`;
  // Only Android has a store app to hand the page to; a desktop browser gets the web page.
  return platform.isAndroid ? { app: `market://details?id=${id}`, web } : { web };
}

/** The parts of the browser window the launcher uses; a test hands in its own. */
export interface StoreWindow {
  /** Sends this page to an address; a store app's own scheme hands over to that app. */
  assign(url: string): void;
  /** Opens an address in a new tab; false where the browser refused (a pop-up blocker). */
  open(url: string): boolean;
  /** Waits up to `ms` for the page to lose the foreground, as when the store app comes up; whether it did. */
  leftWithin(ms: number): Promise<boolean>;
}

/** How long the store app has to come up before the web page is opened instead. */
export const STORE_APP_WAIT_MS = 1500;

/**
 * Tries the store app's own address first and opens the web page when nothing took over the screen
 * (no store app, or a browser that refuses the scheme).
 */
export function createWebStoreLauncher(
  platform: PlatformTest,
  win: StoreWindow = browserWindow(),
): StoreLauncher {
  return {
    async openStorePage(ids) {
      const { app, web } = storeAddresses(platform, ids);
      if (app) {
        win.assign(app);
        if (await win.leftWithin(STORE_APP_WAIT_MS)) return;
      }
      if (!win.open(web)) win.assign(web);
    },
  };
}

function browserWindow(): StoreWindow {
  return {
    assign(url) {
      location.assign(url);
    },
    open(url) {
      // Not 'noopener': that makes open() return null, which would hide a blocked pop-up.
      const opened = window.open(url, '_blank');
      if (!opened) return false;
      try {
        opened.opener = null;
      } catch {
        // A stand-in window without the property is fine.
      }
      return true;
    },
    leftWithin(ms) {
      return new Promise((resolve) => {
        const onVisibility = () => {
          if (document.visibilityState === 'hidden') finish(true);
        };
        const onLeave = () => finish(true);
        const finish = (left: boolean) => {
          clearTimeout(timer);
          document.removeEventListener('visibilitychange', onVisibility);
          window.removeEventListener('pagehide', onLeave);
          window.removeEventListener('blur', onLeave);
          resolve(left);
        };
        const timer = setTimeout(() => finish(false), ms);
        document.addEventListener('visibilitychange', onVisibility);
        window.addEventListener('pagehide', onLeave);
        // The system's "open in the store?" prompt takes the focus without hiding the page.
        window.addEventListener('blur', onLeave);
      });
    },
  };
}
