/**
 * JPEG photos cut by the JPEG module straight from their file (see `jpeg_bands`), on the workers'
 * side. A photo is opened from its header alone: the file stays the page's Blob, which every band's
 * worker reads in chunks as the module asks (a Blob is cheap to post; its bytes are never copied
 * whole into a worker). Nothing is decoded until a cut, and then only band by band.
 *
 * The module takes the JPEGs whose pixels a piece keeps as decoded: YCbCr, RGB or grey, with no
 * profile or an RGB one. Any other photo (CMYK, YCCK, a grey or CMYK profile, another format) goes
 * to the browser's decoder as before, and so does every photo where the module cannot be loaded. A
 * file the module cannot read (12-bit samples, a damaged header, fewer bytes than its pixels need)
 * is refused with that reason at once, before anything is allocated for its pixels.
 */

import { type Exif, orientationOf, orientedSize, readExif } from '../codecs/exif';
import { iccColourSpace, readIccChunks } from '../codecs/icc_profile';
import type { ImageFormat } from '../codecs/image_format';
import { checkPhoto, PhotoRefused } from '../codecs/image_header';
import {
  blobSource,
  bytesReader,
  type JpegCodec,
  type JpegReader,
  JpegRefused,
  type JpegRowIndex,
  type JpegSource,
  loadJpegCodec,
  releaseBytes,
} from '../codecs/jpeg';
import { headerSegments, SOS } from '../codecs/jpeg_segments';
import type { Size } from '../types';

/** What the workers know of a JPEG photo cut in bands: its header's findings. */
export interface BandPhoto {
  format: ImageFormat;
  /** The stored picture's size, before the orientation. */
  stored: Size;
  exif: Exif;
  icc: Uint8Array[];
  /** The EXIF orientation to bake, undefined when there is none or it is 1. */
  orientation?: number;
  /**
   * Coded in several scans: every decode of it reads the whole file and holds every coefficient
   * (two bytes a sample, 600 MB at 200 MP), whatever the region.
   */
  progressive: boolean;
}

/** Bytes read at first for a header; a longer one (large EXIF, a profile in many chunks) is read on. */
const HEADER_CHUNK = 64 * 1024;

/** The file's bytes from its start to its first scan, or all of it when it has no scan. */
async function readHeader(file: Blob): Promise<Uint8Array> {
  let length = Math.min(file.size, HEADER_CHUNK);
  for (;;) {
    const bytes = new Uint8Array(await file.slice(0, length).arrayBuffer());
    const segments = headerSegments(bytes, { partial: true });
    if (segments[segments.length - 1]?.marker === SOS || length >= file.size) return bytes;
    const last = segments[segments.length - 1];
    // Read on past the segment that was cut short, or a good deal further.
    length = Math.min(file.size, Math.max(length * 2, (last?.end ?? 0) + 4 + 0xffff));
  }
}

/** Workers' synchronous file reader (not in the DOM library's types). */
declare const FileReaderSync: unknown;

/**
 * The module reads the file as it goes: in a worker `window` bytes at a time (its first bytes from
 * `readHead` when they were read ahead for the page's photo `id`, or its header alone when the decode
 * is to go on further in the file, `headOnly`), elsewhere (a page, in tests) from its bytes; with the
 * file's row `index` when there is one. With `letGo` each window's memory goes as the next is read.
 */
export async function sourceOf(
  file: Blob,
  {
    id,
    window = READ_AHEAD_BYTES,
    index,
    headOnly = false,
    letGo = false,
  }: { id?: number; window?: number; index?: JpegRowIndex; headOnly?: boolean; letGo?: boolean } = {},
): Promise<JpegSource> {
  if (typeof FileReaderSync === 'undefined') {
    const bytes = new Uint8Array(await file.arrayBuffer());
    return index ? bytesReader(bytes, index) : bytes;
  }
  let first = id !== undefined && head?.id === id ? await head.bytes : undefined;
  // A decode that jumps into the file reads its header alone from the start, not a window of it.
  if (!first && headOnly) first = await readHeader(file);
  return { ...readAhead(blobSource(file), window, first, letGo), index };
}

/**
 * Bytes of the file read at once for the module, which asks for a few hundred kilobytes at a time:
 * each read of a picked file crosses to the browser's process, and in Chromium twenty reads of 256 KiB
 * (a 12 MP photo) took 50 to 80 ms of a band's worker; a few reads of 4 MiB take a fraction of that.
 */
const READ_AHEAD_BYTES = 4 * 1024 * 1024;

/**
 * Bytes read at once for a decode that reads the whole file on one worker (a large photo's copy for
 * the editor): in WebKit a read took about 8 ms besides its bytes' time, and a 200 MP photo's 80 MB
 * in 4 MiB windows took 250 to 280 ms of its 1.5 s decode, in 16 MiB windows 140 to 165 ms.
 */
export const WHOLE_READ_AHEAD_BYTES = 16 * 1024 * 1024;

/**
 * Bytes of a photo's file each worker that cuts it reads while the photo is looked at. WebKit serves
 * a worker's file reads on the page's thread, and the tap on "Crop photo" keeps that thread busy
 * drawing the preview dialog: every worker's first read waited 120 to 160 ms for it (12 MP,
 * through the screen), as long as a fifth of the cut.
 */
