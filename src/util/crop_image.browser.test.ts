/*
 * Sends real encoded photos through `cropImageData` in a browser and decodes the returned JPEGs
 * with jpeg-js, so the browser's decoder is not judging its own work. Pixel tests draw a picture
 * from a function of (x, y), encode it, cut it, and compare the piece with the same function
 * shifted to the crop's corner and mirrored or turned as the edit asks. The state that
 * `crop_image` keeps between calls (held photo, running count, release timer) outlives a single
 * test. The later groups rely on that: a refused photo must not spoil the next request, and a
 * released or replaced photo must be sent again.
 */
import { decode } from 'jpeg-js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setServices } from '../platform';
import { type CropEdit, cropImageData, type PixelRect } from '.';
import { HOLD_MILLISECONDS } from './crop_image';
import { photoProblemOf } from './image_header';
import { isBaselineFullQuality, JFIF_APP0_CONTENT } from './jpeg_file';
import { applyMap, orientationMap } from './raster';
import {
  app1Of,
  exifContent,
  iccChunks,
  withApp1,
  withAppSegments,
  xmpContent,
} from './testing/exif_builder';
import {
  blockColour,
  bmpOf,
  differingPixels,
  gifOf,
  icoOf,
  jpegOf,
  patternAt,
  pixels,
  pngOf,
  type Rgba,
  webpOf,
} from './testing/pictures';

/**
 * With this edit a piece differs from the stored photo by its orientation and the cut alone.
 */
const upright: CropEdit = { rotationRadians: 0, mirrorLeftRight: false, mirrorTopBottom: false };

/** The nine rectangles the grid job cuts from a frame, edges computed from its left and top. */
function grid({ left, top, right, bottom }: PixelRect): PixelRect[] {
  // Pieces come row by row. For the frame (24, 0)–(96, 72) both steps are 24, so k = 5 is row 1,
  // column 2: (72, 24)–(96, 48).
  const w = (right - left) / 3;
  const h = (bottom - top) / 3;
  return Array.from({ length: 9 }, (_, k) => {
    const r = Math.floor(k / 3);
    const c = k % 3;
    return { left: left + c * w, top: top + r * h, right: left + (c + 1) * w, bottom: top + (r + 1) * h };
  });
}

/** Decodes a piece with a decoder that is not the browser's. */
function decoded(jpeg: Uint8Array) {
  // `formatAsRGBA` gives four bytes a pixel, the layout the expected colours have, and `useTArray`
  // returns a typed array instead of a Node `Buffer`.
  return decode(jpeg, { useTArray: true, formatAsRGBA: true });
}

let logged: string[];
let restore: () => void;
beforeEach(() => {
  // A fresh array for each test, so a line logged by one test cannot fail the next one's check for
  // an empty log.
  logged = [];
  restore = setServices({ log: { write: (line) => logged.push(line) } });
});
// `setServices` hands back the function that undoes it; without this call the replacement log
// would stay in place after the test.
afterEach(() => restore());

// A 120 × 72 photo of 8 × 8 blocks; its centred square (24, 0)–(96, 72) cuts into 24 × 24 pieces.
const frame: PixelRect = { left: 24, top: 0, right: 96, bottom: 72 };
const gps = exifContent({ orientation: 1, gps: true });
const xmp = xmpContent();

