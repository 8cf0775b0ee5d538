/**
 * The photo's EXIF cleaned for pieces that are to be posted: the GPS directory and the embedded
 * thumbnail of the whole photo (IFD1 and its JPEG) go; the camera, the date and every other tag stay,
 * each value byte for byte.
 *
 * Hand-written, because the exact result matters and no reader-writer library does it: the TIFF
 * structure is laid out afresh with every offset recomputed, in the byte order and the block order
 * of the photo (each block keeps its place relative to the others, only closer together), and the
 * maker's note keeps its very offset, since makers' notes often point into themselves with offsets
 * counted from the start of the TIFF data. Nothing else in a note can be known, so nothing else of it
 * is touched.
 *
 * EXIF that cannot be read safely is not passed on at all: a clean that might leave the location
 * in is no clean. XMP packets go too, since they can hold the location as well (and describe the
 * whole photo, not the piece).
 */

import { EXIF_HEADER, TYPE_SIZES } from './exif';

const XMP_PREFIXES = ['http://ns.adobe.com/xap/1.0/\0', 'http://ns.adobe.com/xmp/extension/\0'];

const EXIF_IFD = 0x8769;
const GPS_IFD = 0x8825;
const INTEROP_IFD = 0xa005;
const MAKER_NOTE = 0x927c;

/** Directories nested deeper than this are not a photo's. */
const MAX_DEPTH = 4;

interface Block {
  /** Offset in the photo's TIFF data. */
  from: number;
  size: number;
  /** Offset in the cleaned TIFF data, once laid out. */
  to?: number;
  /** Stays at `from` (a maker's note). */
  pinned?: boolean;
}

interface ValueBlock extends Block {
  kind: 'value';
  bytes: Uint8Array;
}

interface IfdBlock extends Block {
  kind: 'ifd';
  entries: Entry[];
}

interface Entry {
  tag: number;
  type: number;
  count: number;
  /** The four value bytes as stored, for a value that fits in them. */
  inline?: Uint8Array;
  value?: ValueBlock;
  ifd?: IfdBlock;
}

/** The APP1 contents that pieces carry when their metadata is cleaned, in their order. */
export function cleanApp1(contents: readonly Uint8Array[]): Uint8Array[] {
  const kept: Uint8Array[] = [];
  for (const content of contents) {
    if (isExifContent(content)) {
      const cleaned = cleanExifContent(content);
      if (cleaned) kept.push(cleaned);
    } else if (!isXmpContent(content)) kept.push(content);
  }
  return kept;
}

/**
 * An EXIF APP1 content ("Exif\0\0" and TIFF data) without its GPS directory and without IFD1 and the
 * thumbnail; the content itself when it has neither. Undefined when its structure cannot be read.
 */
export function cleanExifContent(content: Uint8Array): Uint8Array | undefined {
  if (!isExifContent(content)) return undefined;
  const tiff = content.subarray(EXIF_HEADER.length);
  if (tiff.length < 8) return undefined;
  const view = new DataView(tiff.buffer, tiff.byteOffset, tiff.byteLength);
  const order = view.getUint16(0);
  if (order !== 0x4949 && order !== 0x4d4d) return undefined;
  const little = order === 0x4949;
  if (view.getUint16(2, little) !== 42) return undefined;
  const first = view.getUint32(4, little);
  const reader = new TiffReader(view, little);
  const ifd0 = reader.ifd(first, 0);
  if (!ifd0) return undefined;
  const next = first + 2 + 12 * ifd0.entries.length;
  const hasIfd1 = next + 4 <= tiff.length && view.getUint32(next, little) !== 0;
  const hasGps = ifd0.entries.some((e) => e.tag === GPS_IFD);
  if (!hasIfd1 && !hasGps) return content;

  ifd0.entries = ifd0.entries.filter((e) => e.tag !== GPS_IFD);
  ifd0.size = 2 + 12 * ifd0.entries.length + 4;
  const cleaned = writeTiff(ifd0, tiff.subarray(0, 4), little);
  const out = new Uint8Array(EXIF_HEADER.length + cleaned.length);
  out.set(EXIF_HEADER);
  out.set(cleaned, EXIF_HEADER.length);
  return out;
}

function isExifContent(content: Uint8Array): boolean {
  return content.length >= EXIF_HEADER.length && EXIF_HEADER.every((b, i) => content[i] === b);
}

