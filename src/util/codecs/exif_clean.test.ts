/*
 * Checks the EXIF cleaning through an independent reader: an EXIF block is built, put into a real
 * JPEG and parsed by exifr before and after cleaning, and the two results are compared. Since a
 * reader finds only what pointers lead to, the raw bytes are searched as well for leftovers of the
 * location and the thumbnail. Further cases cover input returned untouched, input refused as
 * unreadable, and the filtering of a whole APP1 list.
 */
import exifr from 'exifr';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  CAMERA,
  type CameraExifOptions,
  cameraExifContent,
  exifContent,
  withApp1,
  xmpContent,
} from '../testing/exif_builder';
import { cleanApp1, cleanExifContent } from './exif_clean';

/**
 * Set in `beforeAll`, which runs after the `it.each` tables have been evaluated. A table that used
 * these directly would hold undefined, so the tables carry options or flags and the test bodies
 * put the pictures in.
 */
let photo: Uint8Array;
let thumbnail: Uint8Array;
beforeAll(async () => {
  const jpeg = (width: number, height: number, background: string) =>
    sharp({ create: { width, height, channels: 3, background } })
      .jpeg()
      .toBuffer();
  photo = new Uint8Array(await jpeg(32, 24, '#3080C0'));
  thumbnail = new Uint8Array(await jpeg(16, 12, '#C08030'));
});

/** What a reader that is not the app's finds in a JPEG carrying `content` as its EXIF. */
async function read(content: Uint8Array) {
  const file = withApp1(photo, [content]);
  // `mergeOutput: false` keeps a separate object per directory, so that a missing `gps` or `ifd1`
  // can be told from missing tags. With the translate and revive options off, keys stay tag
  // numbers and values stay as stored, which lets the lookups below use 0x010f and the like.
  const tags = await exifr.parse(file, {
    tiff: true,
    exif: true,
    gps: true,
    interop: true,
    ifd1: true,
    makerNote: true,
    translateKeys: false,
    translateValues: false,
    reviveValues: false,
    mergeOutput: false,
  });
  return { tags, thumbnail: await exifr.thumbnail(file) };
}

/**
 * A typed array's own `indexOf` looks for a single element; Buffer's finds a whole run of bytes,
 * and gives -1 when there is none.
 */
const indexOf = (haystack: Uint8Array, needle: Uint8Array) =>
  Buffer.from(haystack).indexOf(Buffer.from(needle));

