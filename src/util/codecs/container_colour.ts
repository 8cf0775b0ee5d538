/**
 * What a PNG, WebP or AVIF file says about its colours, read from the container without decoding a
 * pixel: the ICC profile of a PNG's iCCP chunk (zlib-compressed), of a WebP's ICCP chunk (announced
 * by its VP8X header), or of an AVIF's `colr` property of type `prof` or `rICC`; or, for an AVIF
 * with only an `nclx` colour property, its coded primaries, transfer and matrix.
 *
 * Hand-written, as the other header readers here: three short walks over chunk and box headers, each
 * bounded by the data it was given, that never throw on a malformed file (it then has no profile).
 */

/** The colours a container names. */
export type ContainerColour =
  | { kind: 'icc'; profile: Uint8Array }
  | { kind: 'nclx'; primaries: number; transfer: number; matrix: number; fullRange: boolean };

/**
 * No profile is larger than what a JPEG can carry in its APP2 chunks (255 of 65,519 bytes); an iCCP
 * chunk that inflates past this is a decompression bomb, not a profile.
 */
export const MAX_PROFILE_BYTES = 255 * (65_535 - 2 - 14);

const u16be = (b: Uint8Array, at: number) => (b[at] << 8) | b[at + 1];
const u32be = (b: Uint8Array, at: number) =>
  ((b[at] << 24) | (b[at + 1] << 16) | (b[at + 2] << 8) | b[at + 3]) >>> 0;
const u32le = (b: Uint8Array, at: number) =>
  (b[at] | (b[at + 1] << 8) | (b[at + 2] << 16) | (b[at + 3] << 24)) >>> 0;
const fourcc = (b: Uint8Array, at: number) => String.fromCharCode(...b.subarray(at, at + 4));

/** The colours that the file of `format` ("PNG", "WebP", "AVIF") names; undefined when it names none. */
export async function readContainerColour(
  bytes: Uint8Array,
  format: string,
): Promise<ContainerColour | undefined> {
  if (format === 'PNG') {
    const compressed = pngCompressedProfile(bytes);
    const profile = compressed && (await inflate(compressed, MAX_PROFILE_BYTES));
    return profile ? { kind: 'icc', profile } : undefined;
  }
  if (format === 'WebP') {
    const profile = webpProfile(bytes);
    return profile && { kind: 'icc', profile: profile.slice() };
  }
  if (format === 'AVIF') return isoMediaColour(bytes);
  return undefined;
}

/**
 * The zlib stream of a PNG's iCCP chunk: a profile name of 1 to 79 bytes, a NUL, the compression
 * method (0, the only one), then the data. Only chunks before the first IDAT count.
 */
export function pngCompressedProfile(bytes: Uint8Array): Uint8Array | undefined {
  for (let at = 8; at + 8 <= bytes.length; ) {
    const length = u32be(bytes, at);
    const type = fourcc(bytes, at + 4);
    const start = at + 8;
    const end = start + length;
    if (end > bytes.length || type === 'IDAT' || type === 'IEND') return undefined;
    if (type === 'iCCP') {
      const nul = bytes.subarray(start, Math.min(end, start + 80)).indexOf(0);
      if (nul < 1 || start + nul + 2 > end || bytes[start + nul + 1] !== 0) return undefined;
      return bytes.subarray(start + nul + 2, end);
    }
    at = end + 4; // the CRC
  }
  return undefined;
}

/** The ICCP chunk of an extended WebP whose VP8X header says it has one (flag bit 5). */
export function webpProfile(bytes: Uint8Array): Uint8Array | undefined {
  if (bytes.length < 30 || fourcc(bytes, 12) !== 'VP8X' || !(bytes[20] & 0x20)) return undefined;
  for (let at = 12; at + 8 <= bytes.length; ) {
    const size = u32le(bytes, at + 4);
    const end = at + 8 + size;
    if (end > bytes.length) return undefined;
    if (fourcc(bytes, at) === 'ICCP') return bytes.subarray(at + 8, end);
    at = end + (size & 1); // chunks are padded to an even size
  }
  return undefined;
}

interface Box {
  type: string;
  /** Where the box's content starts (after its size and type). */
  start: number;
  end: number;
}

/** The boxes laid one after another in `start` … `end`; a box running past the end stops the walk. */
function* boxes(bytes: Uint8Array, start: number, end: number): Generator<Box> {
  for (let at = start; at + 8 <= end; ) {
    let size = u32be(bytes, at);
    let header = 8;
    if (size === 1) {
      // A 64-bit size: no box of a picture's header comes near 2³² bytes.
      if (at + 16 > end || u32be(bytes, at + 8) !== 0) return;
      size = u32be(bytes, at + 12);
      header = 16;
    } else if (size === 0) size = end - at;
    if (size < header || at + size > end) return;
    yield { type: fourcc(bytes, at + 4), start: at + header, end: at + size };
    at += size;
  }
}

