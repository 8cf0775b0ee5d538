/*
 * Checks the JPEG header writer, the ICC reading that feeds it and the encoder check, all on one
 * small picture encoded by jpeg-js at quality 100. Each case lays out header segments by hand or
 * with the builder helpers, runs the code, then lists the resulting markers and contents. Where
 * pixels matter, the result is decoded again and compared with the decoded original, so a header
 * edit that touched the scan would show. The encoded picture is shared, so helpers build new
 * arrays from it.
 */
import { decode, encode } from 'jpeg-js';
import { describe, expect, it } from 'vitest';
import {
  app1Of,
  exifContent,
  iccChunks,
  withApp1,
  withAppSegments,
  xmpContent,
} from '../testing/exif_builder';
import { iccColourSpace, readIccChunks } from './icc_profile';
import {
  headerRoom,
  isBaselineFullQuality,
  JFIF_APP0_CONTENT,
  writeJpegHeader,
  writeJpegHeaderInPlace,
} from './jpeg_file';

function gradient(width: number, height: number) {
  // Four bytes a pixel, since the encoder takes RGBA. Red and green wrap at 256, so pixel 37 has
  // red 259 % 256 = 3: sharp jumps as well as slopes.
  const data = new Uint8Array(width * height * 4);
  for (let i = 0; i < width * height; i++) data.set([(i * 7) % 256, (i * 3) % 256, 90, 255], i * 4);
  return { width, height, data };
}

const image = gradient(24, 16);
const q100 = new Uint8Array(encode(image, 100).data);

/** A stand-in for a browser's encoder output: its own APP0, an ICC APP2 and a comment. */
function browserLike(jpeg: Uint8Array): Uint8Array {
  // A segment's length counts its own two bytes: 6 here is 2 + 4 content bytes, and the comment's
  // 4 is 2 + 2. The APP0 below differs from JFIF_APP0_CONTENT in version and density, so keeping
  // it by mistake would fail the test.
  const app2 = Uint8Array.of(0xff, 0xe2, 0, 6, 1, 2, 3, 4);
  const com = Uint8Array.of(0xff, 0xfe, 0, 4, 0x68, 0x69);
  const app0 = Uint8Array.of(0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1, 2, 1, 0, 72, 0, 72, 0, 0);
  const body = jpeg.subarray(20); // past SOI and jpeg-js's own APP0
  const out = new Uint8Array(2 + app0.length + app2.length + com.length + body.length);
  out.set([0xff, 0xd8]);
  out.set(app0, 2);
  out.set(app2, 2 + app0.length);
  out.set(com, 2 + app0.length + app2.length);
  out.set(body, 2 + app0.length + app2.length + com.length);
  return out;
}

describe('the JPEG file writer', () => {
  const exif = exifContent({ orientation: 1, gps: true });
  const xmp = xmpContent();

  it.each([
    ['no APP1', []],
    ['EXIF then XMP', [exif, xmp]],
  ])('writes SOI, the JFIF APP0, then the APP1 contents unchanged (%s), dropping other APPn', (_, app1) => {
    const written = writeJpegHeader(browserLike(q100), app1);
    const header = app1Of(written);
    expect([...written.subarray(0, 4)]).toEqual([0xff, 0xd8, 0xff, 0xe0]);
    // Bytes 4 to 19 are the length, 16, and the 14 content bytes that it covers with itself.
    expect([...written.subarray(4, 20)]).toEqual([0, 16, ...JFIF_APP0_CONTENT]);
    expect(header.app1).toEqual(app1);
    expect(header.markers.slice(0, 1 + app1.length)).toEqual([0xe0, ...app1.map(() => 0xe1)]);
    // APP0 and APP1 are left out of this range because the written header has its own; the
    // encoder's APP2 would be caught here.
    expect(header.markers.filter((m) => m >= 0xe2 && m <= 0xef)).toEqual([]);
    expect(header.markers).toContain(0xfe);
    // The scan is untouched: a decoder gives the same pixels as from the encoder's own file.
    expect(decode(written, { useTArray: true }).data).toEqual(decode(q100, { useTArray: true }).data);
  });

  it('replaces APP1 segments already in the file', () => {
    const written = writeJpegHeader(withApp1(q100, [xmpContent('old')]), [exif]);
    expect(app1Of(written).app1).toEqual([exif]);
  });

  // An encoder's file after the room its header needs: written in that room where the file begins
  // with SOI and its JFIF APP0 only, else afresh; the same bytes either way.
  it.each([
    { name: 'EXIF and a profile, in place', file: q100, app1: [exif], icc: iccChunks(3144), inPlace: true },
    { name: 'no segments to add, in place', file: q100, app1: [], icc: [], inPlace: true },
    {
      name: 'a file with APPn of its own, afresh',
      file: browserLike(q100),
      app1: [exif],
      icc: [],
      inPlace: false,
    },
  ])('writes the header into the room before a file: $name', ({ file, app1, icc, inPlace }) => {
    // Each added segment needs its content plus 4 bytes for marker and length. The start marker
    // and APP0 take 20 bytes in both the old and the new header, so the new one ends at room + 20,
    // just where the encoder's next segment begins. With nothing to add, room is 0 and those 20
    // bytes are overwritten.
    const room = headerRoom(app1, icc);
    const roomy = new Uint8Array(room + file.length);
    roomy.set(file, room);
    const written = writeJpegHeaderInPlace(roomy, room, app1, icc);
    expect(written).toEqual(writeJpegHeader(file, app1, icc));
    // Equal bytes can't tell the two paths apart, but the buffer can: writing in place returns the
    // array it was given.
    expect(written.buffer === roomy.buffer).toBe(inPlace);
  });

  it('refuses a file that is not a JPEG or whose header is cut short', () => {
    expect(() => writeJpegHeader(Uint8Array.of(0x89, 0x50), [])).toThrow();
    // The cut falls before the scan, so the segment walk runs out of bytes and throws instead of
    // returning a partial header.
    expect(() => writeJpegHeader(q100.subarray(0, 100), [])).toThrow();
  });
});