describe('cleaning EXIF', () => {
  const layouts: [string, CameraExifOptions][] = [
    ['big-endian, thumbnail last', {}],
    ['little-endian', { littleEndian: true }],
    [
      'the thumbnail before the Exif directory',
      { order: ['ifd0', 'ifd1', 'thumbnail', 'exif', 'interop', 'gps'] },
    ],
    [
      'the GPS directory first',
      { order: ['gps', 'ifd0', 'exif', 'interop', 'ifd1', 'thumbnail'], littleEndian: true },
    ],
  ];

  it.each(layouts)('%s: the location and the thumbnail go, every other tag stays', async (_, layout) => {
    const original = cameraExifContent({ ...layout, gps: true, thumbnail, makerNote: true });
    const before = await read(original);
    // The photo as the reader sees it before: location, thumbnail and camera.
    expect(before.tags.gps).toBeDefined();
    expect(before.thumbnail && Buffer.from(before.thumbnail).equals(Buffer.from(thumbnail))).toBe(true);

    const cleaned = cleanExifContent(original)!;
    // Not a byte of them is left behind, even where the space they took is kept.
    const latitude = layout.littleEndian
      ? Uint8Array.of(48, 0, 0, 0, 1, 0, 0, 0, 51, 0, 0, 0)
      : Uint8Array.of(0, 0, 0, 48, 0, 0, 0, 1, 0, 0, 0, 51);
    // The pattern is 48/1 and the numerator 51 in the layout's byte order. It has to be found in
    // the original first, or its absence from the cleaned data would prove nothing.
    expect(indexOf(original, latitude)).toBeGreaterThan(0);
    expect(indexOf(cleaned, latitude)).toBe(-1);
    expect(indexOf(cleaned, thumbnail)).toBe(-1);
    const after = await read(cleaned);
    expect(after.tags.gps).toBeUndefined();
    expect(after.tags.ifd1).toBeUndefined();
    expect(after.thumbnail).toBeUndefined();
    // Everything else, as the reader gives it, is the same.
    expect(after.tags.ifd0).toEqual(before.tags.ifd0);
    expect(after.tags.exif).toEqual(before.tags.exif);
    expect(after.tags.makerNote).toEqual(before.tags.makerNote);
    expect(after.tags.interop).toEqual(before.tags.interop);
    expect(after.tags.ifd0[0x010f]).toBe(CAMERA.make);
    expect(after.tags.ifd0[0x0110]).toBe(CAMERA.model);
    expect(after.tags.exif[0x9003]).toBe(CAMERA.dateTimeOriginal);
    expect(after.tags.exif[0x8827]).toBe(CAMERA.iso);
    // The maker's note stays where its own offsets say it is.
    const note = before.tags.makerNote as Uint8Array;
    // The length check gives the next line its meaning: an empty note would be found at 0 in both
    // arrays and pass wherever the real one had gone.
    expect(note.length).toBe(24);
    expect(indexOf(cleaned, note)).toBe(indexOf(original, note));
  });

  it.each([
    ['only a GPS directory', { gps: true, thumbnail: false }],
    ['only a thumbnail', { gps: false, thumbnail: true }],
  ])('with %s, that alone goes', async (_, has) => {
    // Each case meets just one of the two conditions that make `cleanExifContent` rebuild the
    // data, so neither can lean on the other.
    const original = cameraExifContent({ gps: has.gps, thumbnail: has.thumbnail ? thumbnail : undefined });
    const after = await read(cleanExifContent(original)!);
    expect(after.tags.gps).toBeUndefined();
    expect(after.thumbnail).toBeUndefined();
    expect(after.tags.ifd0[0x010f]).toBe(CAMERA.make);
    expect(after.tags.exif[0x9003]).toBe(CAMERA.dateTimeOriginal);
  });

  it.each([
    ['a camera’s EXIF', cameraExifContent({ makerNote: true })],
    ['a minimal EXIF', exifContent({ orientation: 1 })],
  ])('leaves %s without location or thumbnail byte for byte', (_, content) => {
    expect(cleanExifContent(content)).toBe(content);
  });

  it('cleans the GPS directory from the builder’s older layout too', async () => {
    const after = await read(cleanExifContent(exifContent({ gps: true, littleEndian: true }))!);
    expect(after.tags.gps).toBeUndefined();
    expect(after.tags.ifd0[0x010f]).toBe('Lumora');
  });

  it.each([
    ['no TIFF header', Uint8Array.from([0x45, 0x78, 0x69, 0x66, 0, 0, 1, 2, 3, 4, 5, 6, 7, 8])],
    [
      'IFD0 past the end',
      (() => {
        const c = cameraExifContent({ gps: true });
        // Skips the six bytes of the EXIF header and the first four of the TIFF header to
        // overwrite the offset of IFD0. `setUint32` writes big-endian here, the builder's default
        // order.
        new DataView(c.buffer).setUint32(6 + 4, 60000);
        return c;
      })(),
    ],
    ['IFD0 cut short', cameraExifContent({ gps: true }).subarray(0, 6 + 8 + 30)],
  ])(
    'gives nothing for EXIF it cannot read (%s): a clean that might keep the location is none',
    (_, content) => {
      // In the last case, the 30 bytes after the TIFF header have room for an entry count and two
      // whole entries; a directory that claims more is refused, not read in part.
      expect(cleanExifContent(content)).toBeUndefined();
    },
  );

  it('keeps the APP1 contents in order without the location, drops XMP, and keeps what else there is', () => {
    const exif = cameraExifContent({ gps: true });
    const other = new TextEncoder().encode('LUMORA\0other data');
    const cleaned = cleanApp1([xmpContent(), exif, other]);
    expect(cleaned).toHaveLength(2);
    expect(cleaned[0]).toEqual(cleanExifContent(exif));
    // Content that is neither EXIF nor XMP is passed on as the same object, whereas the cleaned
    // EXIF above is a newly built array and can only be compared by value.
    expect(cleaned[1]).toBe(other);
    expect(cleanApp1([cameraExifContent({ gps: true }).subarray(0, 20)])).toEqual([]);
  });
});
