/**
 * One piece of a photo as a JPEG file. The result is what baking the orientation into the whole
 * photo, cropping, mirroring and rotating would give, but only the piece's own region of the stored
 * pixels is touched: the orientation, mirror and rotation compose into one exact map of that region,
 * drawn by the canvas where it proves exact, else applied to the pixels. So no canvas ever holds the
 * whole photo (iOS draws nothing above 16.7 MP) and no step handles more pixels than the piece has.
 *
 * A piece is encoded either by the worker that holds the photo (`cropPiece`) or by another one: the
 * photo's worker copies the piece's region out (`cutPiece`) and the other encodes it (`encodePiece`),
 * with the same steps on the same pixels, so that several pieces are encoded at once.
 */
import { cleanApp1 } from '../codecs/exif_clean';
import { writeJpegHeader } from '../codecs/jpeg_file';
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
  type PixelBox,
  type PixelMap,
  storedBox,
} from '../codecs/raster';
import type { CropEdit, PixelRect } from '../types';
import { context2d, readPixels, readUnpremultipliedPixels, releaseCanvas } from './canvas';
import { encodeOpaqueRegion, encodeRaster } from './jpeg_encoder';
import { type Photo, withPhoto } from './photo';

export interface PieceRequest {
  /** The page's id of a photo open on this worker. */
  photoId: number;
  rect: PixelRect;
  edit: CropEdit;
  /** Longest side of a small picture of the piece to show while it is previewed; none without it. */
  previewSide?: number;
  /** The piece's EXIF without the location and the photo's thumbnail. */
  cleanMetadata?: boolean;
}

/** A piece's JPEG file and, when asked for, its small preview picture. */
export interface Piece {
  bytes: Uint8Array;
  preview?: Uint8Array;
}

/** Everything a piece's encoding needs besides its pixels. */
export interface PieceRecipe {
  /** The orientation, mirror and rotation as one map of the stored pixels. */
  map: PixelMap;
  /** The photo is a JPEG: opaque, so its pixels go to the encoder without being read. */
  jpeg: boolean;
  app1: Uint8Array[];
  icc: Uint8Array[];
  previewSide?: number;
}

/** A piece's stored pixels, copied out of its photo, with what their encoding needs. */
export interface CutPiece {
  pixels: ImageBitmap;
  recipe: PieceRecipe;
}

/** Where piece `rect` lies in the photo's stored pixels, and how it is to be encoded. */
export function plan(
  photo: Photo,
  { rect, edit, previewSide, cleanMetadata }: PieceRequest,
): { region: PixelBox; recipe: PieceRecipe } {
  const { bitmap, format, exif, icc, orientation } = photo;
  const orient = orientation === undefined ? identityMap : orientationMap(orientation);
  const [width, height] = mappedSize(orient, bitmap.width, bitmap.height);
  const box = cropBox(rect, width, height);
  if (box.width <= 0 || box.height <= 0)
    throw new RangeError(`crop region ${box.width} × ${box.height} is empty`);
  return {
    region: storedBox(orient, bitmap.width, bitmap.height, box),
    recipe: {
      map: followedBy(orient, editMap(edit)),
      jpeg: format.name === 'JPEG',
      // A baked orientation drops the EXIF data's raw form altogether; the colour profile always
      // travels. Otherwise the APP1 contents pass byte for byte, unless the user asked for them cleaned.
      app1: orientation !== undefined ? [] : cleanMetadata ? cleanApp1(exif.app1) : exif.app1,
      icc,
      previewSide,
    },
  };
}

/** Cuts and encodes a piece on the worker that holds its photo. */
export function cropPiece(request: PieceRequest): Promise<Piece> {
  return withPhoto(request.photoId, (photo) => {
    const { region, recipe } = plan(photo, request);
    return encodeRegion(photo.bitmap, region, recipe);
  });
}

/** Copies a piece's stored pixels out of its photo, for another worker to encode. */
export function cutPiece(request: PieceRequest): Promise<CutPiece> {
  return withPhoto(request.photoId, async (photo) => {
    const { region, recipe } = plan(photo, request);
    const { x, y, width, height } = region;
    const pixels = await createImageBitmap(photo.bitmap, x, y, width, height, {
      premultiplyAlpha: 'none',
      colorSpaceConversion: 'none',
    });
    return { pixels, recipe };
  });
}