describe('a JPEG photo', () => {
  it('with EXIF (GPS) and orientation 1 gives nine pieces with its APP1 segments byte for byte', async () => {
    const photo = withApp1(await jpegOf(pixels(120, 72, patternAt)), [gps, xmp]);
    // A copy, because comparing `photo` with itself afterwards would not show a change made in
    // place.
    const before = photo.slice();
    const pieces: Uint8Array[] = [];
    // The pieces are awaited one by one from the same array. `photoToSend` finds its id still held
    // and its fingerprint unchanged after the first, so the following requests carry the id
    // without the bytes.
    for (const rect of grid(frame)) pieces.push(await cropImageData(upright, rect, photo));

    pieces.forEach((piece, k) => {
      const { app1, markers } = app1Of(piece);
      // APP0 has to come first, then the EXIF and XMP segments in the photo's order. The slice
      // leaves open what follows them.
      expect(markers.slice(0, 3)).toEqual([0xe0, 0xe1, 0xe1]);
      // The file starts with two bytes of SOI, two of the APP0 marker and two of its length, so
      // APP0's 14 content bytes are 6 to 19.
      expect([...piece.subarray(6, 20)]).toEqual([...JFIF_APP0_CONTENT]);
      expect(app1).toEqual([gps, xmp]);
      expect(isBaselineFullQuality(piece)).toBe(true);
      const image = decoded(piece);
      expect([image.width, image.height]).toEqual([24, 24]);
      // The piece's corner in the photo: k = 5 gives (24 + 2 × 24, 1 × 24) = (72, 24), the same
      // order as `grid`.
      const [x0, y0] = [24 + (k % 3) * 24, Math.floor(k / 3) * 24];
      expect(differingPixels(image, (x, y) => patternAt(x0 + x, y0 + y))).toBe(0);
    });
    // The caller's bytes stay its own: neither moved to the worker nor changed.
    expect(photo).toEqual(before);
    expect(logged).toEqual([]);
  });

  // Stored 72 × 120 with orientation 6: upright it is the same 120 × 72 layout of blocks.
  const storedAt = (x: number, y: number) => blockColour(Math.floor(x / 8), Math.floor(y / 8));
  // Orientation 6 is shown by a quarter turn clockwise, so the upright top-left pixel (0, 0) is
  // the stored bottom-left one, (0, 119).
  const uprightAt = (x: number, y: number) => storedAt(y, 119 - x);
  const rotated = async () =>
    withApp1(await jpegOf(pixels(72, 120, storedAt)), [exifContent({ orientation: 6, gps: true }), xmp]);

  it('with orientation 6 gives upright pieces without any APP1 segment', async () => {
    const photo = await rotated();
    for (const [k, rect] of grid(frame).entries()) {
      const piece = await cropImageData(upright, rect, photo);
      const { app1, markers } = app1Of(piece);
      // The XMP goes along with the EXIF. The pixels are already turned, so an orientation of 6
      // kept in the piece would make a viewer turn them a second time.
      expect(app1).toEqual([]);
      expect(markers[0]).toBe(0xe0);
      const image = decoded(piece);
      expect([image.width, image.height]).toEqual([24, 24]);
      const [x0, y0] = [24 + (k % 3) * 24, Math.floor(k / 3) * 24];
      expect(differingPixels(image, (x, y) => uprightAt(x0 + x, y0 + y))).toBe(0);
    }
  });

  it('mirrors and turns each piece after the orientation and the crop', async () => {
    const photo = await rotated();
    // One mirror and a quarter turn do not commute, so this edit also pins their order: mirror
    // first, then turn.
    const edit: CropEdit = { rotationRadians: Math.PI / 2, mirrorLeftRight: true, mirrorTopBottom: false };
    const piece = decoded(await cropImageData(edit, { left: 24, top: 16, right: 72, bottom: 40 }, photo));
    // 48 × 24 mirrored (i, j) ← (47 − i, j), then turned (x, y) ← (y, 23 − x): 24 × 48.
    expect([piece.width, piece.height]).toEqual([24, 48]);
    // Both steps put together: piece pixel (0, 0) comes from upright (71, 39), the bottom-right
    // corner of the crop.
    expect(differingPixels(piece, (x, y) => uprightAt(24 + 47 - y, 16 + 23 - x))).toBe(0);
  });

  // These are the eight values EXIF defines; 5 to 8 swap width and height, so the upright picture
  // is 32 × 48 for them and 48 × 32 for the others.
  it.each([1, 2, 3, 4, 5, 6, 7, 8])(
    'with orientation %i is cut upright, turned and mirrored',
    async (orientation) => {
      // Stored 48 × 32; upright per the orientation (pure and tested on its own), then cut and edited.
      const stored = pixels(48, 32, patternAt);
      const uprightImage = applyMap(orientationMap(orientation), stored);
      const photo = withApp1(await jpegOf(stored), [exifContent({ orientation })]);
      const edit: CropEdit = {
        rotationRadians: (3 * Math.PI) / 2,
        mirrorLeftRight: false,
        mirrorTopBottom: true,
      };
      // The rectangle is in upright coordinates and ends at (24, 32), which fits both 48 × 32 and
      // 32 × 48, so nothing is clamped for any orientation.
      const piece = decoded(await cropImageData(edit, { left: 8, top: 8, right: 24, bottom: 32 }, photo));
      // 16 × 24, mirrored top-bottom (i, j) ← (i, 23 − j), turned 270° (x, y) ← (15 − y, x): 24 × 16.
      const at = (x: number, y: number) => {
        // The row length must be the upright picture's, since it is 32 rather than 48 when the
        // orientation swaps the sides.
        const i = (y * uprightImage.width + x) * 4;
        return [...uprightImage.data.subarray(i, i + 4)] as Rgba;
      };
      expect([piece.width, piece.height]).toEqual([24, 16]);
      // Piece pixel (0, 0) comes from upright (23, 31), again the crop's bottom-right corner.
      expect(differingPixels(piece, (x, y) => at(8 + 15 - y, 8 + 23 - x))).toBe(0);
    },
  );

  it.each([
    ['upright, after its APP1 segments', 1, [0xe0, 0xe1, 0xe1, 0xe2, 0xe2, 0xe2]],
    ['with its orientation baked, alone', 6, [0xe0, 0xe2, 0xe2, 0xe2]],
  ])(
    'carries its ICC profile of three chunks into every piece, %s, the pixels unconverted',
    async (_, orientation, markers) => {
      const chunks = iccChunks(3000, 'RGB ', 1000);
      const stored = orientation === 1 ? pixels(120, 72, patternAt) : pixels(72, 120, storedAt);
      // The XMP segment stands after the profile here, yet the upright pieces are expected to have
      // both APP1 segments before the APP2 ones: a piece's header has its own order, not the
      // photo's.
      const photo = withAppSegments(await jpegOf(stored), [
        [0xe1, exifContent({ orientation })],
        ...chunks.map((chunk): [number, Uint8Array] => [0xe2, chunk]),
        [0xe1, xmp],
      ]);
      for (const [k, rect] of grid(frame).entries()) {
        const piece = await cropImageData(upright, rect, photo);
        const header = app1Of(piece);
        // Compared from the first marker on, so for orientation 6 an APP1 left between APP0 and
        // the profile would fail here.
        expect(header.markers.slice(0, markers.length)).toEqual(markers);
        // The chunks must arrive whole and in order, because a reader joins them to get the
        // profile back.
        expect(header.app2).toEqual(chunks);
        const [x0, y0] = [24 + (k % 3) * 24, Math.floor(k / 3) * 24];
        const want = orientation === 1 ? patternAt : uprightAt;
        expect(differingPixels(decoded(piece), (x, y) => want(x0 + x, y0 + y))).toBe(0);
      }
    },
  );

  it('does not carry a profile that is not RGB (it would not describe the pieces)', async () => {
    const photo = withAppSegments(await jpegOf(pixels(48, 48, patternAt)), [
      [0xe2, iccChunks(600, 'GRAY')[0]],
    ]);
    const piece = await cropImageData(upright, { left: 0, top: 0, right: 16, bottom: 16 }, photo);
    expect(app1Of(piece).app2).toEqual([]);
  });

  it('clamps a frame running off the photo and keeps fractional edges by truncation', async () => {
    const photo = await jpegOf(pixels(120, 72, patternAt));
    const piece = decoded(
      await cropImageData(upright, { left: -5.5, top: 64.9, right: 34.5, bottom: 90 }, photo),
    );
    // The width is 34.5 − (−5.5) = 40, taken before the left edge is clamped to 0, so the piece
    // covers columns 0 to 39. The top 64.9 becomes 64; of the 25 rows asked for, the photo has 8
    // left.
    expect([piece.width, piece.height]).toEqual([40, 8]);
    expect(differingPixels(piece, (x, y) => patternAt(x, 64 + y))).toBe(0);
  });

  it('notices that the caller refilled the same array with another photo', async () => {
    const first = await jpegOf(pixels(48, 48, () => [200, 40, 40, 255]));
    const second = await jpegOf(pixels(48, 48, () => [40, 40, 200, 255]));
    // As long as the longer file, so both fit; the bytes after the shorter one are zeros.
    const buffer = new Uint8Array(Math.max(first.length, second.length));
    buffer.set(first);
    const rect = { left: 0, top: 0, right: 16, bottom: 16 };
    expect(
      differingPixels(decoded(await cropImageData(upright, rect, buffer)), () => [200, 40, 40, 255]),
    ).toBe(0);
    // Array and length stay the same, so the entry in `sentPhotos` is still found, and the changed
    // fingerprint alone makes `photoToSend` send a new copy. Clearing first removes any tail of
    // the first file.
    buffer.fill(0).set(second);
    expect(
      differingPixels(decoded(await cropImageData(upright, rect, buffer)), () => [40, 40, 200, 255]),
    ).toBe(0);
  });
});

