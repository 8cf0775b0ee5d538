import type { AppPlugin } from '@capacitor/app';
import type { BackButton } from '../back_button';

export interface NativeBackButtonPlugins {
  app: Pick<AppPlugin, 'addListener' | 'exitApp'>;
}

/**
 * Android's back button and back gesture. While the app listens, the system leaves the decision to
 * it: close the top dialog or screen, or, on home, leave the app.
 */
export function createNativeBackButton({ app }: NativeBackButtonPlugins): BackButton {
  return {
    listen(onBack) {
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