/** Encodes a piece cut on another worker; its pixels are let go. */
export async function encodePiece({ pixels, recipe }: CutPiece): Promise<Piece> {
  try {
    return await encodeRegion(pixels, { x: 0, y: 0, width: pixels.width, height: pixels.height }, recipe);
  } finally {
    pixels.close();
  }
}

async function encodeRegion(source: ImageBitmap, region: PixelBox, recipe: PieceRecipe): Promise<Piece> {
  const { map, app1, icc, previewSide } = recipe;
  // A JPEG is opaque: its pixels can go from the bitmap to the encoder without being read here.
  if (recipe.jpeg) {
    const bytes = writeJpegHeader(await encodeOpaqueRegion(source, region, map), app1, icc);
    return {
      bytes,
      preview: previewSide ? await previewOf(source, region, map, previewSide, icc) : undefined,
    };
  }

  let data = readPixels(source, region);
  // A 2D canvas premultiplies: translucent pixels are read again where their colour survives.
  if (hasTransparency(data)) data = (await readUnpremultipliedPixels(source, region)) ?? data;
  const piece = applyMap(map, { width: region.width, height: region.height, data });
  // JPEG keeps no alpha; opaque pixels keep their colour through the canvas.
  makeOpaque(piece.data);
  const bytes = writeJpegHeader(await encodeRaster(piece), app1, icc);
  if (!previewSide) return { bytes };
  // The preview shows the piece as saved: opaque, from its own pixels.
  const image = new ImageData(piece.data as Uint8ClampedArray<ArrayBuffer>, piece.width, piece.height);
  const opaque = await createImageBitmap(image);
  try {
    const whole = { x: 0, y: 0, width: piece.width, height: piece.height };
    return { bytes, preview: await previewOf(opaque, whole, identityMap, previewSide, icc) };
  } finally {
    opaque.close();
  }
}

/** Quality of the JPEGs made only to be looked at (a piece's preview, a photo's shown copy), never saved. */
const SHOWN_QUALITY = 0.9;

/**
 * A JPEG of the photo's stored pixels (no orientation applied) at most `side` pixels on its longest
 * side, with its colour profile: for showing a photo too large to be decoded whole on the page.
 */
export function shownCopy({ photoId, side }: { photoId: number; side: number }): Promise<Uint8Array> {
  return withPhoto(photoId, async ({ bitmap, icc }) => {
    const whole = { x: 0, y: 0, width: bitmap.width, height: bitmap.height };
    return previewOf(bitmap, whole, identityMap, side, icc);
  });
}

/**
 * A small JPEG of `region` of `source` moved by `map`, at most `side` pixels on its longest side and
 * in the piece's colour space, drawn scaled and moved in one go (no full-size copy on the way).
 */
async function previewOf(
  source: ImageBitmap,
  region: PixelBox,
  map: PixelMap,
  side: number,
  icc: readonly Uint8Array[],
): Promise<Uint8Array> {
  const [width, height] = mappedSize(map, region.width, region.height);
  const k = Math.min(1, side / Math.max(width, height));
  const [w, h] = [Math.max(1, Math.round(width * k)), Math.max(1, Math.round(height * k))];
  const context = context2d(w, h);
  try {
    context.imageSmoothingEnabled = true;
    context.imageSmoothingQuality = 'high';
    // As `drawMapped` does, with the scale: result = k · mapᵀ · (source − size / 2) + result size / 2.
    const [kw, kh] = [w / width, h / height];
    const { xx, xy, yx, yy } = map;
    context.setTransform(
      xx * kw,
      xy * kh,
      yx * kw,
      yy * kh,
      w / 2 - (kw * (xx * region.width + yx * region.height)) / 2,
      h / 2 - (kh * (xy * region.width + yy * region.height)) / 2,
    );
    context.drawImage(
      source,
      region.x,
      region.y,
      region.width,
      region.height,
      0,
      0,
      region.width,
      region.height,
    );
    const blob = await context.canvas.convertToBlob({ type: 'image/jpeg', quality: SHOWN_QUALITY });
    const bytes = new Uint8Array(await blob.arrayBuffer());
    return blob.type === 'image/jpeg' ? writeJpegHeader(bytes, [], icc) : bytes;
  } finally {
    releaseCanvas(context);
  }
}
