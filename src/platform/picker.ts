/** A photo the user picked: a reference to the file, never a copy of its bytes. */
export interface PhotoFile {
  /** What the picker returned to name the file (on the web, the file's name). */
  readonly path: string;
  /** The file itself; reading it gives the encoded photo exactly as stored. */
  readonly blob: Blob;
}

export interface PickOptions {
  source: 'gallery';
  imageQuality: number;
  maxWidth?: number;
  maxHeight?: number;
}

export interface ImagePicker {
  /** Lets the user pick one image; resolves with nothing when the user cancels. */
  pickImage(options: PickOptions): Promise<PhotoFile | undefined>;
}

export async function readPhotoBytes(file: PhotoFile): Promise<Uint8Array> {
  return new Uint8Array(await file.blob.arrayBuffer());
}
