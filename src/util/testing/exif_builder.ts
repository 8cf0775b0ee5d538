/** Hand-built EXIF data and JPEG files for tests: no binary fixtures needed. */

import { concatBytes } from '../codecs/bytes';

interface Entry {
  tag: number;
  /** 2 ASCII, 3 SHORT, 4 LONG, 5 RATIONAL */
  type: 2 | 3 | 4 | 5;
  values: number[] | string;
}

const SIZES = { 2: 1, 3: 2, 4: 4, 5: 8 };

export interface ExifOptions {
  orientation?: number;
  /** How the orientation is stored: SHORT, as the standard has it, or LONG, as some writers do. */
  orientationType?: 3 | 4;
  /** Adds a GPS directory (latitude 48° 51′ 24″ N) behind IFD0's GPS pointer. */
  gps?: boolean;
  littleEndian?: boolean;
  /** The camera maker (IFD0 tag 0x010F), long enough to be stored apart from its entry. */
  make?: string;
}

/** The content of an EXIF APP1 segment ("Exif\0\0" and a TIFF structure). */
export function exifContent({
  orientation,
  orientationType = 3,
  gps = false,
  littleEndian = false,
  make = 'Lumora',
}: ExifOptions = {}) {
  const ifd0: Entry[] = [{ tag: 0x010f, type: 2, values: `${make}\0` }];
  if (orientation !== undefined) ifd0.push({ tag: 0x0112, type: orientationType, values: [orientation] });
  ifd0.push({ tag: 0x011a, type: 5, values: [72, 1] });
  const gpsIfd: Entry[] = [
    { tag: 0x0001, type: 2, values: 'N\0' },
    { tag: 0x0002, type: 5, values: [48, 1, 51, 1, 24, 1] },
  ];
  if (gps) ifd0.push({ tag: 0x8825, type: 4, values: [0] });
  const ifdSize = (entries: Entry[]) => 2 + entries.length * 12 + 4;
  const dataSize = (entries: Entry[]) =>
    entries.reduce((sum, e) => {
      const size = valueBytes(e).length;
      return sum + (size > 4 ? size + (size % 2) : 0);
    }, 0);
  const ifd0At = 8;
  const gpsAt = ifd0At + ifdSize(ifd0) + dataSize(ifd0);
  if (gps) (ifd0[ifd0.length - 1].values as number[])[0] = gpsAt;
  const total = gpsAt + (gps ? ifdSize(gpsIfd) + dataSize(gpsIfd) : 0);
  const tiff = new Uint8Array(total);
  const view = new DataView(tiff.buffer);
  const little = littleEndian;
  tiff.set(little ? [0x49, 0x49] : [0x4d, 0x4d]);
  view.setUint16(2, 42, little);
  view.setUint32(4, ifd0At, little);
  const writeIfd = (entries: Entry[], at: number) => {
    view.setUint16(at, entries.length, little);
    let data = at + ifdSize(entries);
    entries.forEach((entry, i) => {
      const e = at + 2 + i * 12;
      const bytes = valueBytes(entry, little);
      view.setUint16(e, entry.tag, little);
      view.setUint16(e + 2, entry.type, little);
      view.setUint32(
        e + 4,
        typeof entry.values === 'string'
          ? entry.values.length
          : entry.values.length / (entry.type === 5 ? 2 : 1),
        little,
      );
      if (bytes.length <= 4) tiff.set(bytes, e + 8);
      else {
        view.setUint32(e + 8, data, little);
        tiff.set(bytes, data);
        data += bytes.length + (bytes.length % 2);
      }
    });
    view.setUint32(at + 2 + entries.length * 12, 0, little);
  };
  writeIfd(ifd0, ifd0At);
  if (gps) writeIfd(gpsIfd, gpsAt);
  const content = new Uint8Array(6 + total);
  content.set([0x45, 0x78, 0x69, 0x66, 0, 0]);
  content.set(tiff, 6);
  return content;
}

function valueBytes(entry: Entry, little = false): Uint8Array {
  if (typeof entry.values === 'string') return Uint8Array.from(entry.values, (c) => c.charCodeAt(0));
  const size = entry.type === 5 ? 4 : SIZES[entry.type];
  const out = new Uint8Array(entry.values.length * size);
  const view = new DataView(out.buffer);
  entry.values.forEach((v, i) => {
    if (size === 2) view.setUint16(i * 2, v, little);
    else view.setUint32(i * 4, v, little);
  });
  return out;
}

