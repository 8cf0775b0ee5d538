/** Picture formats recognised from their data, and the copy of a file that a browser decodes as stored. */

import { concatBytes } from './bytes';
import { withOrientationOne } from './exif';

export interface ImageFormat {
  name: string;
  /** The type under which browsers decode it; undefined when no browser the app supports does. */
  mime?: string;
}

const at = (bytes: Uint8Array, offset: number, ...expected: number[]) =>
  bytes.length >= offset + expected.length && expected.every((b, i) => bytes[offset + i] === b);
const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));

/** Signature tests, tried in this order; the first that accepts the data names its format. */
const FORMATS: { format: ImageFormat; accepts(bytes: Uint8Array): boolean }[] = [
  { format: { name: 'JPEG', mime: 'image/jpeg' }, accepts: (b) => at(b, 0, 0xff, 0xd8, 0xff) },
  { format: { name: 'PNG', mime: 'image/png' }, accepts: (b) => at(b, 0, 0x89, ...ascii('PNG\r\n\x1a\n')) },
  {
    format: { name: 'GIF', mime: 'image/gif' },
    accepts: (b) => at(b, 0, ...ascii('GIF87a')) || at(b, 0, ...ascii('GIF89a')),
  },
  {
    format: { name: 'WebP', mime: 'image/webp' },
    accepts: (b) => at(b, 0, ...ascii('RIFF')) && at(b, 8, ...ascii('WEBP')),
  },
  {
    format: { name: 'TIFF' },
    accepts: (b) => at(b, 0, 0x49, 0x49, 0x2a, 0) || at(b, 0, 0x4d, 0x4d, 0, 0x2a),
  },
  { format: { name: 'PSD' }, accepts: (b) => at(b, 0, ...ascii('8BPS')) },
  { format: { name: 'OpenEXR' }, accepts: (b) => at(b, 0, 0x76, 0x2f, 0x31, 0x01) },
  { format: { name: 'BMP', mime: 'image/bmp' }, accepts: (b) => at(b, 0, ...ascii('BM')) && b.length >= 26 },
  {
    format: { name: 'ICO', mime: 'image/x-icon' },
    accepts: (b) => at(b, 0, 0, 0, 1, 0) && b.length >= 22 && b[4] + b[5] > 0,
  },
  {
    format: { name: 'AVIF', mime: 'image/avif' },
    accepts: (b) => ftypBrands(b).some((brand) => AVIF_BRANDS.has(brand)),
  },
  {
    // Only some browsers (Safari) decode HEIC; a photo is tried, and a failure names the format.
    format: { name: 'HEIC', mime: 'image/heic' },
    accepts: (b) => ftypBrands(b).some((brand) => HEIC_BRANDS.has(brand)),
  },
];

const AVIF_BRANDS = new Set(['avif', 'avis']);
/** HEVC pictures and sequences, and the general HEIF brands a HEIC photo may name alone. */
const HEIC_BRANDS = new Set(['heic', 'heix', 'heim', 'heis', 'hevc', 'hevx', 'hevm', 'hevs', 'mif1', 'msf1']);

/** The major and compatible brands of the `ftyp` box that opens an ISO media file; none otherwise. */
function ftypBrands(bytes: Uint8Array): string[] {
  if (!at(bytes, 4, ...ascii('ftyp'))) return [];
  const size = ((bytes[0] << 24) | (bytes[1] << 16) | (bytes[2] << 8) | bytes[3]) >>> 0;
  const end = Math.min(size, bytes.length);
  const brands: string[] = [];
  const brandAt = (offset: number) => String.fromCharCode(...bytes.subarray(offset, offset + 4));
  if (end >= 12) brands.push(brandAt(8));
  // The minor version (4 bytes) sits between the major brand and the compatible ones.
  for (let offset = 16; offset + 4 <= end; offset += 4) brands.push(brandAt(offset));
  return brands;
}

/** The format of `bytes`, or undefined when no signature test accepts them. */
export function sniffFormat(bytes: Uint8Array): ImageFormat | undefined {
  return FORMATS.find((f) => f.accepts(bytes))?.format;
}

/**
 * What to hand a browser's decoder so that it yields the pixels as stored: browsers apply an EXIF
 * orientation found in a JPEG (whatever `imageOrientation` says) or in a PNG's eXIf chunk, while image
 * work applies a JPEG's orientation itself and treats other formats as having no EXIF data.
 */
export function storedPixelsCopy(bytes: Uint8Array, format: ImageFormat): Uint8Array {
  if (format.name === 'JPEG') return withOrientationOne(bytes);
  if (format.name === 'PNG') return withoutPngChunk(bytes, 'eXIf');
  return bytes;
}

/** A copy of a PNG without the chunks of one type; `bytes` itself when it has none. */
export function withoutPngChunk(bytes: Uint8Array, type: string): Uint8Array {
  const code = ascii(type);
  const kept: Uint8Array[] = [bytes.subarray(0, 8)];
  let dropped = false;
  let offset = 8;
  while (offset + 8 <= bytes.length) {
    const length =
      ((bytes[offset] << 24) | (bytes[offset + 1] << 16) | (bytes[offset + 2] << 8) | bytes[offset + 3]) >>>
      0;
    const end = Math.min(offset + 12 + length, bytes.length);
    if (at(bytes, offset + 4, ...code)) dropped = true;
    else kept.push(bytes.subarray(offset, end));
    offset = end;
  }
  if (!dropped) return bytes;
  if (offset < bytes.length) kept.push(bytes.subarray(offset));
  return concatBytes(kept);
}
