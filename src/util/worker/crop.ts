/**
 * One piece of a photo as a JPEG file. The result is what baking the orientation into the whole
 * photo, cropping, mirroring and rotating would give, but only the piece's own region of the stored
 * pixels is touched: the orientation, mirror and rotation compose into one exact map of that region,
 * drawn by the canvas where it proves exact, else applied to the pixels. So no canvas ever holds the
 * whole photo (iOS draws nothing above 16.7 MP) and no step handles more pixels than the piece has.
 */
import { cleanApp1 } from '../exif_clean';
import { writeJpegHeader } from '../jpeg_file';
import {
  applyMap,
  cropBox,
  editMap,
  followedBy,
  hasTransparency,
  identityMap,
  makeOpaque,
  mappedSize,
  orientationMap,
  storedBox,
} from '../raster';
import type { CropEdit, PixelRect } from '../types';
import { readPixels, readUnpremultipliedPixels } from './canvas';
import { encodeOpaqueRegion, encodeRaster } from './jpeg_encoder';
import { photoFor } from './photo';

export interface CropRequest {
  /** The page's id for the photo; `bytes` come only when the worker does not hold it yet. */
  photoId: number;
  bytes?: Uint8Array<ArrayBuffer>;
  rect: PixelRect;
  edit: CropEdit;
  /** The piece's EXIF without the location and the photo's thumbnail. */
  cleanMetadata?: boolean;
}

export async function cropPhoto({
  photoId,
  bytes,
  rect,
  edit,
  cleanMetadata,
}: CropRequest): Promise<Uint8Array> {
  const { bitmap, format, exif, icc, orientation } = await photoFor(photoId, bytes);
  const orient = orientation === undefined ? identityMap : orientationMap(orientation);
  const [width, height] = mappedSize(orient, bitmap.width, bitmap.height);
  const box = cropBox(rect, width, height);
  if (box.width <= 0 || box.height <= 0)
    throw new RangeError(`crop region ${box.width} × ${box.height} is empty`);
  const map = followedBy(orient, editMap(edit));
  const region = storedBox(orient, bitmap.width, bitmap.height, box);
  // A baked orientation drops the EXIF data's raw form altogether; the colour profile always travels.
  // Otherwise the APP1 contents pass byte for byte, unless the user asked for them cleaned.
  const app1 = orientation !== undefined ? [] : cleanMetadata ? cleanApp1(exif.app1) : exif.app1;

  // A JPEG is opaque: its pixels can go from the bitmap to the encoder without being read here.
  if (format.name === 'JPEG')
    return writeJpegHeader(await encodeOpaqueRegion(bitmap, region, map), app1, icc);

  let data = readPixels(bitmap, region);
  // A 2D canvas premultiplies: translucent pixels are read again where their colour survives.
  if (hasTransparency(data)) data = (await readUnpremultipliedPixels(bitmap, region)) ?? data;
  const piece = applyMap(map, { width: region.width, height: region.height, data });
  // JPEG keeps no alpha; opaque pixels keep their colour through the canvas.
  makeOpaque(piece.data);
  return writeJpegHeader(await encodeRaster(piece), app1, icc);
}
