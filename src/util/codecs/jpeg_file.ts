/**
 * The shape every saved piece has: baseline JPEG, three components sampled 1 × 1, every quantisation
 * value 1 (quality 100 on the IJG scale), and after the start-of-image marker exactly one JFIF APP0
 * segment, one APP1 segment per raw content kept from the photo, then the photo's ICC profile in its
 * APP2 chunks: the pieces' pixels are the photo's own, unconverted, so they need its profile to show
 * the same colours (a Display P3 photo without it is shown as sRGB, visibly desaturated).
 */

import { concatBytes } from './bytes';
import { APP0, APP1, APP2, headerSegments, SOI, segmentBytes } from './jpeg_segments';

/** JFIF 1.1, no density units, density 1 × 1, no thumbnail. */
export const JFIF_APP0_CONTENT = Uint8Array.of(0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0);

const DHT = 0xc4;
const DQT = 0xdb;
const SOF0 = 0xc0;

function isApp(marker: number): boolean {
  return marker >= 0xe0 && marker <= 0xef;
}

export function isFrame(marker: number): boolean {
  // C4 (DHT), C8 (reserved) and CC (DAC) share the range without being frames.
  return marker >= 0xc0 && marker <= 0xcf && marker !== DHT && marker !== 0xc8 && marker !== 0xcc;
}

/**
 * `encoded` with its application segments replaced: the JFIF APP0 segment, then one APP1 segment per
 * entry of `app1`, then one APP2 segment per ICC chunk of `icc`, each written back unchanged and in
 * order; every other segment and the scan data stay as they are.
 */
export function writeJpegHeader(
  encoded: Uint8Array,
  app1: readonly Uint8Array[],
  icc: readonly Uint8Array[] = [],
): Uint8Array {
  const segments = headerSegments(encoded);
  const parts: Uint8Array[] = [Uint8Array.of(0xff, SOI), segmentBytes(APP0, JFIF_APP0_CONTENT)];
  for (const content of app1) parts.push(segmentBytes(APP1, content));
  for (const content of icc) parts.push(segmentBytes(APP2, content));
  for (const segment of segments) {
    if (!isApp(segment.marker)) parts.push(encoded.subarray(segment.start, segment.end));
  }
  parts.push(encoded.subarray(segments[segments.length - 1].end));
  return concatBytes(parts);
}

/**
 * Bytes to leave free before an encoder's file whose header `writeJpegHeaderInPlace` is to write:
 * the APP1 and APP2 segments it adds (the encoder's own JFIF APP0 is as long as the one written).
 */
export function headerRoom(app1: readonly Uint8Array[], icc: readonly Uint8Array[] = []): number {
  return [...app1, ...icc].reduce((sum, content) => sum + 4 + content.length, 0);
}

/**
 * `writeJpegHeader` of the file that follows `room` (`headerRoom`) free bytes in `file`, written into
 * them without a copy of the file when the encoder began it with the start-of-image marker and one
 * JFIF APP0 segment only (as the JPEG module's does), so that a 23 MB piece is not held twice.
 * Otherwise, the file is written afresh.
 */
export function writeJpegHeaderInPlace(
  file: Uint8Array,
  room: number,
  app1: readonly Uint8Array[],
  icc: readonly Uint8Array[] = [],
): Uint8Array {
  const encoded = file.subarray(room);
  const next = encoded[21];
  const plain =
    room === headerRoom(app1, icc) &&
    [0xff, SOI, 0xff, APP0, 0, 16].every((value, i) => encoded[i] === value) &&
    encoded[20] === 0xff &&
    !isApp(next);
  if (!plain) return writeJpegHeader(encoded, app1, icc);
  const parts = [Uint8Array.of(0xff, SOI), segmentBytes(APP0, JFIF_APP0_CONTENT)];
  for (const content of app1) parts.push(segmentBytes(APP1, content));
  for (const content of icc) parts.push(segmentBytes(APP2, content));
  let at = 0;
  for (const part of parts) {
    file.set(part, at);
    at += part.length;
  }
  return file;
}

/** Whether an encoder's output is baseline, 8-bit, three components sampled 1 × 1, all quantisation 1. */
export function isBaselineFullQuality(jpeg: Uint8Array): boolean {
  let segments: ReturnType<typeof headerSegments>;
  try {
    segments = headerSegments(jpeg);
  } catch {
    return false;
  }
  const frames = segments.filter((s) => isFrame(s.marker));
  if (frames.length !== 1 || frames[0].marker !== SOF0) return false;
  const frame = jpeg.subarray(frames[0].contentStart, frames[0].end);
  if (frame[0] !== 8 || frame[5] !== 3 || frame.length < 6 + 9) return false;
  const tables = new Set<number>();
  for (let c = 0; c < 3; c++) {
    if (frame[6 + 3 * c + 1] !== 0x11) return false;
    tables.add(frame[6 + 3 * c + 2]);
  }
  const allOnes = new Set<number>();
  for (const segment of segments.filter((s) => s.marker === DQT)) {
    let at = segment.contentStart;
    while (at < segment.end) {
      const precision = jpeg[at] >> 4;
      const id = jpeg[at] & 15;
      const size = precision === 0 ? 64 : 128;
      if (at + 1 + size > segment.end) return false;
      const values = jpeg.subarray(at + 1, at + 1 + size);
      const ones = precision === 0 && values.every((v) => v === 1);
      if (ones) allOnes.add(id);
      else allOnes.delete(id);
      at += 1 + size;
    }
  }
  return [...tables].every((id) => allOnes.has(id));
}
