/**
 * Pure pixel geometry of a crop: the whole-pixel crop box, and the exact quarter-turn and mirror
 * maps (EXIF orientation, the editor's mirror flags, its rotation) as one algebra, so that several of
 * them compose into a single pass over the pixels with exactly the result of applying them in turn.
 */
import type { CropEdit, PixelRect } from '../types';

/** RGBA pixels, four bytes a pixel, rows from the top. */
export interface Raster {
  width: number;
  height: number;
  data: Uint8ClampedArray;
}

/** A region in whole pixels. */
export interface PixelBox {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * The whole-pixel region of `rect` in a picture of `width` × `height`: edges and sizes truncated
 * toward zero (the size is the truncated difference, not the difference of truncated edges), the
 * origin clamped into the picture, the size then shortened to end at the picture's edge.
 */
export function cropBox(rect: PixelRect, width: number, height: number): PixelBox {
  const { left, top, right, bottom } = rect;
  if (![left, top, right, bottom].every(Number.isFinite)) {
    throw new RangeError(`crop rectangle is not finite: ${left}, ${top}, ${right}, ${bottom}`);
  }
  const x = clamp(Math.trunc(left), 0, width - 1);
  const y = clamp(Math.trunc(top), 0, height - 1);
  let w = Math.trunc(right - left);
  let h = Math.trunc(bottom - top);
  if (x + w > width) w = width - x;
  if (y + h > height) h = height - y;
  return { x, y, width: w, height: h };
}

function clamp(value: number, low: number, high: number): number {
  // `+ 0` turns a truncated −0 into 0.
  return Math.min(Math.max(value, low), high) + 0;
}

type Unit = -1 | 0 | 1;

/**
 * A map of the dihedral group of the rectangle: the result's pixel (x, y), taken about the result's
 * centre, reads the source's pixel [xx xy; yx yy]·(x, y) about the source's centre. The matrix is a
 * signed permutation, so every pixel is moved, never resampled.
 */
export interface PixelMap {
  readonly xx: Unit;
  readonly xy: Unit;
  readonly yx: Unit;
  readonly yy: Unit;
}

export const identityMap: PixelMap = { xx: 1, xy: 0, yx: 0, yy: 1 };
/** Pixel (i, j) takes pixel (w − 1 − i, j). */
export const mirrorLeftRightMap: PixelMap = { xx: -1, xy: 0, yx: 0, yy: 1 };
/** Pixel (i, j) takes pixel (i, h − 1 − j). */
export const mirrorTopBottomMap: PixelMap = { xx: 1, xy: 0, yx: 0, yy: -1 };
/** Clockwise: pixel (x, y) takes pixel (y, h − 1 − x). */
export const rotate90Map: PixelMap = { xx: 0, xy: 1, yx: -1, yy: 0 };
/** Pixel (x, y) takes pixel (w − 1 − x, h − 1 − y). */
export const rotate180Map: PixelMap = { xx: -1, xy: 0, yx: 0, yy: -1 };
/** Clockwise: pixel (x, y) takes pixel (w − 1 − y, x). */
export const rotate270Map: PixelMap = { xx: 0, xy: -1, yx: 1, yy: 0 };

/** The map that applies `first` and then `second`. */
export function followedBy(first: PixelMap, second: PixelMap): PixelMap {
  // result(d) = intermediate(second·d) = source(first·second·d)
  return {
    xx: (first.xx * second.xx + first.xy * second.yx) as Unit,
    xy: (first.xx * second.xy + first.xy * second.yy) as Unit,
    yx: (first.yx * second.xx + first.yy * second.yx) as Unit,
    yy: (first.yx * second.xy + first.yy * second.yy) as Unit,
  };
}

export function isIdentity(map: PixelMap): boolean {
  return map.xx === 1 && map.xy === 0 && map.yx === 0 && map.yy === 1;
}

/** The size of the result of `map` on a source of `width` × `height`. */
export function mappedSize(map: PixelMap, width: number, height: number): [number, number] {
  return map.xx === 0 ? [height, width] : [width, height];
}

/** The source pixel that the result's pixel (x, y) reads, for a source of `width` × `height`. */
export function sourcePixel(
  map: PixelMap,
  width: number,
  height: number,
  x: number,
  y: number,
): [number, number] {
  const [w, h] = mappedSize(map, width, height);
  // The offsets are whole: each is 0 or the source's last index.
  return [
    map.xx * x + map.xy * y + (width - 1 - map.xx * (w - 1) - map.xy * (h - 1)) / 2,
    map.yx * x + map.yy * y + (height - 1 - map.yx * (w - 1) - map.yy * (h - 1)) / 2,
  ];
}

/** EXIF orientation values (rotations clockwise); unknown values move nothing. */
export function orientationMap(orientation: number): PixelMap {
  switch (orientation) {
    case 2:
      return mirrorLeftRightMap;
    case 3:
      return rotate180Map;
    case 4:
      return followedBy(rotate180Map, mirrorLeftRightMap);
    case 5:
      return followedBy(rotate90Map, mirrorLeftRightMap);
    case 6:
      return rotate90Map;
    case 7:
      return followedBy(rotate270Map, mirrorLeftRightMap);
    case 8:
      return rotate270Map;
    default:
      return identityMap;
  }
}

export function mirrorMap(edit: CropEdit): PixelMap {
  if (edit.mirrorLeftRight && edit.mirrorTopBottom) return followedBy(mirrorLeftRightMap, mirrorTopBottomMap);
  if (edit.mirrorLeftRight) return mirrorLeftRightMap;
  if (edit.mirrorTopBottom) return mirrorTopBottomMap;
  return identityMap;
}

/** Whole quarter turns of `radians`, truncated toward zero, in degrees 0 … 270. */
export function rotationDegrees(radians: number): 0 | 90 | 180 | 270 {
  if (!Number.isFinite(radians)) throw new RangeError(`rotation is not finite: ${radians}`);
  if (radians % 6.283185307179586 === 0) return 0;
  const degrees = 90 * Math.trunc(radians / 1.5707963267948966);
  return (((degrees % 360) + 360) % 360) as 0 | 90 | 180 | 270;
}

export function rotationMap(radians: number): PixelMap {
  switch (rotationDegrees(radians)) {
    case 90:
      return rotate90Map;
    case 180:
      return rotate180Map;
    case 270:
      return rotate270Map;
    default:
      return identityMap;
  }
}

/** The editor's mirror, then its rotation. */
export function editMap(edit: CropEdit): PixelMap {
  return followedBy(mirrorMap(edit), rotationMap(edit.rotationRadians));
}

/**
 * The region of the stored picture (`width` × `height`) that `orientation` turns into `box` of the
 * upright picture; `orientation` applied to that region alone gives the same pixels as cutting `box`
 * out of the whole upright picture.
 */
export function storedBox(orientation: PixelMap, width: number, height: number, box: PixelBox): PixelBox {
  const [x0, y0] = sourcePixel(orientation, width, height, box.x, box.y);
  const [x1, y1] = sourcePixel(orientation, width, height, box.x + box.width - 1, box.y + box.height - 1);
  return {
    x: Math.min(x0, x1),
    y: Math.min(y0, y1),
    width: Math.abs(x1 - x0) + 1,
    height: Math.abs(y1 - y0) + 1,
  };
}

/** `map` applied to `source`, into new pixels. */
export function applyMap(map: PixelMap, source: Raster): Raster {
  const { width: sw, height: sh } = source;
  const [width, height] = mappedSize(map, sw, sh);
  const data = new Uint8ClampedArray(width * height * 4);
  if (width === 0 || height === 0) return { width, height, data };
  const aligned = source.data.byteOffset % 4 === 0 ? source.data : source.data.slice();
  const from = new Uint32Array(aligned.buffer, aligned.byteOffset, sw * sh);
  const to = new Uint32Array(data.buffer);
  const [x0, y0] = sourcePixel(map, sw, sh, 0, 0);
  const stepX = map.xx + map.yx * sw;
  const stepY = map.xy + map.yy * sw;
  let rowStart = y0 * sw + x0;
  let i = 0;
  for (let y = 0; y < height; y++, rowStart += stepY) {
    let p = rowStart;
    for (let x = 0; x < width; x++, p += stepX) to[i++] = from[p];
  }
  return { width, height, data };
}

/** Sets every pixel opaque; true when some pixel was not. */
export function makeOpaque(data: Uint8ClampedArray): boolean {
  let changed = false;
  for (let i = 3; i < data.length; i += 4) {
    if (data[i] !== 255) {
      data[i] = 255;
      changed = true;
    }
  }
  return changed;
}

export function hasTransparency(data: Uint8ClampedArray): boolean {
  for (let i = 3; i < data.length; i += 4) if (data[i] !== 255) return true;
  return false;
}
