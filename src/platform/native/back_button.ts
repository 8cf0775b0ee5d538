import type { AppPlugin } from '@capacitor/app';
import type { BackButton } from '../back_button';
import type { PlatformTest } from '../platform';
import { listenEdgeSwipe } from './edge_swipe';

export interface NativeBackButtonPlugins {
  app: Pick<AppPlugin, 'addListener' | 'exitApp'>;
  platform?: PlatformTest;
  /** Where iOS's edge swipe is watched for: the page. */
  touchSurface?: EventTarget;
}

/**
 * The system's back action. Android's back button and back gesture: while the app listens, the
 * system leaves the decision to it: close the top dialog or screen, or, on home, leave the app.
 * iOS has neither; its apps go back with a swipe from the left edge, which closes the top dialog or
 * screen, and on home does nothing (an iOS app is never closed by the app itself).
 */
export function createNativeBackButton({
  app,
  platform,
  touchSurface = globalThis.document,
}: NativeBackButtonPlugins): BackButton {
  return {
    listen(onBack) {
      if (platform?.isIOS) return touchSurface ? listenEdgeSwipe(touchSurface, () => onBack()) : () => {};
      let stopped = false;
      const handle = app.addListener('backButton', () => {
        if (!stopped && !onBack()) void app.exitApp();
      });
      return () => {
        stopped = true;
        void handle.then((h) => h.remove());
      };
    },
  };
}
