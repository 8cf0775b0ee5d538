import { Directory, type FilesystemPlugin } from '@capacitor/filesystem';
import type { SharePlugin } from '@capacitor/share';
import type { ShareSheet } from '../share';
import { pictureExtension } from '../web_album';
import { base64Of, refusal } from './encoding';

export interface NativeSharePlugins {
  share: Pick<SharePlugin, 'share'>;
  filesystem: Pick<FilesystemPlugin, 'writeFile'>;
}

/** The share plugin refuses a sheet the user closed with this message, on both systems. */
const CANCELLED = /canceled/i;

/**
 * The system's share sheet. A picture travels as a file: it is written to the app's cache folder
 * first (one file, replaced by the next share), which the sheet's apps are allowed to read.
 */
export function createNativeShareSheet({ share, filesystem }: NativeSharePlugins): ShareSheet {
  return {
    async share({ text, link, image }) {
      let files: string[] | undefined;
      if (image) {
        const { uri } = await filesystem.writeFile({
          path: `lumora.${pictureExtension(image)}`,
          data: base64Of(image),
          directory: Directory.Cache,
        });
        files = [uri];
      }
      try {
        await share.share({ text, ...(link ? { url: link } : {}), ...(files ? { files } : {}) });
      } catch (error) {
        if (CANCELLED.test(refusal(error).message)) return;
        throw error;
      }
    },
  };
}