export const HEAD_BYTES = 4 * 1024 * 1024;

/** The first bytes of the latest photo read ahead, by the page's id of it. */
let head: { id: number; bytes: Promise<Uint8Array | undefined> } | undefined;

/**
 * Reads the first `HEAD_BYTES` of the page's photo `id` from `file` (in place of any other photo's),
 * for its cut to start from; resolves when they are read, or could not be (the cut then reads them).
 */
export async function readHead(id: number, file: Blob, bytes = HEAD_BYTES): Promise<void> {
  const read = file
    .slice(0, Math.min(file.size, bytes))
    .arrayBuffer()
    .then(
      (buffer) => new Uint8Array(buffer),
      () => undefined,
    );
  head = { id, bytes: read };
  await read;
}

/**
 * `reader` read `window` bytes at a time, the module's smaller reads served from the last one, and
 * those within `first` (the file's first bytes, when they are already read) from it. With `fresh`
 * (the reader gives each read in a buffer of its own, which nothing else holds), a window's memory
 * goes as soon as the next is read, not when it is collected: the module copies what it reads.
 */
export function readAhead(reader: JpegReader, window: number, first?: Uint8Array, fresh = false): JpegReader {
  const held = first ?? new Uint8Array(0);
  let start = 0;
  let bytes: Uint8Array = new Uint8Array(0);
  return {
    size: reader.size,
    read(offset, length) {
      if (offset < held.length) return held.subarray(offset, Math.min(held.length, offset + length));
      if (offset < start || offset >= start + bytes.length) {
        if (fresh) releaseBytes(bytes);
        bytes = reader.read(offset, Math.min(reader.size - offset, Math.max(length, window)));
        start = offset;
      }
      return bytes.subarray(offset - start, Math.min(bytes.length, offset - start + length));
    },
  };
}

/** The module's refusal as the page tells it; any other error as it is. */
export function refusalOf(error: unknown): unknown {
  if (!(error instanceof JpegRefused)) return error;
  const reason = error.reason === 'unsupported' ? 'unsupported' : 'damaged';
  return new PhotoRefused(reason, error.message.replace(/^\w+: /, ''));
}

let codec: Promise<JpegCodec | undefined> | undefined;

/** This worker's JPEG module, or undefined where it cannot be loaded (the browser decodes then). */
export function jpegCodec(): Promise<JpegCodec | undefined> {
  codec ??= loadJpegCodec().catch(() => {
    codec = undefined;
    return undefined;
  });
  return codec;
}

/** This worker's JPEG module, for work only it can do: fails where it cannot be loaded. */
export async function requiredJpegCodec(): Promise<JpegCodec> {
  const module = await jpegCodec();
  if (!module) throw new Error('the JPEG module cannot be loaded in this worker');
  return module;
}

/** Fewest bits a block of Huffman-coded data takes: a DC code of at least one bit. */
const MIN_BLOCK_BITS = 1;

/**
 * `file` as a photo the module cuts, or undefined when the browser is to decode it. Fails with a
 * `PhotoRefused` for a file the header or the module refuses.
 */
export async function openJpeg(file: Blob): Promise<BandPhoto | undefined> {
  const header = await readHeader(file);
  const checked = checkPhoto(header);
  if (checked.format.name !== 'JPEG') return undefined;
  const icc = readIccChunks(header);
  if (icc.length > 0 && iccColourSpace(icc) !== 'RGB ') return undefined;
  const module = await jpegCodec();
  if (!module) return undefined;
  let info: ReturnType<JpegCodec['info']>;
  try {
    info = module.info(header);
  } catch (error) {
    throw refusalOf(error);
  }
  if (info.precision !== 8)
    throw new PhotoRefused('unsupported', `${info.precision}-bit samples cannot be decoded here`);
  if (!['grey', 'ycbcr', 'rgb'].includes(info.colourSpace)) return undefined;
  if (icc.length > 0 && info.colourSpace === 'grey') return undefined;
  // A file cannot hold fewer bytes than its blocks take: one that claims more pixels than its bytes
  // could code is refused now, not after its rows have been set aside.
  const blocks = Math.ceil(info.width / 8) * Math.ceil(info.height / 8);
  const scan = headerSegments(header, { partial: true }).at(-1);
  const scanStart = scan?.marker === SOS ? scan.end : header.length;
  if (!info.arithmetic && (file.size - scanStart) * 8 < blocks * MIN_BLOCK_BITS)
    throw new PhotoRefused(
      'damaged',
      `${file.size} bytes are too few for ${info.width} × ${info.height} pixels: the file is cut short`,
    );
  const exif = readExif(header);
  const orientation = orientationOf(exif.tags);
  return {
    format: checked.format,
    stored: { width: info.width, height: info.height },
    exif,
    icc,
    orientation: orientation === 1 ? undefined : orientation,
    progressive: info.progressive,
  };
}

/** The upright size of a photo cut in bands. */
export function uprightSize(photo: BandPhoto): Size {
  return orientedSize(photo.stored, photo.orientation ?? 1);
}
