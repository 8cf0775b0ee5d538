/**
 * Decoding on the worker, and the photos it keeps decoded between the page's open and close: the
 * grid job cuts nine pieces from one photo, and decoding it once instead of nine times is most of
 * the job's time. The page opens a photo as soon as the editor shows it, so a cut pays only for its
 * pieces; what the page closes is let go here as soon as no request still reads it.
 */
import { type Exif, orientationOf, orientedSize, readExif } from '../codecs/exif';
import { iccColourSpace, readIccChunks } from '../codecs/icc_profile';
import { type ImageFormat, storedPixelsCopy } from '../codecs/image_format';
import { checkPhoto, decodeRefusal, ensureRoomFor } from '../codecs/image_header';
import type { Size } from '../types';
import { type BandPhoto, openJpeg, uprightSize } from './jpeg_open';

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

/** A photo the page opened, and how many requests are using its pixels right now. */
interface Opened {
  photo: Promise<Photo>;
  uses: number;
  closed: boolean;
}

/** The photos the page has opened on this worker and not closed, by the page's id for each. */
const opened = new Map<number, Opened>();
/** Every photo decoded here, until its pixels are seen to be let go (a closed bitmap has no size). */
const decoded = new Map<number, ImageBitmap>();

/** What the page learns of a photo it opened: its upright size, and how it is cut. */
export interface OpenedPhoto extends Size {
  /** Set for a JPEG cut in bands straight from its file (see `jpeg_photo`): nothing is decoded here. */
  bands?: BandPhoto;
}

/**
 * Opens the photo the page opens under `id` from its file: a JPEG the JPEG module cuts is only read
 * to its header; any other photo is decoded here and kept until the page closes it. Settles with its
 * upright size once that is known. A failure is kept too, so that every piece asked of the photo
 * fails with the same error.
 */
export async function openPhoto({
  id,
  file,
  whole,
}: {
  id: number;
  file: Blob;
  /** Decoded whole by the browser even where the module would cut it (for comparisons). */
  whole?: boolean;
}): Promise<OpenedPhoto> {
  const opening = whole ? Promise.resolve(undefined) : openJpeg(file);
  const photo = opening.then(async (bands) => {
    if (bands) throw new Error(`photo ${id} is cut in bands, not decoded whole`);
    return decodePhoto(new Uint8Array(await file.arrayBuffer()));
  });
  photo.catch(() => {});
  opened.set(id, { photo, uses: 0, closed: false });
  const bands = await opening;
  if (bands) return { ...uprightSize(bands), bands };
  const { bitmap, orientation } = await photo;
  decoded.set(id, bitmap);
  return orientedSize({ width: bitmap.width, height: bitmap.height }, orientation ?? 1);
}

/** Runs `work` with the photo open under `id`; its pixels stay until every such use has ended. */
export async function withPhoto<T>(id: number, work: (photo: Photo) => Promise<T>): Promise<T> {
  const entry = opened.get(id);
  if (!entry || entry.closed) throw new Error(`photo ${id} is not open on this worker`);
  entry.uses++;
  try {
    return await work(await entry.photo);
  } finally {
    entry.uses--;
    if (entry.closed && entry.uses === 0) letGo(id, entry);
  }
}

/** The page is done with the photo: its pixels go as soon as no request uses them. */
export function closePhoto(id: number): void {
  const entry = opened.get(id);
  if (!entry || entry.closed) return;
  entry.closed = true;
  if (entry.uses === 0) letGo(id, entry);
}

function letGo(id: number, entry: Opened): void {
  if (opened.get(id) === entry) opened.delete(id);
  entry.photo.then(
    (photo) => photo.bitmap.close(),
    () => {},
  );
}

/** The ids of the photos whose pixels this worker still holds, in the order they were decoded. */
export function heldPhotos(): number[] {
  for (const [id, bitmap] of decoded) if (bitmap.width === 0) decoded.delete(id);
  return [...decoded.keys()];
}
