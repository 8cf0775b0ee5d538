import { Directory, type FilesystemPlugin } from '@capacitor/filesystem';
import type { SharePlugin } from '@capacitor/share';
import { pictureExtension } from '../picture_names';
import type { NamedPicture, ShareOutcome, ShareSheet } from '../share';
import { base64Of, refusal } from './encoding';

export interface NativeSharePlugins {
  share: Pick<SharePlugin, 'share'>;
  filesystem: Pick<FilesystemPlugin, 'writeFile'>;
}

/** The share plugin refuses a sheet the user closed with this message, on both systems. */
const CANCELLED = /canceled/i;

/**
 * The system's share sheet. A picture travels as a file: it is written to the app's cache folder
 * first (one file, replaced by the next share; the pieces of a set under their own names), which
 * the sheet's apps are allowed to read. A native sheet needs no tap's activation, so writing the
 * files may come before it opens.
 */
export function createNativeShareSheet({ share, filesystem }: NativeSharePlugins): ShareSheet {
  return {
    canSharePictures: () => true,
    async sharePictures(pictures: readonly NamedPicture[]): Promise<ShareOutcome> {
      try {
        const files: string[] = [];
        for (const { bytes, name } of pictures) {
          const { uri } = await filesystem.writeFile({
            path: name,
            data: base64Of(bytes),
            directory: Directory.Cache,
          });
          files.push(uri);
        }
        await share.share({ files });
        return { status: 'shared' };
      } catch (error) {
        if (CANCELLED.test(refusal(error).message)) return { status: 'cancelled' };
        return { status: 'failed', error };
      }
    },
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
