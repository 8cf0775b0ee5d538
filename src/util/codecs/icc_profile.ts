/**
 * The ICC colour profile of a JPEG photo, as its APP2 "ICC_PROFILE" segments hold it. A profile
 * larger than one segment is cut into numbered chunks; the chunks are kept as they stand, byte for
 * byte and in file order, so that every piece carries the very profile the photo has.
 */

import { concatBytes } from './bytes';
import { APP2, headerSegments, isJpeg } from './jpeg_segments';

/** "ICC_PROFILE\0", then the chunk's number (from 1) and the number of chunks. */
const ICC_SIGNATURE = [0x49, 0x43, 0x43, 0x5f, 0x50, 0x52, 0x4f, 0x46, 0x49, 0x4c, 0x45, 0];
const CHUNK_HEADER = ICC_SIGNATURE.length + 2;

function isIccContent(content: Uint8Array): boolean {
  return content.length >= CHUNK_HEADER && ICC_SIGNATURE.every((b, i) => content[i] === b);
}

/** The contents (after the length bytes) of every ICC APP2 segment of a JPEG, in file order. */
export function readIccChunks(bytes: Uint8Array): Uint8Array[] {
  if (!isJpeg(bytes)) return [];
  const chunks: Uint8Array[] = [];
  for (const segment of headerSegments(bytes, { partial: true })) {
    if (segment.marker !== APP2) continue;
    const content = bytes.subarray(segment.contentStart, segment.end);
    if (isIccContent(content)) chunks.push(content.slice());
  }
  return chunks;
}

/**
 * The profile's data colour space ("RGB ", "CMYK", "GRAY" …) from the header at the start of chunk 1;
 * undefined when there is no chunk 1 or it is too short to hold the header.
 */
export function iccColourSpace(chunks: readonly Uint8Array[]): string | undefined {
  const first = chunks.find((chunk) => chunk[ICC_SIGNATURE.length] === 1);
  if (!first || first.length < CHUNK_HEADER + 20) return undefined;
  return String.fromCharCode(...first.subarray(CHUNK_HEADER + 16, CHUNK_HEADER + 20));
}

/** The most profile bytes one APP2 segment holds after its header. */
const CHUNK_BYTES = 65_535 - 2 - CHUNK_HEADER;

/**
 * A whole profile (as a PNG, WebP or AVIF holds it) cut into the APP2 chunk contents a JPEG carries
 * it in: numbered from 1, each naming the count. Empty for an empty profile or one above 255 chunks.
 */
export function iccChunks(profile: Uint8Array): Uint8Array[] {
  const count = Math.ceil(profile.length / CHUNK_BYTES);
  if (count === 0 || count > 255) return [];
  return Array.from({ length: count }, (_, i) => {
    const part = profile.subarray(i * CHUNK_BYTES, (i + 1) * CHUNK_BYTES);
    const chunk = new Uint8Array(CHUNK_HEADER + part.length);
    chunk.set(ICC_SIGNATURE);
    chunk[ICC_SIGNATURE.length] = i + 1;
    chunk[ICC_SIGNATURE.length + 1] = count;
    chunk.set(part, CHUNK_HEADER);
    return chunk;
  });
}

/** The whole profile from its chunks, in their numbered order; undefined when one is missing. */
function profileOf(chunks: readonly Uint8Array[]): Uint8Array | undefined {
  const count = chunks[0]?.[ICC_SIGNATURE.length + 1] ?? 0;
  const ordered = Array.from({ length: count }, (_, i) =>
    chunks.find((c) => c[ICC_SIGNATURE.length] === i + 1),
  );
  if (count === 0 || ordered.some((chunk) => chunk === undefined)) return undefined;
  return concatBytes(ordered.map((chunk) => chunk!.subarray(CHUNK_HEADER)));
}

/** sRGB's colorants adapted to the profile connection space's D50, as sRGB profiles give them. */
const SRGB_COLORANTS = {
  rXYZ: [0.4361, 0.2225, 0.0139],
  gXYZ: [0.3851, 0.7169, 0.0971],
  bXYZ: [0.1431, 0.0606, 0.7141],
} as const;
const COLORANT_TOLERANCE = 0.002;
/** Where the tone curves are compared with sRGB's, and how near they must come. */
const CURVE_SAMPLES = [0.02, 0.05, 0.1, 0.25, 0.5, 0.75, 0.9];
const CURVE_TOLERANCE = 0.004;
/** Tags of profiles converted through tables, which a colour engine prefers to colorants and curves. */
const TABLE_TAGS = ['A2B0', 'A2B1', 'A2B2', 'B2A0', 'B2A1', 'B2A2'];