describe('other formats', () => {
  const image = pixels(48, 32, patternAt);
  // A GIF holds few colours: four in the first frame, four others in the second.
  const gifColours: Rgba[] = [
    [200, 30, 30, 255],
    [30, 200, 30, 255],
    [30, 30, 200, 255],
    [220, 220, 40, 255],
  ];
  // One colour for each 8 × 8 block: (24, 8) lies in block (3, 1), and (3 + 2) % 4 picks colour 1.
  const gifAt = (x: number, y: number) => gifColours[((x >> 3) + 2 * (y >> 3)) % 4];
  const later = pixels(48, 32, (x, y) => gifAt(x, y).map((c) => 255 - c) as Rgba);
  // A PNG stores EXIF without the six-byte identifier that opens a JPEG's APP1 content, hence the
  // `subarray(6)`. The expected picture is the unturned one although the orientation says 6.
  it.each([
    ['PNG', () => pngOf(image), patternAt],
    [
      'PNG with an EXIF orientation, which other formats do not have',
      () => pngOf(image, exifContent({ orientation: 6 }).subarray(6)),
      patternAt,
    ],
    ['WebP', () => webpOf(image), patternAt],
    ['BMP', async () => bmpOf(image), patternAt],
    ['GIF, its first frame', async () => gifOf([pixels(48, 32, gifAt), later]), gifAt],
    ['ICO', () => icoOf(image), patternAt],
  ])('%s', async (_, make, expected) => {
    const piece = await cropImageData(upright, { left: 8, top: 8, right: 40, bottom: 32 }, await make());
    const decodedPiece = decoded(piece);
    expect([decodedPiece.width, decodedPiece.height]).toEqual([32, 24]);
    expect(differingPixels(decodedPiece, (x, y) => expected(8 + x, 8 + y))).toBe(0);
    // Holds for the PNG that came with EXIF too: its metadata does not reach the piece.
    expect(app1Of(piece).app1).toEqual([]);
  });

  it('mirrors and turns pixels that are not a JPEG’s', async () => {
    const edit: CropEdit = { rotationRadians: Math.PI, mirrorLeftRight: true, mirrorTopBottom: false };
    const piece = decoded(
      await cropImageData(edit, { left: 8, top: 0, right: 40, bottom: 24 }, await pngOf(image)),
    );
    // Mirrored left-right and turned half-way is mirrored top-bottom.
    expect([piece.width, piece.height]).toEqual([32, 24]);
    expect(differingPixels(piece, (x, y) => patternAt(8 + x, 23 - y))).toBe(0);
  });

  it('keeps the colour of translucent pixels (a JPEG has no alpha)', async () => {
    // Alpha runs from 0 to 3 out of 255. Pixels that passed through 8-bit premultiplied storage
    // would lose nearly all their colour at such values, and all of it at 0.
    const colour = (x: number, y: number): Rgba =>
      [...blockColour(x >> 3, y >> 3).slice(0, 3), (x * 5 + y) % 4] as Rgba;
    const piece = decoded(
      await cropImageData(
        upright,
        { left: 0, top: 0, right: 32, bottom: 16 },
        await pngOf(pixels(32, 16, colour)),
      ),
    );
    expect(differingPixels(piece, colour)).toBe(0);
  });
});