describe('the colour profile', () => {
  const exif = exifContent({ orientation: 1 });
  // A multi-picture index is an APP2 segment too, but it points into the file: it must not travel.
  const mpf = Uint8Array.from([...'MPF'].map((c) => c.charCodeAt(0)).concat([0, 0x4d, 0x4d, 0, 0x2a]));

  it.each([
    ['one chunk', iccChunks(3144)],
    ['three chunks of a 150 KB profile', iccChunks(150_000)],
  ])(
    'is read from its APP2 chunks (%s) and written after the APP1s, byte for byte and in order',
    (_, chunks) => {
      // The index and the chunks share marker 0xE2, so the reader has to tell them apart by
      // content; the XMP after them shows that reading doesn't depend on the profile coming last.
      const photo = withAppSegments(q100, [
        [0xe1, exif],
        [0xe2, mpf],
        ...chunks.map((chunk): [number, Uint8Array] => [0xe2, chunk]),
        [0xe1, xmpContent()],
      ]);
      const read = readIccChunks(photo);
      expect(read).toEqual(chunks);
      expect(iccColourSpace(read)).toBe('RGB ');
      const written = writeJpegHeader(browserLike(q100), [exif], read);
      const header = app1Of(written);
      expect(header.markers.slice(0, 2 + chunks.length)).toEqual([0xe0, 0xe1, ...chunks.map(() => 0xe2)]);
      // Equality also proves that the browser-like file's own four-byte APP2 is gone.
      expect(header.app2).toEqual(chunks);
      expect(decode(written, { useTArray: true }).data).toEqual(decode(q100, { useTArray: true }).data);
    },
  );

  it('names the colour space from chunk 1 wherever it stands, and nothing without it', () => {
    // At 100,000 bytes the profile exceeds the 65,533 content bytes one segment can hold, hence
    // two chunks.
    const [first, second] = iccChunks(100_000, 'CMYK');
    expect(iccColourSpace([second, first])).toBe('CMYK');
    expect(iccColourSpace([second])).toBeUndefined();
    expect(iccColourSpace([])).toBeUndefined();
    expect(readIccChunks(Uint8Array.of(0x89, 0x50, 0x4e, 0x47))).toEqual([]);
  });
});

describe('the encoder check', () => {
  it.each([
    ['quality 100 of the script encoder', q100, true],
    ['the same behind other segments', browserLike(q100), true],
    ['quality 99 (quantisation above 1)', new Uint8Array(encode(image, 99).data), false],
    [
      'a progressive frame',
      Uint8Array.from(q100, (b, i) => (i > 0 && q100[i - 1] === 0xff && b === 0xc0 ? 0xc2 : b)),
      false,
    ],
    ['4:2:0 sampling', subsampled(q100), false],
    ['a truncated header', q100.subarray(0, 60), false],
  ])('%s: %s', (_, bytes, expected) => {
    // Segments other than frames and quantisation tables don't affect the answer, and a header
    // that can't be parsed gives false, not an exception.
    expect(isBaselineFullQuality(bytes)).toBe(expected);
  });
});

/** The file with its luma component marked 2 × 2 (enough for the header check). */
function subsampled(jpeg: Uint8Array): Uint8Array {
  // A copy, because the other cases use the same encoded picture.
  const out = jpeg.slice();
  for (let i = 2; i < out.length - 1; i++) {
    if (out[i] === 0xff && out[i + 1] === 0xc0) {
      // From the 0xFF byte: marker at 1, length at 2, precision at 4, height at 5, width at 7,
      // component count at 9, first component's id at 10 and its sampling at 11. 0x22 there fails
      // the check for 0x11.
      out[i + 11] = 0x22;
      return out;
    }
  }
  throw new Error('no SOF0');
}
