import type { DevicePlugin } from '@capacitor/device';
import type { MediaPlugin } from '@capacitor-community/media';
import type { FilePickerPlugin } from '@capawesome/capacitor-file-picker';
import type { Permission, PermissionService, PermissionStatus } from '../permission';
import type { PlatformTest } from '../platform';
import { refusal } from './encoding';

export interface NativePermissionPlugins {
  media: Pick<MediaPlugin, 'getAlbums'>;
  device: Pick<DevicePlugin, 'getInfo'>;
  filePicker: Pick<FilePickerPlugin, 'requestPermissions'>;
  platform: PlatformTest;
}

/** Android 13 (API 33) replaced the storage permission: its photo picker needs none. */
const FIRST_SDK_WITHOUT_STORAGE_PERMISSION = 33;

/** The album plugin's code for a photo library the user keeps closed (refused, or opened only in part). */
const ACCESS_DENIED = 'accessDenied';

/** Capacitor's permission states; the plugin's typing names only the browser's three. */
function fromPermissionState(state: string | undefined): PermissionStatus {
  switch (state) {
    case 'granted':
      return 'granted';
    case 'denied':
      // Capacitor answers "denied" only once the system no longer asks (the user chose "don't ask again").
      return 'permanentlyDenied';
    case 'prompt-with-rationale':
      return 'denied';
    default:
      return 'undetermined';
  }
}

/**
 * The permissions the app asks for before it picks or saves:
 *
 * - photos (iOS): the photo library, which the "Lumora" album needs whole. The album plugin's own
 *   request asks the user; a library opened only for some photos ("limited") does not give the album,
 *   so the plugin refuses it like a closed one.
 * - storage (Android): reading the gallery's files, which Android 13 and later give the photo picker
 *   without any permission; older versions ask for the storage permission.
 */
export function createNativePermissions({
  media,
  device,
  filePicker,
  platform,
}: NativePermissionPlugins): PermissionService {
  const photos = async (): Promise<PermissionStatus> => {
    try {
      await media.getAlbums();
      return 'granted';
    } catch (error) {
      if (refusal(error).code === ACCESS_DENIED) return 'denied';
      throw error;
    }
  };
  const storage = async (): Promise<PermissionStatus> => {
    if (!platform.isAndroid) return 'granted';
    const { androidSDKVersion = 0 } = await device.getInfo();
    if (androidSDKVersion >= FIRST_SDK_WITHOUT_STORAGE_PERMISSION) return 'granted';
    const { readExternalStorage } = await filePicker.requestPermissions({
      permissions: ['readExternalStorage'],
    });
    return fromPermissionState(readExternalStorage);
  };
  return {
    async request(permissions: readonly Permission[]) {
      const statuses = new Map<Permission, PermissionStatus>();
      for (const permission of permissions) {
        statuses.set(permission, await (permission === 'photos' ? photos() : storage()));
      }
      return statuses;
    },
  };
}