describe('failures', () => {
  const rect = { left: 0, top: 0, right: 8, bottom: 8 };
  const text = (t: string) => new TextEncoder().encode(t);
  /** A PNG whose header claims `side` × `side` pixels; nothing after IHDR is read. */
  const pngClaiming = (side: number) => {
    // The eight signature bytes, then the IHDR chunk's length of 13 and its type: 16 bytes, so the
    // width goes to offset 16 and the height to 20.
    const png = Uint8Array.from([
      0x89,
      0x50,
      0x4e,
      0x47,
      0x0d,
      0x0a,
      0x1a,
      0x0a,
      0,
      0,
      0,
      13,
      ...text('IHDR'),
    ]);
    // 17 more bytes: 13 of IHDR data and 4 for its checksum, which stays zero.
    const out = new Uint8Array(png.length + 17);
    out.set(png);
    // `setUint32` writes big-endian unless told otherwise, which is the byte order PNG uses.
    new DataView(out.buffer).setUint32(png.length, side);
    new DataView(out.buffer).setUint32(png.length + 4, side);
    // Eight bits a channel, colour type 2 (RGB), then the default compression, filter and no
    // interlacing.
    out.set([8, 2, 0, 0, 0], png.length + 8);
    return out;
  };
  /** A HEIC container (brands and extents as a phone writes them) around data that is no picture. */
  const heic = () => {
    // The size counts the 8 header bytes and is written into the last of its four bytes alone, so
    // a body may have at most 247 bytes.
    const box = (type: string, body: number[]) => [...[0, 0, 0, 8 + body.length], ...text(type), ...body];
    // Four bytes of version and flags, then the extents as big-endian numbers: 0x0fc0 = 4032 wide
    // and 0x0bd0 = 3024 high.
    const ispe = box('ispe', [0, 0, 0, 0, 0, 0, 0x0f, 0xc0, 0, 0, 0x0b, 0xd0]);
    // `meta` has four bytes of version and flags before its child boxes, unlike `iprp` and `ipco`,
    // which start with their children directly.
    const meta = box('meta', [0, 0, 0, 0, ...box('iprp', box('ipco', ispe))]);
    return Uint8Array.from([
      ...box('ftyp', [...text('heic'), 0, 0, 0, 0, ...text('mif1heic')]),
      ...meta,
      ...box('mdat', new Array(64).fill(7)),
    ]);
  };

  // The pictures are given as functions, so they are built inside the test that needs them. An
  // empty array counts as damaged, not as an unsupported format.
  it.each([
    ['bytes that are not a picture', async () => text('this is not a picture, only text'), 'unsupported'],
    [
      'an SVG',
      async () => text('<svg xmlns="http://www.w3.org/2000/svg" width="8" height="8"/>'),
      'unsupported',
    ],
    ['a truncated JPEG', async () => (await jpegOf(pixels(64, 64, patternAt))).slice(0, 700), 'damaged'],
    ['no bytes at all', async () => new Uint8Array(0), 'damaged'],
    [
      'a format the browser does not decode',
      async () => text('8BPS and then some bytes of a PSD'),
      'unsupported',
    ],
    ['a PNG claiming 20000 × 20000 pixels', async () => pngClaiming(20000), 'too_large'],
    ['a HEIC photo, which this browser does not decode', async () => heic(), 'heic'],
  ])('%s reject with why, log nothing, and the worker serves the next request', async (_, make, problem) => {
    const consoleSpy = vi.spyOn(console, 'log');
    // The `catch` turns the rejection into a value, so that its problem can be read and the test
    // can go on to the next request.
    const refusal = await cropImageData(upright, rect, await make()).catch((error: unknown) => error);
    expect(photoProblemOf(refusal)).toBe(problem);
    // A good photo straight after the refused one: it gets a new id and is sent with its bytes,
    // and a worker stuck on the failure would not answer.
    const next = await cropImageData(upright, rect, await jpegOf(pixels(16, 16, patternAt)));
    expect(decoded(next).width).toBe(8);
    expect(logged).toEqual([]);
    expect(consoleSpy).not.toHaveBeenCalled();
    consoleSpy.mockRestore();
  });

  it('rejects a frame that is not a number or holds no pixel', async () => {
    const photo = await jpegOf(pixels(16, 16, patternAt));
    await expect(cropImageData(upright, { ...rect, left: Number.NaN }, photo)).rejects.toThrow(/not finite/);
    // The width 0.5 is truncated to 0, so no pixel is left although the frame is 5 high.
    await expect(cropImageData(upright, { left: 4, top: 4, right: 4.5, bottom: 9 }, photo)).rejects.toThrow(
      /empty/,
    );
    await expect(cropImageData({ ...upright, rotationRadians: Number.NaN }, rect, photo)).rejects.toThrow(
      /not finite/,
    );
  });
});

