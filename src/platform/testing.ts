/** Stand-ins for the services a picking screen uses, recording what the screen asked of them. */
import { setServices } from './index';
import type { Permission, PermissionStatus } from './permission';
import type { PhotoFile, PickOptions } from './picker';

export interface FakePickingOptions {
  isIOS?: boolean;
  /** What every permission request answers; granted unless said otherwise. */
  status?: PermissionStatus;
  /** What each pick returns in turn: a file, nothing (a cancel) or an error to throw. */
  picks?: (PhotoFile | undefined | Error)[];
}

export function fakePicking(options: FakePickingOptions = {}) {
  const asked: Permission[][] = [];
  const pickOptions: PickOptions[] = [];
  const messages: string[] = [];
  const picks = [...(options.picks ?? [])];
  const restore = setServices({
    platform: { isIOS: options.isIOS ?? false, isAndroid: !options.isIOS },
    permissions: {
      async request(permissions) {
        asked.push([...permissions]);
        return new Map(permissions.map((p) => [p, options.status ?? 'granted']));
      },
    },
    createPicker: () => ({
      async pickImage(o) {
        pickOptions.push(o);
        const next = picks.shift();
        if (next instanceof Error) throw next;
        return next;
      },
    }),
    messages: { show: (text) => void messages.push(text) },
  });
  return { asked, pickOptions, messages, restore };
}

export const fakePhoto = (name: string): PhotoFile => ({ path: name, blob: new Blob([name]) });