/** An XMP-like APP1 content, to show that every APP1 travels, not only EXIF. */
export function xmpContent(text = 'lumora test packet'): Uint8Array {
  return new TextEncoder().encode(`http://ns.adobe.com/xap/1.0/\0<x:xmpmeta>${text}</x:xmpmeta>`);
}

/**
 * An XMP packet as cameras and editors write one, with the orientation and the pixel size either as
 * attributes of the description or as elements of their own.
 */
export function cameraXmpContent(
  orientation: number,
  size: { width: number; height: number },
  form: 'attributes' | 'elements',
): Uint8Array {
  const properties: [string, string | number][] = [
    ['tiff:Make', CAMERA.make],
    ['tiff:Orientation', orientation],
    ['tiff:ImageWidth', size.width],
    ['tiff:ImageLength', size.height],
    ['exif:PixelXDimension', size.width],
    ['exif:PixelYDimension', size.height],
    ['xmp:CreatorTool', 'Grid One 1.0'],
  ];
  const description =
    form === 'attributes'
      ? `<rdf:Description rdf:about="" ${properties.map(([k, v]) => `${k}="${v}"`).join(' ')}/>`
      : `<rdf:Description rdf:about="">${properties.map(([k, v]) => `<${k}>${v}</${k}>`).join('')}</rdf:Description>`;
  const namespaces = [
    'xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#"',
    'xmlns:tiff="http://ns.adobe.com/tiff/1.0/"',
    'xmlns:exif="http://ns.adobe.com/exif/1.0/"',
    'xmlns:xmp="http://ns.adobe.com/xap/1.0/"',
  ].join(' ');
  return new TextEncoder().encode(
    'http://ns.adobe.com/xap/1.0/\0<?xpacket begin="\uFEFF" id="W5M0MpCehiHzreSzNTczkc9d"?>' +
      `<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF ${namespaces}>${description}</rdf:RDF></x:xmpmeta>` +
      '<?xpacket end="w"?>',
  );
}

/** `jpeg` with its APPn segments replaced by one APP1 segment per content. */
export function withApp1(jpeg: Uint8Array, contents: Uint8Array[]): Uint8Array {
  return withAppSegments(
    jpeg,
    contents.map((content) => [0xe1, content]),
  );
}

/** `jpeg` with its APPn segments replaced by these, each a marker and its content. */
export function withAppSegments(jpeg: Uint8Array, contents: [number, Uint8Array][]): Uint8Array {
  let at = 2;
  while (jpeg[at] === 0xff && jpeg[at + 1] >= 0xe0 && jpeg[at + 1] <= 0xef)
    at += 2 + ((jpeg[at + 2] << 8) | jpeg[at + 3]);
  const segments = contents.map(([marker, c]) => {
    const s = new Uint8Array(4 + c.length);
    s.set([0xff, marker, (c.length + 2) >> 8, (c.length + 2) & 0xff]);
    s.set(c, 4);
    return s;
  });
  return concatBytes([jpeg.subarray(0, 2), ...segments, jpeg.subarray(at)]);
}

/** The contents of a JPEG's APP1 and APP2 segments, each in order, and the markers of its header. */
export function app1Of(jpeg: Uint8Array): { app1: Uint8Array[]; app2: Uint8Array[]; markers: number[] } {
  const app1: Uint8Array[] = [];
  const app2: Uint8Array[] = [];
  const markers: number[] = [];
  let at = 2;
  while (at + 4 <= jpeg.length && jpeg[at] === 0xff) {
    const marker = jpeg[at + 1];
    const length = (jpeg[at + 2] << 8) | jpeg[at + 3];
    markers.push(marker);
    if (marker === 0xe1) app1.push(jpeg.slice(at + 4, at + 2 + length));
    if (marker === 0xe2) app2.push(jpeg.slice(at + 4, at + 2 + length));
    if (marker === 0xda) break;
    at += 2 + length;
  }
  return { app1, app2, markers };
}

/**
 * A made-up ICC profile of `length` bytes whose header names `colourSpace` ("RGB ", "CMYK" …), cut
 * into ICC_PROFILE chunks of at most `chunkSize` profile bytes, numbered from 1.
 */