const child = (bytes: Uint8Array, box: Box | undefined, type: string, skip = 0) =>
  box && [...boxes(bytes, box.start + skip, box.end)].find((b) => b.type === type);

/**
 * The `colr` property of the primary item (`pitm`) as `ipma` associates it, preferring an ICC
 * profile to coded values; without a usable association, the first `colr` of the properties.
 */
export function isoMediaColour(bytes: Uint8Array): ContainerColour | undefined {
  const meta = [...boxes(bytes, 0, bytes.length)].find((b) => b.type === 'meta');
  if (!meta) return undefined;
  const inMeta = [...boxes(bytes, meta.start + 4, meta.end)]; // a full box: version and flags first
  const iprp = inMeta.find((b) => b.type === 'iprp');
  const ipco = child(bytes, iprp, 'ipco');
  if (!ipco) return undefined;
  const properties = [...boxes(bytes, ipco.start, ipco.end)];
  const pitm = inMeta.find((b) => b.type === 'pitm');
  const primary = pitm && primaryItem(bytes, pitm);
  const ipma = child(bytes, iprp, 'ipma');
  const associated = primary !== undefined && ipma ? associations(bytes, ipma, primary) : undefined;
  const candidates = (associated ?? properties.map((_, i) => i + 1))
    .map((index) => properties[index - 1])
    .filter((box) => box?.type === 'colr')
    .map((box) => colour(bytes, box))
    .filter((c) => c !== undefined);
  return candidates.find((c) => c.kind === 'icc') ?? candidates[0];
}

function primaryItem(bytes: Uint8Array, pitm: Box): number | undefined {
  const version = bytes[pitm.start];
  if (version === 0 && pitm.start + 6 <= pitm.end) return u16be(bytes, pitm.start + 4);
  if (version === 1 && pitm.start + 8 <= pitm.end) return u32be(bytes, pitm.start + 4);
  return undefined;
}

/** The 1-based property indices `ipma` gives `item`, in order; undefined when it lists no such item. */
function associations(bytes: Uint8Array, ipma: Box, item: number): number[] | undefined {
  const version = bytes[ipma.start];
  const wide = (bytes[ipma.start + 3] & 1) === 1;
  let at = ipma.start + 4;
  if (at + 4 > ipma.end) return undefined;
  const count = u32be(bytes, at);
  at += 4;
  for (let i = 0; i < count; i++) {
    const idSize = version < 1 ? 2 : 4;
    if (at + idSize + 1 > ipma.end) return undefined;
    const id = version < 1 ? u16be(bytes, at) : u32be(bytes, at);
    const n = bytes[at + idSize];
    at += idSize + 1;
    if (at + n * (wide ? 2 : 1) > ipma.end) return undefined;
    const indices: number[] = [];
    for (let k = 0; k < n; k++) {
      indices.push(wide ? u16be(bytes, at) & 0x7fff : bytes[at] & 0x7f); // the top bit: "essential"
      at += wide ? 2 : 1;
    }
    if (id === item) return indices;
  }
  return undefined;
}

function colour(bytes: Uint8Array, colr: Box): ContainerColour | undefined {
  if (colr.start + 4 > colr.end) return undefined;
  const type = fourcc(bytes, colr.start);
  const at = colr.start + 4;
  if (type === 'prof' || type === 'rICC')
    return at + 128 <= colr.end ? { kind: 'icc', profile: bytes.slice(at, colr.end) } : undefined;
  if (type === 'nclx' && at + 7 <= colr.end) {
    return {
      kind: 'nclx',
      primaries: u16be(bytes, at),
      transfer: u16be(bytes, at + 2),
      matrix: u16be(bytes, at + 4),
      fullRange: (bytes[at + 6] & 0x80) !== 0,
    };
  }
  return undefined;
}

/** `data` inflated from its zlib stream, or undefined when it is corrupt or inflates past `limit`. */
async function inflate(data: Uint8Array, limit: number): Promise<Uint8Array | undefined> {
  const stream = new Blob([data as Uint8Array<ArrayBuffer>])
    .stream()
    .pipeThrough(new DecompressionStream('deflate'));
  const reader = stream.getReader();
  const parts: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      total += value.length;
      if (total > limit) {
        await reader.cancel();
        return undefined;
      }
      parts.push(value);
    }
  } catch {
    return undefined;
  }
  const out = new Uint8Array(total);
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}
