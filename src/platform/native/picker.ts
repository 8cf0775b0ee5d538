import type { FilePickerPlugin } from '@capawesome/capacitor-file-picker';
import type { ImagePicker } from '../picker';
import type { PlatformTest } from '../platform';
import { refusal } from './encoding';

export interface NativePickerPlugins {
  filePicker: Pick<FilePickerPlugin, 'pickImages'>;
  /** The web view's address of a file on the device (`Capacitor.convertFileSrc`). */
  convertFileSrc(path: string): string;
  fetch: typeof fetch;
  platform: PlatformTest;
}

/** Both systems' pickers refuse a closed picker with this message. */
const CANCELLED = /canceled/i;

/**
 * The system's photo picker. The picked file is read as stored, through the web view's own file
 * address: its bytes reach the crop editor and the cutting job exactly as the gallery keeps them.
 * One exception on iOS: a HEIC photo, which no picture format of the app's image work accepts, is
 * handed over by the system as a JPEG (as Safari does for a file input); every other photo is not
 * transcoded.
 */
export function createNativeImagePicker({
  filePicker,
  convertFileSrc,
  fetch,
  platform,
}: NativePickerPlugins): ImagePicker {
  return {
    async pickImage() {
      let files: Awaited<ReturnType<FilePickerPlugin['pickImages']>>['files'];
      try {
        ({ files } = await filePicker.pickImages({ limit: 1, skipTranscoding: !platform.isIOS }));
      } catch (error) {
        if (CANCELLED.test(refusal(error).message)) return undefined;
        throw error;
      }
      const path = files[0]?.path;
      if (!path) return undefined;
      const response = await fetch(convertFileSrc(path));
      if (!response.ok) throw new Error(`picked photo ${path}: HTTP ${response.status}`);
      return { path, blob: await response.blob() };
    },
  };
}
