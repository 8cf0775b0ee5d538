/**
 * EXIF data of a JPEG photo in the two forms image work keeps: the raw contents of every APP1
 * segment, byte for byte in file order, and the tags of the first EXIF directory (IFD0) as a map.
 * Other formats carry no EXIF data here.
 */

import type { Size } from '../types';
import { APP1, headerSegments, isJpeg, type Segment } from './jpeg_segments';

export const ORIENTATION_TAG = 0x0112;

export type ExifValue = number | number[] | string | Uint8Array;

export interface Exif {
  /** Contents of every APP1 segment (after the length bytes), in file order. */
  app1: Uint8Array[];
  /** Tags of the first directory of the first EXIF APP1 segment. */
  tags: Map<number, ExifValue>;
}

export const EXIF_HEADER = [0x45, 0x78, 0x69, 0x66, 0, 0]; // "Exif\0\0"

/** The EXIF data of `bytes`; empty for anything but a JPEG, and never throws. */
export function readExif(bytes: Uint8Array): Exif {
  const app1: Uint8Array[] = [];
  let tags: Map<number, ExifValue> | undefined;
  for (const segment of app1Segments(bytes)) {
    const content = bytes.slice(segment.contentStart, segment.end);
    app1.push(content);
    if (!tags && isExifContent(content)) tags = readDirectory(content);
  }
  return { app1, tags: tags ?? new Map() };
}

/** The EXIF orientation of a photo, 1 when it has none (every format but JPEG has none). */
export function readOrientation(bytes: Uint8Array): number {
  return orientationOf(readExif(bytes).tags) ?? 1;
}

/**
 * The orientation that every browser applies when it decodes a JPEG: the tag's value when it is one
 * SHORT, as the standard has it, and 1 without a tag; undefined for a tag stored otherwise, which
 * browsers read differently (Chromium 156 ignores a LONG).
 */
export function standardOrientation(bytes: Uint8Array): number | undefined {
  for (const segment of app1Segments(bytes)) {
    const content = bytes.subarray(segment.contentStart, segment.end);
    if (!isExifContent(content)) continue;
    const tags = readDirectory(content);
    if (!tags.has(ORIENTATION_TAG)) return 1;
    return orientationValue(content)?.type === SHORT ? orientationOf(tags) : undefined;
  }
  return 1;
}

/** The orientation tag's value, if the tags hold one. */
export function orientationOf(tags: Map<number, ExifValue>): number | undefined {
  const value = tags.get(ORIENTATION_TAG);
  const first = Array.isArray(value) ? value[0] : value;
  return typeof first === 'number' ? first : undefined;
}

/** The size of a stored picture once its orientation is applied. */
export function orientedSize(stored: Size, orientation: number): Size {
  return orientation >= 5 && orientation <= 8 ? { width: stored.height, height: stored.width } : stored;
}

/**
 * A copy of a JPEG whose orientation tags read 1, for decoders that apply the orientation whatever
 * they are asked (Chromium's `createImageBitmap` does); `bytes` itself when nothing needs changing.
 */
export function withOrientationOne(bytes: Uint8Array): Uint8Array {
  let copy: Uint8Array | undefined;
  for (const segment of app1Segments(bytes)) {
    const content = bytes.subarray(segment.contentStart, segment.end);
    if (!isExifContent(content)) continue;
    const value = orientationValue(content);
    if (value === undefined) continue;
    const view = new DataView(content.buffer, content.byteOffset, content.byteLength);
    const little = content[6] === 0x49;
    const long = value.type === LONG;
    if ((long ? view.getUint32(value.at, little) : view.getUint16(value.at, little)) === 1) continue;
    copy ??= bytes.slice();
    const patch = new DataView(copy.buffer, copy.byteOffset + segment.contentStart);
    if (long) patch.setUint32(value.at, 1, little);
    else patch.setUint16(value.at, 1, little);
  }
  return copy ?? bytes;
}

function* app1Segments(bytes: Uint8Array): Generator<Segment> {
  if (!isJpeg(bytes)) return;
  for (const segment of headerSegments(bytes, { partial: true })) if (segment.marker === APP1) yield segment;
}

function isExifContent(content: Uint8Array): boolean {
  return content.length >= 14 && EXIF_HEADER.every((b, i) => content[i] === b);
}