const srgbCurve = (x: number) => (x <= 0.04045 ? x / 12.92 : ((x + 0.055) / 1.055) ** 2.4);

/** The tone curve stored at `at` (a 'curv' or 'para' element) as a function, undefined if unknown. */
function curveAt(view: DataView, at: number): ((x: number) => number) | undefined {
  const type = String.fromCharCode(...new Uint8Array(view.buffer, view.byteOffset + at, 4));
  if (type === 'curv') {
    const count = view.getUint32(at + 8);
    if (count === 0) return (x) => x;
    if (count === 1) {
      const gamma = view.getUint16(at + 12) / 256;
      return (x) => x ** gamma;
    }
    const table = Array.from({ length: count }, (_, i) => view.getUint16(at + 12 + 2 * i) / 65535);
    return (x) => {
      const position = x * (count - 1);
      const i = Math.min(count - 2, Math.floor(position));
      return table[i] + (table[i + 1] - table[i]) * (position - i);
    };
  }
  if (type === 'para') {
    const kind = view.getUint16(at + 8);
    const counts = [1, 3, 4, 5, 7];
    if (!(kind < counts.length)) return undefined;
    const [g, a = 1, b = 0, c = 0, d = 0, e = 0, f = 0] = Array.from(
      { length: counts[kind] },
      (_, i) => view.getInt32(at + 12 + 4 * i) / 65536,
    );
    if (kind === 0) return (x) => x ** g;
    if (kind === 1) return (x) => (x >= -b / a ? (a * x + b) ** g : 0);
    if (kind === 2) return (x) => (x >= -b / a ? (a * x + b) ** g + c : c);
    if (kind === 3) return (x) => (x >= d ? (a * x + b) ** g : c * x);
    return (x) => (x >= d ? (a * x + b) ** g + e : c * x + f);
  }
  return undefined;
}

/**
 * Whether the profile describes sRGB: RGB data, sRGB's colorants and tone curves (within what
 * rounding in a profile leaves), and no tables that would take their place. Pixels in such a profile
 * show as they are, as a picture with no profile does.
 */
export function isSrgbProfile(chunks: readonly Uint8Array[]): boolean {
  try {
    return describesSrgb(chunks);
  } catch {
    // a tag that runs past the profile's end
    return false;
  }
}

function describesSrgb(chunks: readonly Uint8Array[]): boolean {
  const profile = profileOf(chunks);
  if (!profile || profile.length < 132) return false;
  const view = new DataView(profile.buffer, profile.byteOffset, profile.byteLength);
  const text = (at: number) => String.fromCharCode(...profile.subarray(at, at + 4));
  if (text(16) !== 'RGB ' || text(20) !== 'XYZ ') return false;
  const tags = new Map<string, number>();
  const count = view.getUint32(128);
  if (132 + 12 * count > profile.length) return false;
  for (let i = 0; i < count; i++) {
    const at = view.getUint32(132 + 12 * i + 4);
    const size = view.getUint32(132 + 12 * i + 8);
    if (at + Math.max(size, 20) > profile.length) return false;
    tags.set(text(132 + 12 * i), at);
  }
  if (TABLE_TAGS.some((tag) => tags.has(tag))) return false;
  for (const [tag, expected] of Object.entries(SRGB_COLORANTS)) {
    const at = tags.get(tag);
    if (at === undefined || text(at) !== 'XYZ ') return false;
    for (let k = 0; k < 3; k++)
      if (Math.abs(view.getInt32(at + 8 + 4 * k) / 65536 - expected[k]) > COLORANT_TOLERANCE) return false;
  }
  for (const tag of ['rTRC', 'gTRC', 'bTRC']) {
    const at = tags.get(tag);
    const curve = at === undefined ? undefined : curveAt(view, at);
    if (!curve || CURVE_SAMPLES.some((x) => !(Math.abs(curve(x) - srgbCurve(x)) <= CURVE_TOLERANCE)))
      return false;
  }
  return true;
}
