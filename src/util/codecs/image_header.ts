/**
 * What a photo's file says about itself before anything decodes it: its format and its pixel size,
 * read from the header (a JPEG's frame segment, a PNG's IHDR, a GIF's screen and first frame, a WebP's
 * VP8X, VP8 or VP8L header, a HEIC or AVIF file's `ispe` boxes, a BMP's or an ICO's directory).
 * Decoding a picture takes four bytes a pixel: a 48 KB PNG can claim 20000 × 20000 pixels, 1.6 GB
 * decoded, so a photo is refused from these few bytes rather than after a long decode, or a crash.
 *
 * A refusal is an error whose name and message survive the trip from the image worker (which keeps
 * only those two), so the screen can tell the user why in their language.
 */

import type { Size } from '../types';
import { type ImageFormat, sniffFormat } from './image_format';
import { isFrame } from './jpeg_file';
import { headerSegments, isJpeg } from './jpeg_segments';

/** The largest phone cameras shoot 200 MP (16320 × 12240); nothing larger is decoded. */
export const MAX_PHOTO_PIXELS = 200_000_000;

/** Why a photo cannot be opened, as the user is told. */
export type PhotoProblem =
  /** Not a photo, or a picture format that is not cut (SVG, TIFF, PSD …). */
  | 'unsupported'
  /** A HEIC photo where the browser cannot decode HEIC. */
  | 'heic'
  /** More pixels than allowed, or than the browser can hold. */
  | 'too_large'
  /** Empty, cut short, or corrupt. */
  | 'damaged';

const PROBLEMS: readonly PhotoProblem[] = ['unsupported', 'heic', 'too_large', 'damaged'];

const REFUSED = 'PhotoRefused';

/** A photo that cannot be opened; its message starts with the problem's name. */
export class PhotoRefused extends Error {
  constructor(
    readonly problem: PhotoProblem,
    detail: string,
  ) {
    super(`${problem}: ${detail}`);
    this.name = REFUSED;
  }
}

/** The problem behind an error, also once it has crossed from the worker; undefined for other errors. */
export function photoProblemOf(error: unknown): PhotoProblem | undefined {
  if (!(error instanceof Error) || error.name !== REFUSED) return undefined;
  return PROBLEMS.find((problem) => error.message.startsWith(`${problem}:`));
}

export interface PhotoHeader extends Size {
  format: ImageFormat;
}

/**
 * The format and stored pixel size of a photo, or a `PhotoRefused` when it cannot be opened: empty,
 * of no format a browser decodes, a header cut short or lying (no pixels), or above `MAX_PHOTO_PIXELS`.
 * Whether the browser decodes the format (HEIC) and can hold the pixels is only known by trying.
 */
export function checkPhoto(bytes: Uint8Array): PhotoHeader {
  if (bytes.length === 0) throw new PhotoRefused('damaged', 'the file is empty');
  const format = sniffFormat(bytes);
  if (!format) throw new PhotoRefused('unsupported', `no picture format accepts these ${bytes.length} bytes`);
  if (!format.mime) throw new PhotoRefused('unsupported', `${format.name} pictures cannot be decoded here`);
  const size = readPictureSize(bytes, format);
  if (!size) throw new PhotoRefused('damaged', `the ${format.name} header is cut short or malformed`);
  if (size.width * size.height > MAX_PHOTO_PIXELS) {
    throw new PhotoRefused('too_large', `${size.width} × ${size.height} pixels is above the limit`);
  }
  return { format, ...size };
}

/** The bytes at the start of a file that hold any photo's header, but for unusual ones. */
const HEADER_BYTES = 256 * 1024;

/**
 * The photo's header checked (see `checkPhoto`), read from the start of the file, or from all of it
 * when the start is not enough; `bytes` are what was read.
 */
export async function readHeader(blob: Blob): Promise<{ header: PhotoHeader; bytes: Uint8Array }> {
  if (blob.size > HEADER_BYTES) {
    const bytes = new Uint8Array(await blob.slice(0, HEADER_BYTES).arrayBuffer());
    try {
      return { header: checkPhoto(bytes), bytes };
    } catch {
      // A header longer than its start (or a refusal, which the whole file tells again).
    }
  }
  const bytes = new Uint8Array(await blob.arrayBuffer());
  return { header: checkPhoto(bytes), bytes };
}

/**
 * The refusal for a photo whose header passed `checkPhoto` but whose decoding failed: a HEIC photo
 * where the browser does not decode HEIC, a browser that could not allocate the pixels, or data that
 * is cut short or corrupt.
 */