/** Bytes of one value of each TIFF type (1 BYTE … 12 DOUBLE, 13 IFD). */
export const TYPE_SIZES: Readonly<Record<number, number>> = {
  1: 1,
  2: 1,
  3: 2,
  4: 4,
  5: 8,
  6: 1,
  7: 1,
  8: 2,
  9: 4,
  10: 8,
  11: 4,
  12: 8,
  13: 4,
};

interface Tiff {
  view: DataView;
  little: boolean;
  /** Offset of IFD0 within the TIFF data. */
  ifd: number;
  entries: number;
}

/** The TIFF structure after "Exif\0\0", or undefined when it is not one. */
function openTiff(content: Uint8Array): Tiff | undefined {
  const view = new DataView(content.buffer, content.byteOffset + 6, content.byteLength - 6);
  const order = view.getUint16(0);
  if (order !== 0x4949 && order !== 0x4d4d) return undefined;
  const little = order === 0x4949;
  if (view.getUint16(2, little) !== 42) return undefined;
  const ifd = view.getUint32(4, little);
  if (ifd + 2 > view.byteLength) return undefined;
  const entries = Math.min(view.getUint16(ifd, little), Math.floor((view.byteLength - ifd - 2) / 12));
  return { view, little, ifd, entries };
}

function readDirectory(content: Uint8Array): Map<number, ExifValue> {
  const tags = new Map<number, ExifValue>();
  const tiff = openTiff(content);
  if (!tiff) return tags;
  const { view, little, ifd, entries } = tiff;
  for (let i = 0; i < entries; i++) {
    const entry = ifd + 2 + 12 * i;
    const tag = view.getUint16(entry, little);
    const type = view.getUint16(entry + 2, little);
    const count = view.getUint32(entry + 4, little);
    const size = TYPE_SIZES[type];
    if (!size || tags.has(tag)) continue;
    const total = size * count;
    const at = total <= 4 ? entry + 8 : view.getUint32(entry + 8, little);
    if (at + total > view.byteLength) continue;
    tags.set(tag, readValue(view, little, type, count, at));
  }
  return tags;
}

function readValue(view: DataView, little: boolean, type: number, count: number, at: number): ExifValue {
  if (type === 2) {
    const chars = new Uint8Array(view.buffer, view.byteOffset + at, count);
    const end = chars.indexOf(0);
    return new TextDecoder('latin1').decode(end < 0 ? chars : chars.subarray(0, end));
  }
  if (type === 7)
    return new Uint8Array(view.buffer.slice(view.byteOffset + at, view.byteOffset + at + count));
  const values: number[] = [];
  for (let k = 0; k < count; k++) values.push(readNumber(view, little, type, at + k * TYPE_SIZES[type]));
  return values.length === 1 ? values[0] : values;
}

function readNumber(view: DataView, little: boolean, type: number, at: number): number {
  switch (type) {
    case 1:
      return view.getUint8(at);
    case 3:
      return view.getUint16(at, little);
    case 4:
    case 13:
      return view.getUint32(at, little);
    case 5:
      return view.getUint32(at, little) / view.getUint32(at + 4, little);
    case 6:
      return view.getInt8(at);
    case 8:
      return view.getInt16(at, little);
    case 9:
      return view.getInt32(at, little);
    case 10:
      return view.getInt32(at, little) / view.getInt32(at + 4, little);
    case 11:
      return view.getFloat32(at, little);
    default:
      return view.getFloat64(at, little);
  }
}

const SHORT = 3;
const LONG = 4;

/**
 * Where within the APP1 content IFD0's orientation value sits, when it is a single SHORT, as the
 * standard has it, or a single LONG, as some writers store it. Image work reads both alike (the
 * parsed tags hold a number either way), so both are patched alike.
 */
function orientationValue(content: Uint8Array): { at: number; type: number } | undefined {
  const tiff = openTiff(content);
  if (!tiff) return undefined;
  const { view, little, ifd, entries } = tiff;
  for (let i = 0; i < entries; i++) {
    const entry = ifd + 2 + 12 * i;
    if (view.getUint16(entry, little) !== ORIENTATION_TAG) continue;
    const type = view.getUint16(entry + 2, little);
    if ((type !== SHORT && type !== LONG) || view.getUint32(entry + 4, little) !== 1) return undefined;
    return { at: 6 + entry + 8, type };
  }
  return undefined;
}
