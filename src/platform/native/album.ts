import type { MediaAlbum, MediaPlugin } from '@capacitor-community/media';
import type { AlbumSaver } from '../album';
import { nameSave } from '../picture_names';
import type { PlatformTest } from '../platform';
import { pictureDataUrl, refusal } from './encoding';

export interface NativeAlbumPlugins {
  media: Pick<MediaPlugin, 'getAlbums' | 'createAlbum' | 'savePhoto' | 'getAlbumsPath'>;
  platform: PlatformTest;
}

export const ALBUM_NAME = 'Lumora';

const ACCESS_DENIED = 'accessDenied';

/**
 * The system photo album, with every picture in the "Lumora" album. Each `saveImage` resolves once
 * the picture is in the album and rejects when it is not, so that a caller saving the nine pieces one
 * after another stops at the piece that failed.
 *
 * - Android keeps the album as a folder of the app's media folder, which the gallery lists; a save
 *   needs its identifier, found among the albums (or made) once per run.
 * - iOS needs the whole photo library to find or make the album. Without it (the user closed it
 *   again in Settings) the picture still goes into the library, outside any album.
 */
export function createNativeAlbumSaver({ media, platform }: NativeAlbumPlugins): AlbumSaver {
  let album: Promise<string | undefined> | undefined;

  const find = async (): Promise<string | undefined> => {
    const root = platform.isIOS ? undefined : `${(await media.getAlbumsPath()).path}/`;
    const ours = (a: MediaAlbum) =>
      a.name === ALBUM_NAME && (root ? a.identifier.startsWith(root) : a.type === 'user');
    return (await media.getAlbums()).albums.find(ours)?.identifier;
  };

  const findOrMake = async (): Promise<string | undefined> => {
    try {
      const found = await find();
      if (found) return found;
      await media.createAlbum({ name: ALBUM_NAME });
      const made = await find();
      if (!made) throw new Error(`the album ${ALBUM_NAME} was made but is not listed`);
      return made;
    } catch (error) {
      if (platform.isIOS && refusal(error).code === ACCESS_DENIED) return undefined;
      throw error;
    }
  };

  return {
    async saveImage(bytes, options) {
      const path = pictureDataUrl(bytes);
      album ??= findOrMake();
      const from = album;
      try {
        const albumIdentifier = await from;
        // Without the album, ask again at the next picture: access may have been given by then.
        if (!albumIdentifier && album === from) album = undefined;
        // Android names the file after `fileName` (no extension); iOS keeps no file names.
        const fileName = (options.name ?? nameSave([bytes])[0]).replace(/\.[^.]*$/, '');
        await media.savePhoto({ path, albumIdentifier, fileName });
      } catch (error) {
        // Look again next time: the album may have been deleted, or access given since.
        if (album === from) album = undefined;
        throw error;
      }
    },
  };
}
