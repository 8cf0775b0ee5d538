/** The marker segments of a JPEG file's header, from the start-of-image marker to the scan. */

export const SOI = 0xd8;
export const SOS = 0xda;
export const APP0 = 0xe0;
export const APP1 = 0xe1;
export const APP2 = 0xe2;

export interface Segment {
  marker: number;
  /** Offset of the segment's 0xFF marker byte. */
  start: number;
  /** Offset of the first content byte (after the two length bytes). */
  contentStart: number;
  /** Offset just past the segment. */
  end: number;
}

export function isJpeg(bytes: Uint8Array): boolean {
  return bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === SOI && bytes[2] === 0xff;
}

/**
 * The header segments in file order, ending with the start-of-scan segment (whose `end` is where the
 * entropy-coded data begins). Throws when the header is cut short or malformed, unless `partial`
 * asks for the well-formed segments before the fault.
 */
export function headerSegments(bytes: Uint8Array, options: { partial?: boolean } = {}): Segment[] {
  const segments: Segment[] = [];
  const fail = (message: string) => {
    if (options.partial) return segments;
    throw new Error(message);
  };
  if (!isJpeg(bytes)) return fail('not a JPEG file');
  let at = 2;
  for (;;) {
    if (at >= bytes.length || bytes[at] !== 0xff) return fail(`JPEG marker expected at ${at}`);
    const start = at;
    // Any number of 0xFF fill bytes may precede a marker.
    while (at < bytes.length && bytes[at] === 0xff) at++;
    if (at + 2 >= bytes.length) return fail('JPEG header is cut short');
    const marker = bytes[at];
    const length = (bytes[at + 1] << 8) | bytes[at + 2];
    const end = at + 1 + length;
    if (length < 2 || end > bytes.length) return fail(`JPEG segment ${marker.toString(16)} is cut short`);
    segments.push({ marker, start, contentStart: at + 3, end });
    if (marker === SOS) return segments;
    at = end;
  }
}

/** A segment with the given marker and content; content longer than a segment holds is refused. */
export function segmentBytes(marker: number, content: Uint8Array): Uint8Array {
  const length = content.length + 2;
  if (length > 0xffff) throw new RangeError(`segment content of ${content.length} bytes is too long`);
  const out = new Uint8Array(length + 2);
  out[0] = 0xff;
  out[1] = marker;
  out[2] = length >> 8;
  out[3] = length & 0xff;
  out.set(content, 4);
  return out;
}
