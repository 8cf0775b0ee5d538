/**
 * Decoding on the worker, and the one photo it keeps decoded: the grid job cuts nine pieces from the
 * same photo, and decoding it once instead of nine times is most of the job's time.
 */
import { type Exif, orientationOf, readExif } from '../exif';
import { iccColourSpace, readIccChunks } from '../icc_profile';
import { type ImageFormat, storedPixelsCopy } from '../image_format';
import { checkPhoto, decodeRefusal, ensureRoomFor } from '../image_header';

export interface Photo {
  /** The pixels as stored, before any EXIF orientation. */
  bitmap: ImageBitmap;
  format: ImageFormat;
  exif: Exif;
  /** The ICC chunks every piece carries; empty when the pixels were converted to sRGB. */
  icc: Uint8Array[];
  /** The EXIF orientation to bake, undefined when there is none or it is 1. */
  orientation?: number;
}

/**
 * Decodes a photo from its file's bytes. Fails with a `PhotoRefused` before decoding when the header
 * refuses it (no format, cut short, too many pixels), and with one after when the decoder does.
 *
 * A JPEG with an RGB profile keeps its own pixel values and hands its profile to the pieces. Any
 * other photo is converted by the browser into sRGB, which is what a piece without a profile means:
 * a CMYK or grey profile would not describe the pieces' RGB pixels, and the profiles of other formats
 * (PNG, WebP, HEIC) are not carried over.
 */
export async function decodePhoto(bytes: Uint8Array<ArrayBuffer>): Promise<Photo> {
  const header = checkPhoto(bytes);
  const { format } = header;
  ensureRoomFor(header);
  const jpeg = format.name === 'JPEG';
  const exif = jpeg ? readExif(bytes) : { app1: [], tags: new Map() };
  const chunks = jpeg ? readIccChunks(bytes) : [];
  const icc = iccColourSpace(chunks) === 'RGB ' ? chunks : [];
  const orientation = orientationOf(exif.tags);
  const blob = new Blob([storedPixelsCopy(bytes, format) as Uint8Array<ArrayBuffer>], { type: format.mime });
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(blob, {
      colorSpaceConversion: icc.length > 0 ? 'none' : 'default',
      premultiplyAlpha: 'none',
      imageOrientation: 'none',
    });
  } catch (error) {
    throw decodeRefusal(format, error);
  }
  return { bitmap, format, exif, icc, orientation: orientation === 1 ? undefined : orientation };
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
