/**
 * The ICC colour profile of a JPEG photo, as its APP2 "ICC_PROFILE" segments hold it. A profile
 * larger than one segment is cut into numbered chunks; the chunks are kept as they stand, byte for
 * byte and in file order, so that every piece carries the very profile the photo has.
 */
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
