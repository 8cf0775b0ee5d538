import type { SystemBarStyle } from '../platform/system_bar';

/** The look of the system bars; only the status bar brightness depends on the system. */
export function systemBarStyle(isAndroid: boolean): SystemBarStyle {
  return {
    systemNavigationBarColor: 0xffffffff,
    systemNavigationBarDividerColor: 0xff9e9e9e,
    systemNavigationBarIconBrightness: 'dark',
    statusBarColor: 0x00000000,
    statusBarBrightness: isAndroid ? 'dark' : 'light',
    statusBarIconBrightness: 'dark',
  };
}