export function decodeRefusal(format: ImageFormat, error: unknown): PhotoRefused {
  const detail = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  if (format.name === 'HEIC') return new PhotoRefused('heic', `this browser did not decode it (${detail})`);
  // A bitmap the browser could not allocate is named so; engines out of memory throw a RangeError.
  if (error instanceof RangeError || /allocat|memory/i.test(detail))
    return new PhotoRefused('too_large', detail);
  return new PhotoRefused('damaged', detail);
}

/**
 * Refuses a photo whose decoded pixels (four bytes each) this browser cannot even reserve, by asking
 * for that much memory for a moment: engines hand a large buffer out as untouched pages, so asking
 * costs next to nothing (0.3 ms for 800 MB in Chromium), and a refusal here is told to the user
 * instead of a decoder failing later, or taking the page down with it.
 */
export function ensureRoomFor({ width, height }: Size): void {
  try {
    if (new ArrayBuffer(width * height * 4).byteLength === 0) return;
  } catch (error) {
    throw new PhotoRefused('too_large', `no room for ${width} × ${height} pixels (${String(error)})`);
  }
}

/**
 * The pixel size a decoder will allocate for `bytes` of `format`, before any orientation; undefined
 * when the header is cut short, malformed, or gives a side of 0.
 */
export function readPictureSize(bytes: Uint8Array, format: ImageFormat): Size | undefined {
  const size = READERS[format.name]?.(bytes);
  return size && size.width > 0 && size.height > 0 ? size : undefined;
}

const READERS: Record<string, (bytes: Uint8Array) => Size | undefined> = {
  JPEG: jpegSize,
  PNG: (bytes) => pngSize(bytes, 0),
  GIF: gifSize,
  WebP: webpSize,
  AVIF: isoMediaSize,
  HEIC: isoMediaSize,
  BMP: bmpSize,
  ICO: icoSize,
};

const u16be = (b: Uint8Array, at: number) => (b[at] << 8) | b[at + 1];
const u16le = (b: Uint8Array, at: number) => b[at] | (b[at + 1] << 8);
const u24le = (b: Uint8Array, at: number) => b[at] | (b[at + 1] << 8) | (b[at + 2] << 16);
const u32be = (b: Uint8Array, at: number) =>
  ((b[at] << 24) | (b[at + 1] << 16) | (b[at + 2] << 8) | b[at + 3]) >>> 0;
const u32le = (b: Uint8Array, at: number) =>
  (b[at] | (b[at + 1] << 8) | (b[at + 2] << 16) | (b[at + 3] << 24)) >>> 0;
const i32le = (b: Uint8Array, at: number) => u32le(b, at) | 0;
const tag = (b: Uint8Array, at: number) => String.fromCharCode(...b.subarray(at, at + 4));

