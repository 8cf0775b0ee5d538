export interface SaveOptions {
  /** Quality setting handed to the album (the app always passes 80). */
  quality: number;
  /** File name; the app passes none and the saver makes one up. */
  name?: string;
}

/** The photo album: each call saves one encoded picture as one album item. */
export interface AlbumSaver {
  saveImage(bytes: Uint8Array, options: SaveOptions): Promise<void>;
}
