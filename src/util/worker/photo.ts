/**
 * Decoding on the worker, and the one photo it keeps decoded: the grid job cuts nine pieces from the
 * same photo, and decoding it once instead of nine times is most of the job's time.
 */
import { type Exif, orientationOf, readExif } from '../exif';
import { type ImageFormat, sniffFormat, storedPixelsCopy } from '../image_format';

export interface Photo {
  /** The pixels as stored, before any EXIF orientation. */
  bitmap: ImageBitmap;
  format: ImageFormat;
  exif: Exif;
  /** The EXIF orientation to bake, undefined when there is none or it is 1. */
  orientation?: number;
}

/** Decodes a photo from its file's bytes; fails when no format accepts them or the data is corrupt. */
export async function decodePhoto(bytes: Uint8Array<ArrayBuffer>): Promise<Photo> {
  const format = sniffFormat(bytes);
  if (!format) throw new Error(`no picture format accepts these ${bytes.length} bytes`);
  if (!format.mime) throw new Error(`${format.name} pictures cannot be decoded here`);
  const exif = format.name === 'JPEG' ? readExif(bytes) : { app1: [], tags: new Map() };
  const orientation = orientationOf(exif.tags);
  const blob = new Blob([storedPixelsCopy(bytes, format) as Uint8Array<ArrayBuffer>], { type: format.mime });
  const bitmap = await createImageBitmap(blob, {
    colorSpaceConversion: 'none',
    premultiplyAlpha: 'none',
    imageOrientation: 'none',
  });
  return { bitmap, format, exif, orientation: orientation === 1 ? undefined : orientation };
}

/** The photo the page last sent, or its decoding error, under the page's id for it. */
let held: { id: number; photo: Promise<Photo> } | undefined;

/**
 * The photo under `id`: decoded from `bytes` when they come (the previous photo is let go first),
 * otherwise the one held. A failed decode is held too, so that requests the page sent for the same
 * photo before it heard of the failure fail with the same error.
 */
export function photoFor(id: number, bytes: Uint8Array<ArrayBuffer> | undefined): Promise<Photo> {
  if (bytes) {
    releasePhoto();
    const photo = decodePhoto(bytes);
    photo.catch(() => {});
    held = { id, photo };
    return photo;
  }
  if (held?.id !== id) return Promise.reject(new Error(`photo ${id} is not held by the image worker`));
  return held.photo;
}

/** Lets the held photo go. */
export function releasePhoto(): void {
  held?.photo.then(
    (photo) => photo.bitmap.close(),
    () => {},
  );
  held = undefined;
}