export function iccChunks(length: number, colourSpace = 'RGB ', chunkSize = 65519): Uint8Array[] {
  const profile = Uint8Array.from({ length }, (_, i) => (i * 31 + 7) % 251);
  profile.set(
    [...'mntr', ...colourSpace].map((c) => c.charCodeAt(0)),
    12,
  );
  const signature = [...'ICC_PROFILE'].map((c) => c.charCodeAt(0));
  const count = Math.ceil(length / chunkSize);
  return Array.from({ length: count }, (_, i) => {
    const part = profile.subarray(i * chunkSize, (i + 1) * chunkSize);
    return Uint8Array.from([...signature, 0, i + 1, count, ...part]);
  });
}

/** One TIFF entry: its value, or a pointer to another block of the same structure. */
interface TiffEntry {
  tag: number;
  /** 1 BYTE, 2 ASCII, 3 SHORT, 4 LONG, 5 RATIONAL, 7 UNDEFINED */
  type: 1 | 2 | 3 | 4 | 5 | 7;
  values?: number[] | string | Uint8Array;
  /** The value is the offset of this block (a directory, or the thumbnail's bytes). */
  points?: string;
}

type TiffBlock = { name: string; entries: TiffEntry[]; next?: string } | { name: string; bytes: Uint8Array };

export interface CameraExifOptions {
  littleEndian?: boolean;
  /** Adds a GPS directory: 48° 51′ 24″ N, 2° 21′ 8″ E. */
  gps?: boolean;
  /** Adds IFD1 with this JPEG as the photo's thumbnail. */
  thumbnail?: Uint8Array;
  /**
   * Adds a maker's note that, as many do, holds an offset counted from the start of the TIFF data:
   * its first four bytes give the offset of its own eighth byte.
   */
  makerNote?: boolean;
  /** The order of the blocks in the file; writers differ, readers follow the offsets. */
  order?: readonly string[];
  /** Adds IFD0's orientation (a SHORT) and, in IFD1, the thumbnail's own (1). */
  orientation?: number;
  /** Adds the pixel-size tags: ImageWidth and ImageLength in IFD0 (SHORTs), PixelX/YDimension (LONGs). */
  pixelSize?: { width: number; height: number };
}

export const CAMERA = {
  make: 'Lumora Optics',
  model: 'Grid One',
  dateTime: '2024:05:17 18:42:07',
  dateTimeOriginal: '2024:05:17 18:42:05',
  exposureTime: [1, 250],
  iso: 125,
};

/**
 * The content of an EXIF APP1 segment as a phone camera writes one: IFD0 with the camera, the date
 * and pointers to the Exif directory (with the capture date, exposure, ISO, a maker's note and an
 * interoperability directory) and, if asked, the GPS directory; then, if asked, IFD1 and its JPEG.
 */
export function cameraExifContent({
  littleEndian = false,
  gps = false,
  thumbnail,
  makerNote = false,
  order = ['ifd0', 'exif', 'interop', 'gps', 'ifd1', 'thumbnail'],
  orientation,
  pixelSize,
}: CameraExifOptions = {}): Uint8Array {
  const blocks: TiffBlock[] = [
    {
      name: 'ifd0',
      entries: [
        ...(pixelSize
          ? [
              { tag: 0x0100, type: 3 as const, values: [pixelSize.width] },
              { tag: 0x0101, type: 3 as const, values: [pixelSize.height] },
            ]
          : []),
        { tag: 0x010f, type: 2, values: `${CAMERA.make}\0` },
        { tag: 0x0110, type: 2, values: `${CAMERA.model}\0` },
        ...(orientation !== undefined ? [{ tag: 0x0112, type: 3 as const, values: [orientation] }] : []),
        { tag: 0x011a, type: 5, values: [72, 1] },
        { tag: 0x0132, type: 2, values: `${CAMERA.dateTime}\0` },
        { tag: 0x8769, type: 4, points: 'exif' },
        ...(gps ? [{ tag: 0x8825, type: 4, points: 'gps' } as const] : []),
      ],
      next: thumbnail ? 'ifd1' : undefined,
    },
    {
      name: 'exif',
      entries: [
        { tag: 0x829a, type: 5, values: CAMERA.exposureTime },
        { tag: 0x8827, type: 3, values: [CAMERA.iso] },
        { tag: 0x9003, type: 2, values: `${CAMERA.dateTimeOriginal}\0` },
        ...(makerNote ? [{ tag: 0x927c, type: 7, values: new Uint8Array(24) } as const] : []),
        ...(pixelSize
          ? [
              { tag: 0xa002, type: 4 as const, values: [pixelSize.width] },
              { tag: 0xa003, type: 4 as const, values: [pixelSize.height] },
            ]
          : []),
        { tag: 0xa005, type: 4, points: 'interop' },
      ],
    },
    { name: 'interop', entries: [{ tag: 0x0001, type: 2, values: 'R98\0' }] },
  ];
  if (gps)
    blocks.push({
      name: 'gps',
      entries: [
        { tag: 0x0001, type: 2, values: 'N\0' },
        { tag: 0x0002, type: 5, values: [48, 1, 51, 1, 24, 1] },
        { tag: 0x0003, type: 2, values: 'E\0' },
        { tag: 0x0004, type: 5, values: [2, 1, 21, 1, 8, 1] },
      ],
    });
  if (thumbnail) {
    blocks.push({
      name: 'ifd1',
      entries: [
        { tag: 0x0103, type: 3, values: [6] },
        ...(orientation !== undefined ? [{ tag: 0x0112, type: 3 as const, values: [1] }] : []),
        { tag: 0x0201, type: 4, points: 'thumbnail' },
        { tag: 0x0202, type: 4, values: [thumbnail.length] },
      ],
    });
    blocks.push({ name: 'thumbnail', bytes: thumbnail });
  }
  const ordered = order.flatMap((name) => blocks.filter((b) => b.name === name));
  return writeTiff(ordered, littleEndian, makerNote);
}