/** The first frame segment (SOFn) before the scan: precision, height, width. */
function jpegSize(bytes: Uint8Array): Size | undefined {
  if (!isJpeg(bytes)) return undefined;
  const frame = headerSegments(bytes, { partial: true }).find((s) => isFrame(s.marker));
  if (!frame || frame.end - frame.contentStart < 6) return undefined;
  // A height of 0 leaves it to a DNL segment after the scan, which browsers' decoders refuse.
  return { width: u16be(bytes, frame.contentStart + 3), height: u16be(bytes, frame.contentStart + 1) };
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** The IHDR chunk, which must come first: width and height, each at most 2³¹ − 1. */
function pngSize(bytes: Uint8Array, at: number): Size | undefined {
  if (bytes.length < at + 24 || !PNG_SIGNATURE.every((b, i) => bytes[at + i] === b)) return undefined;
  if (u32be(bytes, at + 8) !== 13 || tag(bytes, at + 12) !== 'IHDR') return undefined;
  const width = u32be(bytes, at + 16);
  const height = u32be(bytes, at + 20);
  return width < 2 ** 31 && height < 2 ** 31 ? { width, height } : undefined;
}

/**
 * The logical screen, grown to hold the first frame: a frame may reach past a screen that claims to
 * be small (or 0 × 0), and decoders then make the picture as large as the frame.
 */
function gifSize(bytes: Uint8Array): Size | undefined {
  if (bytes.length < 13) return undefined;
  let width = u16le(bytes, 6);
  let height = u16le(bytes, 8);
  const flags = bytes[10];
  let at = 13 + (flags & 0x80 ? 3 << ((flags & 7) + 1) : 0);
  for (;;) {
    if (at >= bytes.length) return undefined;
    const block = bytes[at];
    if (block === 0x2c) {
      if (at + 10 > bytes.length) return undefined;
      width = Math.max(width, u16le(bytes, at + 1) + u16le(bytes, at + 5));
      height = Math.max(height, u16le(bytes, at + 3) + u16le(bytes, at + 7));
      return { width, height };
    }
    if (block !== 0x21) return undefined; // a trailer or junk before any frame: nothing to show
    // An extension: its label, then sub-blocks of a length byte and that many bytes, ending with 0.
    at += 2;
    while (at < bytes.length && bytes[at] !== 0) at += 1 + bytes[at];
    at += 1;
  }
}

/** The canvas of an extended WebP (VP8X), or the frame header of a simple lossy or lossless one. */
function webpSize(bytes: Uint8Array): Size | undefined {
  if (bytes.length < 20) return undefined;
  const chunk = tag(bytes, 12);
  const data = 20;
  if (chunk === 'VP8X') {
    if (bytes.length < data + 10) return undefined;
    return { width: u24le(bytes, data + 4) + 1, height: u24le(bytes, data + 7) + 1 };
  }
  if (chunk === 'VP8 ') {
    // A key frame's tag has bit 0 clear and is followed by the start code 9D 01 2A.
    if (bytes.length < data + 10 || bytes[data] & 1) return undefined;
    if (bytes[data + 3] !== 0x9d || bytes[data + 4] !== 0x01 || bytes[data + 5] !== 0x2a) return undefined;
    return { width: u16le(bytes, data + 6) & 0x3fff, height: u16le(bytes, data + 8) & 0x3fff };
  }
  if (chunk === 'VP8L') {
    if (bytes.length < data + 5 || bytes[data] !== 0x2f) return undefined;
    const bits = u32le(bytes, data + 1);
    return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
  }
  return undefined;
}

/**
 * The largest image spatial extent (`ispe`) among the item properties of an ISO media file's `meta`
 * box. A HEIC photo is a grid of tiles: the grid item's extent is the whole photo and the largest;
 * tiles and thumbnails are smaller.
 */
function isoMediaSize(bytes: Uint8Array): Size | undefined {
  let largest: Size | undefined;
  const visit = (start: number, end: number, path: string) => {
    for (let at = start; at + 8 <= end; ) {
      let size = u32be(bytes, at);
      const type = tag(bytes, at + 4);
      let header = 8;
      if (size === 1) {
        if (at + 16 > end) return;
        // A 64-bit size: no photo's header box comes near 2³² bytes, so only the low word counts.
        if (u32be(bytes, at + 8) !== 0) return;
        size = u32be(bytes, at + 12);
        header = 16;
      } else if (size === 0) size = end - at;
      if (size < header) return;
      const boxEnd = Math.min(at + size, end);
      const inner = `${path}/${type}`;
      if (inner === '/meta')
        visit(at + header + 4, boxEnd, inner); // a full box: version and flags first
      else if (inner === '/meta/iprp' || inner === '/meta/iprp/ipco') visit(at + header, boxEnd, inner);
      else if (inner === '/meta/iprp/ipco/ispe' && at + header + 12 <= boxEnd) {
        const width = u32be(bytes, at + header + 4);
        const height = u32be(bytes, at + header + 8);
        if (!largest || width * height > largest.width * largest.height) largest = { width, height };
      }
      at += size;
    }
  };
  visit(0, bytes.length, '');
  return largest;
}

/** The DIB header: 16-bit sides in the old core header, signed 32-bit ones (negative: top-down) after. */
function bmpSize(bytes: Uint8Array): Size | undefined {
  if (bytes.length < 26) return undefined;
  if (u32le(bytes, 14) === 12) return { width: u16le(bytes, 18), height: u16le(bytes, 20) };
  return { width: Math.abs(i32le(bytes, 18)), height: Math.abs(i32le(bytes, 22)) };
}

/**
 * The largest entry of an icon's directory (a side of 0 means 256); an entry stored as a PNG has its
 * own IHDR, which may be larger than the directory says.
 */
function icoSize(bytes: Uint8Array): Size | undefined {
  const count = u16le(bytes, 4);
  if (count === 0 || bytes.length < 6 + 16 * count) return undefined;
  let largest: Size | undefined;
  for (let i = 0; i < count; i++) {
    const entry = 6 + 16 * i;
    const offset = u32le(bytes, entry + 12);
    const size = pngSize(bytes, offset) ?? { width: bytes[entry] || 256, height: bytes[entry + 1] || 256 };
    if (!largest || size.width * size.height > largest.width * largest.height) largest = size;
  }
  return largest;
}
