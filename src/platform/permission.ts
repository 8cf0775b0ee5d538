/** Runtime permissions the app asks for before it reads or writes the photo album. */
export type Permission = 'photos' | 'storage';

export type PermissionStatus =
  'granted' | 'denied' | 'restricted' | 'limited' | 'permanentlyDenied' | 'undetermined';

export interface PermissionService {
  /** Asks for each permission; the answer holds a status for every one asked for. */
  request(permissions: readonly Permission[]): Promise<Map<Permission, PermissionStatus>>;
}

/** The permission the album needs on this system: the photo library on iOS, storage elsewhere. */
export function albumPermission(isIOS: boolean): Permission {
  return isIOS ? 'photos' : 'storage';
}

/** A browser needs no permission to pick a file or to save one: every request is granted. */
export const webPermissions: PermissionService = {
  async request(permissions) {
    return new Map(permissions.map((p) => [p, 'granted' as const]));
  },
};