function writeTiff(blocks: TiffBlock[], little: boolean, patchMakerNote: boolean): Uint8Array {
  const bytesOf = (entry: TiffEntry) => {
    if (entry.values instanceof Uint8Array) return entry.values;
    return valueBytes(
      { tag: entry.tag, type: entry.type as 2 | 3 | 4 | 5, values: entry.values ?? [0] },
      little,
    );
  };
  const sizeOf = (block: TiffBlock) => {
    if ('bytes' in block) return block.bytes.length;
    const data = block.entries.reduce((sum, e) => {
      const n = bytesOf(e).length;
      return sum + (n > 4 ? n + (n % 2) : 0);
    }, 0);
    return 2 + 12 * block.entries.length + 4 + data;
  };
  const offsets = new Map<string, number>();
  let at = 8;
  for (const block of blocks) {
    offsets.set(block.name, at);
    at += sizeOf(block);
    at += at % 2;
  }
  const tiff = new Uint8Array(at);
  const view = new DataView(tiff.buffer);
  tiff.set(little ? [0x49, 0x49] : [0x4d, 0x4d]);
  view.setUint16(2, 42, little);
  view.setUint32(4, offsets.get('ifd0')!, little);
  for (const block of blocks) {
    const start = offsets.get(block.name)!;
    if ('bytes' in block) {
      tiff.set(block.bytes, start);
      continue;
    }
    view.setUint16(start, block.entries.length, little);
    let data = start + 2 + 12 * block.entries.length + 4;
    block.entries.forEach((entry, i) => {
      const e = start + 2 + 12 * i;
      const bytes = bytesOf(entry);
      const count =
        typeof entry.values === 'string' || entry.values instanceof Uint8Array
          ? entry.values.length
          : (entry.values ?? [0]).length / (entry.type === 5 ? 2 : 1);
      view.setUint16(e, entry.tag, little);
      view.setUint16(e + 2, entry.type, little);
      view.setUint32(e + 4, count, little);
      if (entry.points) view.setUint32(e + 8, offsets.get(entry.points) ?? 0, little);
      else if (bytes.length <= 4) tiff.set(bytes, e + 8);
      else {
        view.setUint32(e + 8, data, little);
        if (entry.tag === 0x927c && patchMakerNote) {
          const note = bytes.slice();
          new DataView(note.buffer).setUint32(0, data + 8, little);
          note.set([0x4c, 0x55, 0x4d, 0x4f], 4); // "LUMO"
          tiff.set(note, data);
        } else tiff.set(bytes, data);
        data += bytes.length + (bytes.length % 2);
      }
    });
    const next = block.next ? offsets.get(block.next) : undefined;
    view.setUint32(start + 2 + 12 * block.entries.length, next ?? 0, little);
  }
  const content = new Uint8Array(6 + tiff.length);
  content.set([0x45, 0x78, 0x69, 0x66, 0, 0]);
  content.set(tiff, 6);
  return content;
}
