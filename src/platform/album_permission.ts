import { services } from './index';
import { albumPermission } from './permission';

/**
 * Asks for the permission the album needs on this system (a fresh request each time: once granted,
 * the service answers without asking the user again). When it is refused, the user is told with
 * `refusedText` for a second. Resolves with whether it was granted.
 */
export async function requestAlbumPermission(refusedText: string): Promise<boolean> {
  const permission = albumPermission(services.platform.isIOS);
  const statuses = await services.permissions.request([permission]);
  const granted = statuses.get(permission) === 'granted';
  if (!granted) services.messages.show(refusedText, 1);
  return granted;
}
