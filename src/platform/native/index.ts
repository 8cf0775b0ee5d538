/**
 * The services of the Android and iOS app, each on its Capacitor plugin. The plugins come in as
 * parameters, so that tests hand in stand-ins that answer as the native side does. The message
 * overlay, the debug log and the asset reader stay the web ones: the web view serves them as well.
 */
import type { Services } from '../index';
import type { PlatformTest } from '../platform';
import { createNativeAlbumSaver, type NativeAlbumPlugins } from './album';
import { createNativeBackButton, type NativeBackButtonPlugins } from './back_button';
import { createNativePermissions, type NativePermissionPlugins } from './permissions';
import { createNativeImagePicker, type NativePickerPlugins } from './picker';
import { createNativeShareSheet, type NativeSharePlugins } from './share';
import { createNativeStoreLauncher, type NativeStorePlugins } from './store';
import { createNativeSystemBars, type NativeSystemBarPlugins } from './system_bars';

export type NativePlugins = NativeAlbumPlugins &
  NativeBackButtonPlugins &
  NativePermissionPlugins &
  NativePickerPlugins &
  NativeSharePlugins &
  NativeStorePlugins &
  NativeSystemBarPlugins;

/** The system the app runs on, as Capacitor names it. */
export function platformOf(name: string): PlatformTest {
  return { isAndroid: name === 'android', isIOS: name === 'ios' };
}

export function nativeServices(plugins: NativePlugins): Partial<Services> {
  return {
    platform: plugins.platform,
    permissions: createNativePermissions(plugins),
    createPicker: () => createNativeImagePicker(plugins),
    album: createNativeAlbumSaver(plugins),
    share: createNativeShareSheet(plugins),
    store: createNativeStoreLauncher(plugins),
    systemBars: createNativeSystemBars(plugins),
    backButton: createNativeBackButton(plugins),
  };
}
