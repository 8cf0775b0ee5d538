/*
 * Checks EXIF reading and orientation patching on JPEGs built in memory: APP1 segments are put
 * into one small encoded picture and the results compared with what went in. The cases set three
 * treatments of one tag apart: a lenient read that falls back to 1, a strict one that gives
 * undefined for a LONG, and a patch that rewrites either type.
 */
import { encode } from 'jpeg-js';
import { describe, expect, it } from 'vitest';
import { exifContent, withApp1, xmpContent } from '../testing/exif_builder';
import { readExif, readOrientation, standardOrientation, withOrientationOne } from './exif';

/**
 * 256 bytes are 8 × 8 pixels of four channels. The encoded picture has no APP1 of its own, so a
 * case sees only the segments it adds.
 */
const plainJpeg = new Uint8Array(
  encode({ width: 8, height: 8, data: new Uint8Array(256).fill(128) }, 90).data,
);

describe('EXIF', () => {
  it.each([
    ['big-endian', false],
    ['little-endian', true],
  ])(
    'reads IFD0 of %s EXIF, including a GPS pointer, and keeps every APP1 content in order',
    (_, littleEndian) => {
      const exif = exifContent({ orientation: 6, gps: true, littleEndian, make: 'Quendel Optics' });
      const xmp = xmpContent();
      const { app1, tags } = readExif(withApp1(plainJpeg, [exif, xmp]));
      expect(app1).toEqual([exif, xmp]);
      expect(tags.get(0x0112)).toBe(6);
      expect(tags.get(0x010f)).toBe('Quendel Optics');
      expect(tags.get(0x011a)).toBe(72);
      // Only the bare offset is expected: `readDirectory` stores the pointer's value and does not
      // follow it into the GPS directory.
      expect(typeof tags.get(0x8825)).toBe('number');
    },
  );

  it.each([
    ['no APP1 at all', plainJpeg, 1],
    ['EXIF without an orientation', withApp1(plainJpeg, [exifContent()]), 1],
    [
      'orientation 8 behind an XMP segment',
      withApp1(plainJpeg, [xmpContent(), exifContent({ orientation: 8 })]),
      8,
    ],
    ['a PNG', Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a), 1],
    ['no bytes', new Uint8Array(0), 1],
    [
      'orientation 6 stored as a LONG',
      withApp1(plainJpeg, [exifContent({ orientation: 6, orientationType: 4 })]),
      6,
    ],
    [
      'a header cut inside the EXIF segment',
      withApp1(plainJpeg, [exifContent({ orientation: 3 })]).subarray(0, 20),
      1,
    ],
  ])('orientation of %s is %i', (_, bytes, orientation) => {
    expect(readOrientation(bytes)).toBe(orientation);
  });

  it.each([
    ['no EXIF', plainJpeg, 1],
    ['EXIF without an orientation', withApp1(plainJpeg, [exifContent()]), 1],
    [
      'orientation 6 as a SHORT',
      withApp1(plainJpeg, [exifContent({ orientation: 6, littleEndian: true })]),
      6,
    ],
    // Chromium ignores a LONG: how a browser turns it is not known, so neither is the decoded size.
    [
      'orientation 6 as a LONG',
      withApp1(plainJpeg, [exifContent({ orientation: 6, orientationType: 4 })]),
      undefined,
    ],
  ])('the orientation every browser applies to a JPEG with %s is %s', (_, bytes, orientation) => {
    expect(standardOrientation(bytes)).toBe(orientation);
  });

  it.each([
    ['SHORT', 3],
    ['LONG', 4],
  ] as const)(
    'patches a copy of a %s orientation to 1 and leaves the rest and the original alone',
    (_, type) => {
      for (const littleEndian of [false, true]) {
        const photo = withApp1(plainJpeg, [
          exifContent({ orientation: 6, orientationType: type, gps: true, littleEndian }),
        ]);
        const before = photo.slice();
        const patched = withOrientationOne(photo);
        expect(photo).toEqual(before);
        expect(readOrientation(patched)).toBe(1);
        expect(patched.length).toBe(photo.length);
        // Going from 6 to 1 changes only the low byte, in either byte order and for both types: a
        // big-endian LONG goes from 0 0 0 6 to 0 0 0 1.
        expect(patched.filter((b, i) => b !== photo[i]).length).toBe(1);
      }
      const upright = withApp1(plainJpeg, [exifContent({ orientation: 1 })]);
      // `toBe` checks identity: with nothing to patch, the input itself comes back, not an equal
      // copy.
      expect(withOrientationOne(upright)).toBe(upright);
    },
  );
});