describe('the worker', () => {
  it('lets the photo go after a pause and takes it again for the next piece', async () => {
    const photo = await jpegOf(pixels(48, 48, patternAt));
    const rect = { left: 8, top: 8, right: 24, bottom: 24 };
    // Must come before the first crop, whose `finally` sets the release timer. Just these two
    // functions are faked, so promises and the worker's messages run as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      await cropImageData(upright, rect, photo);
      // Fires the release, which clears `heldId`. The next call finds the array and its
      // fingerprint unchanged but the id no longer held, so it sends a new copy.
      vi.advanceTimersByTime(HOLD_MILLISECONDS);
      const again = decoded(await cropImageData(upright, rect, photo));
      expect(differingPixels(again, (x, y) => patternAt(8 + x, 8 + y))).toBe(0);
    } finally {
      // In a `finally`, so that a failing check does not leave later tests on a clock that stands
      // still.
      vi.useRealTimers();
    }
  });

  it('serves overlapping calls one at a time in arrival order', async () => {
    // Far more work than the 16 × 16 photo, so the small piece would be likely to finish first if
    // the calls ran side by side.
    const large = await jpegOf(pixels(1600, 1200, patternAt));
    const small = await jpegOf(pixels(16, 16, () => [10, 200, 10, 255]));
    const finished: string[] = [];
    const rect = { left: 0, top: 0, right: 16, bottom: 16 };
    // Not awaited here, so the three calls overlap, and the release timer is not set until the
    // last of them has finished.
    const first = cropImageData(upright, { left: 0, top: 0, right: 1600, bottom: 1200 }, large).then(
      (bytes) => {
        finished.push('large');
        return bytes;
      },
    );
    const second = cropImageData(upright, rect, small).then((bytes) => {
      finished.push('small');
      return bytes;
    });
    // By now the small photo is the held one, so the large array, though known, goes out again
    // under a new id.
    const third = cropImageData(upright, rect, large).then((bytes) => {
      finished.push('large again');
      return bytes;
    });
    const [a, b, c] = await Promise.all([first, second, third]);
    expect(finished).toEqual(['large', 'small', 'large again']);
    expect(decoded(a).width).toBe(1600);
    // Each caller must get its own photo's piece; the finishing order alone would not show that
    // answers were mixed up.
    expect(differingPixels(decoded(b), () => [10, 200, 10, 255])).toBe(0);
    expect(differingPixels(decoded(c), patternAt)).toBe(0);
  });
});