function isXmpContent(content: Uint8Array): boolean {
  return XMP_PREFIXES.some((prefix) => [...prefix].every((c, i) => content[i] === c.charCodeAt(0)));
}

/**
 * Reads directories with their values. Entries that cannot be carried over as they mean (a type
 * without a known size, a value outside the data, a sub-directory that cannot be read) are left out.
 */
class TiffReader {
  /** Offsets of the directories read, so that a loop of pointers ends. */
  private readonly seen = new Set<number>();

  constructor(
    private readonly view: DataView,
    private readonly little: boolean,
  ) {}

  ifd(at: number, depth: number): IfdBlock | undefined {
    const { view, little } = this;
    if (depth > MAX_DEPTH || this.seen.has(at) || at < 8 || at + 2 > view.byteLength) return undefined;
    this.seen.add(at);
    const count = view.getUint16(at, little);
    if (at + 2 + 12 * count > view.byteLength) return undefined;
    const entries: Entry[] = [];
    for (let i = 0; i < count; i++) {
      const entry = this.entry(at + 2 + 12 * i, depth);
      if (entry) entries.push(entry);
    }
    return { kind: 'ifd', from: at, size: 2 + 12 * entries.length + 4, entries };
  }

  private entry(at: number, depth: number): Entry | undefined {
    const { view, little } = this;
    const tag = view.getUint16(at, little);
    const type = view.getUint16(at + 2, little);
    const count = view.getUint32(at + 4, little);
    const size = TYPE_SIZES[type];
    if (size === undefined) return undefined;
    if ((tag === EXIF_IFD || tag === INTEROP_IFD) && (type === 4 || type === 13) && count === 1) {
      const ifd = this.ifd(view.getUint32(at + 8, little), depth + 1);
      return ifd && { tag, type, count, ifd };
    }
    if (tag === GPS_IFD) return { tag, type, count }; // left out by the caller, never written
    const total = size * count;
    if (total <= 4) {
      const inline = new Uint8Array(view.buffer, view.byteOffset + at + 8, 4);
      return { tag, type, count, inline };
    }
    const from = view.getUint32(at + 8, little);
    if (from + total > view.byteLength) return undefined;
    const bytes = new Uint8Array(view.buffer, view.byteOffset + from, total);
    return {
      tag,
      type,
      count,
      value: { kind: 'value', from, size: total, bytes, pinned: tag === MAKER_NOTE },
    };
  }
}

/**
 * Lays the directories and values out in the order they had, each at the next even offset (a
 * pinned one at its own, where the blocks before it leave room, as they always do: every block is
 * as long as it was or shorter), then writes them.
 */
function writeTiff(ifd0: IfdBlock, header: Uint8Array, little: boolean): Uint8Array {
  const blocks: (IfdBlock | ValueBlock)[] = [];
  const collect = (ifd: IfdBlock) => {
    blocks.push(ifd);
    for (const entry of ifd.entries) {
      if (entry.value) blocks.push(entry.value);
      if (entry.ifd) collect(entry.ifd);
    }
  };
  collect(ifd0);
  blocks.sort((a, b) => a.from - b.from);
  let end = 8;
  for (const block of blocks) {
    const even = end + (end % 2);
    block.to = block.pinned && block.from >= end ? block.from : even;
    end = block.to + block.size;
  }

  const out = new Uint8Array(end);
  const view = new DataView(out.buffer);
  out.set(header);
  view.setUint32(4, ifd0.to!, little);
  for (const block of blocks) {
    if (block.kind === 'value') {
      out.set(block.bytes, block.to);
      continue;
    }
    let at = block.to!;
    view.setUint16(at, block.entries.length, little);
    at += 2;
    for (const entry of block.entries) {
      view.setUint16(at, entry.tag, little);
      view.setUint16(at + 2, entry.type, little);
      view.setUint32(at + 4, entry.count, little);
      if (entry.inline) out.set(entry.inline, at + 8);
      else view.setUint32(at + 8, (entry.value ?? entry.ifd)!.to!, little);
      at += 12;
    }
    // No directory follows: IFD1, the thumbnail's, is gone, and sub-directories never have one.
    view.setUint32(at, 0, little);
  }
  return out;
}
