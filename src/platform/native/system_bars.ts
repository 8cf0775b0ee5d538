import { type StatusBarPlugin, Style } from '@capacitor/status-bar';
import type { NavigationBarPlugin } from '@capgo/capacitor-navigation-bar';
import type { DebugLog } from '../log';
import type { PlatformTest } from '../platform';
import { cssHex, type SystemBars } from '../system_bar';

export interface NativeSystemBarPlugins {
  statusBar: Pick<StatusBarPlugin, 'setStyle' | 'setBackgroundColor'>;
  navigationBar: Pick<NavigationBarPlugin, 'setNavigationBarColor'>;
  platform: PlatformTest;
  log: DebugLog;
}

/** A colour as the bar plugins read it: `#RRGGBBAA`. */
export function webColor(argb: number): string {
  const alpha = ((argb >>> 24) & 0xff).toString(16).padStart(2, '0').toUpperCase();
  return `${cssHex(argb)}${alpha}`;
}

/**
 * The status bar and, on Android, the navigation bar, styled from the app's style record. The icons'
 * brightness is what the plugins call the style: dark icons are the style for a light bar. iOS has no
 * navigation bar and draws its status bar over the content, so there only the icons are set. The
 * record's navigation bar divider colour has no plugin call: the system's own divider stays.
 */
export function createNativeSystemBars({
  statusBar,
  navigationBar,
  platform,
  log,
}: NativeSystemBarPlugins): SystemBars {
  const report = (what: string) => (error: unknown) => log.write(`${what} failed: ${String(error)}`);
  return {
    setStyle(style) {
      const icons = style.statusBarIconBrightness === 'dark' ? Style.Light : Style.Dark;
      statusBar.setStyle({ style: icons }).catch(report('status bar style'));
      if (!platform.isAndroid) return;
      statusBar
        .setBackgroundColor({ color: webColor(style.statusBarColor) })
        .catch(report('status bar colour'));
      navigationBar
        .setNavigationBarColor({
          color: cssHex(style.systemNavigationBarColor),
          darkButtons: style.systemNavigationBarIconBrightness === 'dark',
        })
        .catch(report('navigation bar colour'));
    },
  };
}
