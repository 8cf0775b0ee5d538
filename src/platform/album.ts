export interface SaveOptions {
  /** Quality setting handed to the album (the app always passes 80). */
  quality: number;
  /** File name; the app passes none and the saver makes one up. */
  name?: string;
}

/**
 * How saving a set of pictures ended, as the user should hear of it:
 *
 * - `saved`: every picture was handed to the album, in order. `place` says where they went when
 *   that is not the app's own album: `downloads` (a browser's downloads, which a phone's gallery
 *   finds) or `photos` (the share sheet, whose "Save Images" puts them into iOS's Photos). `note`
 *   adds what the user should know: `several-downloads` (the browser may ask to allow several
 *   downloads, or hold back all after the first) or `files` (iOS keeps downloads in the Files app).
 * - `cancelled`: the user closed the share sheet; nothing was saved and trying again is fine.
 * - `refused`: the system would not open the share sheet; nothing was saved.
 * - `unsupported`: this browser can neither download nor share picture files.
 * - `failed`: the album failed part way; what was saved before stays, the rest was not saved.
 */
export type SaveOutcome =
  | { status: 'saved'; place?: 'downloads' | 'photos'; note?: 'several-downloads' | 'files' }
  | { status: 'cancelled' }
  | { status: 'refused' }
  | { status: 'unsupported' }
  | { status: 'failed'; error: unknown };

/** The photo album: each call saves one encoded picture as one album item. */
export interface AlbumSaver {
  saveImage(bytes: Uint8Array, options: SaveOptions): Promise<void>;
  /**
   * Saves a whole set as one act of the user, when the album has a way of its own to do that (the
   * web's share sheet takes all pictures of one tap at once). It must start its work before its
   * first wait, so that a share sheet still opens within the tap's activation. Optional: an album
   * with `saveImage` alone saves the set picture by picture (see `saveAllToAlbum`).
   */
  saveAll?(pictures: readonly Uint8Array[], options: SaveOptions): Promise<SaveOutcome>;
}

/**
 * Saves the pictures in order through the album's own whole-set save, or one after another, each
 * save finished before the next starts. Never rejects: a failure is an outcome.
 */
export async function saveAllToAlbum(
  album: AlbumSaver,
  pictures: readonly Uint8Array[],
  options: SaveOptions,
): Promise<SaveOutcome> {
  try {
    if (album.saveAll) return await album.saveAll(pictures, options);
    for (const picture of pictures) await album.saveImage(picture, options);
    return { status: 'saved' };
  } catch (error) {
    return { status: 'failed', error };
  }
}
