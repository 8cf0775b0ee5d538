/*
 * Checks in a real browser that rectangles cut from a photo come back as JPEG pieces with the
 * right pixels, metadata and size. Pictures are built from a formula that gives the colour at (x,
 * y), so a piece can be checked by asking the same formula for the source position of its pixels.
 * Pieces are decoded by jpeg-js, independently of the code under test. Early groups go through
 * cropImageData, which opens and closes a photo per call; later ones hold WorkerPhoto handles to
 * test sharing, closing and concurrent cuts. The log service is replaced around each test, so the
 * tests can assert that nothing was written.
 */
import { decode } from 'jpeg-js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setServices } from '../../platform';
import { type CropEdit, cropImageData, type PixelRect } from '..';
import { ORIENTATION_TAG, readExif, readOrientation } from '../codecs/exif';
import { pieceApp1 } from '../codecs/exif_clean';
import { photoProblemOf } from '../codecs/image_header';
import { loadJpegCodec } from '../codecs/jpeg';
import { isBaselineFullQuality, JFIF_APP0_CONTENT, writeJpegHeader } from '../codecs/jpeg_file';
import { isJpeg } from '../codecs/jpeg_segments';
import { applyMap, cropBox, editMap, orientationMap } from '../codecs/raster';
import {
  app1Of,
  exifContent,
  iccChunks,
  withApp1,
  withAppSegments,
  xmpContent,
} from '../testing/exif_builder';
import {
  blockColour,
  bmpOf,
  detailedJpeg,
  differingPixels,
  gifOf,
  icoOf,
  jpegOf,
  patternAt,
  pixels,
  pngOf,
  type Rgba,
  webpOf,
} from '../testing/pictures';
import { WorkerPhoto } from './crop_image';
import { loadBalancer } from './load_balancer';

/** Grain over a gradient: every block has coefficients throughout. */
const grainAt = (x: number, y: number): Rgba => {
  // The mask keeps noise within 0 to 63, so at 640 × 480 no channel overflows: the largest red is
  // 159 + 63 = 222, green 119 + 63 = 182 and blue 139 + 63 = 202.
  const noise = ((x * 7919 + y * 104729) ^ (x * y)) & 63;
  return [(x >> 2) + noise, (y >> 2) + noise, ((x + y) >> 3) + noise, 255];
};

const upright: CropEdit = { rotationRadians: 0, mirrorLeftRight: false, mirrorTopBottom: false };

/** The nine rectangles the grid job cuts from a frame, edges computed from its left and top. */
function grid({ left, top, right, bottom }: PixelRect): PixelRect[] {
  // Thirds are left fractional, and rounding is the cropper's job. One piece's right edge and its
  // neighbour's left edge come from the same expression, so they are exactly equal, with no gap or
  // overlap in the request.
  const w = (right - left) / 3;
  const h = (bottom - top) / 3;
  return Array.from({ length: 9 }, (_, k) => {
    // Pieces run row by row. For the frame (24, 0)–(96, 72), k = 5 gives r = 1 and c = 2, hence
    // left 72, top 24, right 96, bottom 48.
    const r = Math.floor(k / 3);
    const c = k % 3;
    return { left: left + c * w, top: top + r * h, right: left + (c + 1) * w, bottom: top + (r + 1) * h };
  });
}

/** Decodes a piece with a decoder that is not the browser's. */
function decoded(jpeg: Uint8Array) {
  // RGBA output puts pixel (x, y) at byte (y * width + x) * 4, the layout the picture helpers and
  // the index arithmetic below work with.
  return decode(jpeg, { useTArray: true, formatAsRGBA: true });
}

let logged: string[];
let restore: () => void;
beforeEach(() => {
  logged = [];
  // setServices hands back the function that undoes the replacement. It is kept for afterEach, so
  // one test's log sink does not outlive it.
  restore = setServices({ log: { write: (line) => logged.push(line) } });
});
afterEach(() => restore());

// A 120 × 72 photo of 8 × 8 blocks; its centred square (24, 0)–(96, 72) cuts into 24 × 24 pieces.
const frame: PixelRect = { left: 24, top: 0, right: 96, bottom: 72 };
const gps = exifContent({ orientation: 1, gps: true });
const xmp = xmpContent();

describe('a JPEG photo', () => {
  it('with EXIF (GPS) and orientation 1 gives nine pieces with its APP1 segments byte for byte', async () => {
    const photo = withApp1(await jpegOf(pixels(120, 72, patternAt)), [gps, xmp]);
    // A separate copy is taken before cutting, because comparing the photo with itself afterwards
    // would prove nothing.
    const before = photo.slice();
    const pieces: Uint8Array[] = [];
    // The pieces are awaited one after another, so this takes the path of nine separate openings
    // of the same bytes, not one shared decode.
    for (const rect of grid(frame)) pieces.push(await cropImageData(upright, rect, photo));

    pieces.forEach((piece, k) => {
      const { app1, markers } = app1Of(piece);
      expect(markers.slice(0, 3)).toEqual([0xe0, 0xe1, 0xe1]);
      // The APP0 content starts at byte 6, after the two-byte start-of-image marker, the two-byte
      // APP0 marker and the two-byte segment length. It is 14 bytes long, hence 6 to 20.
      expect([...piece.subarray(6, 20)]).toEqual([...JFIF_APP0_CONTENT]);
      expect(app1).toEqual([gps, xmp]);
      expect(isBaselineFullQuality(piece)).toBe(true);
      const image = decoded(piece);
      expect([image.width, image.height]).toEqual([24, 24]);
      // Origin of piece k in the photo: k = 5 starts at (24 + 2 × 24, 1 × 24) = (72, 24). Both are
      // multiples of 8, so the piece's blocks line up with the photo's.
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

  it('with orientation 6 gives upright pieces whose EXIF reads orientation 1, the rest kept', async () => {
    const photo = await rotated();
    for (const [k, rect] of grid(frame).entries()) {
      const piece = await cropImageData(upright, rect, photo);
      const { app1, markers } = app1Of(piece);
      expect(app1).toHaveLength(2);
      // The pixels have already been turned. Had the tag stayed 6, a viewer would turn the piece a
      // second time.
      expect(readExif(piece).tags.get(ORIENTATION_TAG)).toBe(1);
      expect(readExif(piece).tags.get(0x8825)).toBeDefined(); // the location, kept unless cleaned
      expect(app1[1]).toEqual(xmp);
      expect(markers[0]).toBe(0xe0);
      const image = decoded(piece);
      expect([image.width, image.height]).toEqual([24, 24]);
      const [x0, y0] = [24 + (k % 3) * 24, Math.floor(k / 3) * 24];
      expect(differingPixels(image, (x, y) => uprightAt(x0 + x, y0 + y))).toBe(0);
    }
  });

  it('mirrors and turns each piece after the orientation and the crop', async () => {
    const photo = await rotated();
    const edit: CropEdit = { rotationRadians: Math.PI / 2, mirrorLeftRight: true, mirrorTopBottom: false };
    // The rectangle is given in upright coordinates, not stored ones, and is deliberately not
    // square: a swapped width and height would show in the size check.
    const piece = decoded(await cropImageData(edit, { left: 24, top: 16, right: 72, bottom: 40 }, photo));
    // 48 × 24 mirrored (i, j) ← (47 − i, j), then turned (x, y) ← (y, 23 − x): 24 × 48.
    expect([piece.width, piece.height]).toEqual([24, 48]);
    // Undoes the steps from last to first. Piece pixel (0, 0) comes from (0, 23) of the mirrored
    // cut, so from (47, 23) of the cut, which is (71, 39) upright: the crop's bottom-right pixel.
    expect(differingPixels(piece, (x, y) => uprightAt(24 + 47 - y, 16 + 23 - x))).toBe(0);
  });

  // Orientations 5 to 8 swap the sides, making the upright picture 32 × 48 instead of 48 × 32. The
  // rectangle ends at (24, 32), which fits inside both, so clamping plays no part here.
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
      const piece = decoded(await cropImageData(edit, { left: 8, top: 8, right: 24, bottom: 32 }, photo));
      // 16 × 24, mirrored top-bottom (i, j) ← (i, 23 − j), turned 270° (x, y) ← (15 − y, x): 24 × 16.
      const at = (x: number, y: number) => {
        const i = (y * uprightImage.width + x) * 4;
        return [...uprightImage.data.subarray(i, i + 4)] as Rgba;
      };
      expect([piece.width, piece.height]).toEqual([24, 16]);
      // Piece pixel (0, 0) comes from (15, 0) of the mirrored cut, so from (15, 23) of the cut,
      // which is (23, 31) of the upright picture.
      expect(differingPixels(piece, (x, y) => at(8 + 15 - y, 8 + 23 - x))).toBe(0);
    },
  );

  it.each([
    ['upright, after its APP1 segments', 1, [0xe0, 0xe1, 0xe1, 0xe2, 0xe2, 0xe2]],
    [
      'with its orientation baked, after its rewritten APP1 segments',
      6,
      [0xe0, 0xe1, 0xe1, 0xe2, 0xe2, 0xe2],
    ],
  ])(
    'carries its ICC profile of three chunks into every piece, %s, the pixels unconverted',
    async (_, orientation, markers) => {
      const chunks = iccChunks(3000, 'RGB ', 1000);
      const stored = orientation === 1 ? pixels(120, 72, patternAt) : pixels(72, 120, storedAt);
      // The XMP segment is placed after the ICC chunks here, while the expected markers list both
      // APP1 segments first. The test therefore also pins that segments are regrouped by kind.
      const photo = withAppSegments(await jpegOf(stored), [
        [0xe1, exifContent({ orientation })],
        ...chunks.map((chunk): [number, Uint8Array] => [0xe2, chunk]),
        [0xe1, xmp],
      ]);
      for (const [k, rect] of grid(frame).entries()) {
        const piece = await cropImageData(upright, rect, photo);
        const header = app1Of(piece);
        expect(header.markers.slice(0, markers.length)).toEqual(markers);
        // A profile split over several APP2 segments is usable only when complete, so the chunks
        // are compared whole and in order. Since the pixels are not converted, losing the profile
        // would change how their colours are shown.
        expect(header.app2).toEqual(chunks);
        const [x0, y0] = [24 + (k % 3) * 24, Math.floor(k / 3) * 24];
        const want = orientation === 1 ? patternAt : uprightAt;
        expect(differingPixels(decoded(piece), (x, y) => want(x0 + x, y0 + y))).toBe(0);
      }
    },
  );

  it('does not carry a profile that is not RGB (it would not describe the pieces)', async () => {
    // The photo itself is in colour and merely carries a profile labelled GRAY, so it is the
    // profile's own label that decides.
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
    // The width comes from the edges as asked: 34.5 − (−5.5) = 40, laid from the clamped left edge
    // 0, not 34 pixels up to the right edge. The top 64.9 truncates to 64, which leaves 72 − 64 =
    // 8 rows of the photo.
    expect([piece.width, piece.height]).toEqual([40, 8]);
    expect(differingPixels(piece, (x, y) => patternAt(x, 64 + y))).toBe(0);
  });

  it('notices that the caller refilled the same array with another photo', async () => {
    const first = await jpegOf(pixels(48, 48, () => [200, 40, 40, 255]));
    const second = await jpegOf(pixels(48, 48, () => [40, 40, 200, 255]));
    // One array has to hold either photo, so it takes the longer length. After the shorter one is
    // written, zeros follow the end of its JPEG data.
    const buffer = new Uint8Array(Math.max(first.length, second.length));
    buffer.set(first);
    const rect = { left: 0, top: 0, right: 16, bottom: 16 };
    expect(
      differingPixels(decoded(await cropImageData(upright, rect, buffer)), () => [200, 40, 40, 255]),
    ).toBe(0);
    // Clearing first removes any tail of the first photo. The array object and its length stay the
    // same, so a result remembered by array identity would give the old red piece here.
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
  // Chooses a colour per 8 × 8 block: block (1, 1) gives (1 + 2) % 4 = 3, the last colour in the
  // list.
  const gifAt = (x: number, y: number) => gifColours[((x >> 3) + 2 * (y >> 3)) % 4];
  // Inverting the values, for example red 200, 30, 30 to 55, 225, 225, puts the second frame far
  // from the first at the same pixel, so decoding the wrong frame cannot pass.
  const later = pixels(48, 32, (x, y) => gifAt(x, y).map((c) => 255 - c) as Rgba);
  // The EXIF given to the PNG drops its first six bytes, the "Exif" identifier and two zeros that
  // a JPEG segment puts before the TIFF data. That row expects the unturned pattern, so its
  // orientation 6 must have no effect.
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
    // Applies to the PNG with EXIF as well: its metadata is not carried into the JPEG piece.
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
    // Alpha runs from 0 to 3 while the colour is constant per block. Going through premultiplied
    // alpha would ruin such pixels: 200 at alpha 1 is stored as 1 and comes back as 255.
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
    // Room for the 13 bytes of IHDR data and its four-byte checksum, which stays zero.
    const out = new Uint8Array(png.length + 17);
    out.set(png);
    // DataView writes big-endian unless told otherwise, which is the byte order PNG uses. The
    // width goes right after the 8-byte signature, the 4-byte length and the 4-byte type.
    new DataView(out.buffer).setUint32(png.length, side);
    new DataView(out.buffer).setUint32(png.length + 4, side);
    out.set([8, 2, 0, 0, 0], png.length + 8);
    return out;
  };
  /** A HEIC container (brands and extents as a phone writes them) around data that is no picture. */
  const heic = () => {
    // A box is a four-byte size that counts its own eight-byte head, then the type, then the body.
    // Only the lowest size byte is filled, so a body can be at most 247 bytes; the largest here is
    // the 64 bytes of mdat.
    const box = (type: string, body: number[]) => [...[0, 0, 0, 8 + body.length], ...text(type), ...body];
    // After four bytes of version and flags come the width, 0x0fc0 = 4032, and the height, 0x0bd0
    // = 3024.
    const ispe = box('ispe', [0, 0, 0, 0, 0, 0, 0x0f, 0xc0, 0, 0, 0x0b, 0xd0]);
    // Unlike iprp and ipco, meta has four bytes of version and flags before its children, hence
    // the leading zeros.
    const meta = box('meta', [0, 0, 0, 0, ...box('iprp', box('ipco', ispe))]);
    return Uint8Array.from([
      ...box('ftyp', [...text('heic'), 0, 0, 0, 0, ...text('mif1heic')]),
      ...meta,
      ...box('mdat', new Array(64).fill(7)),
    ]);
  };

  // Bytes of no known kind and formats that cannot be decoded count as unsupported, while a
  // cut-off JPEG and empty input count as damaged. The 20000 × 20000 PNG would need 1.6 GB as
  // RGBA, so its claimed size alone has to be enough for a refusal.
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
    const refusal = await cropImageData(upright, rect, await make()).catch((error: unknown) => error);
    expect(photoProblemOf(refusal)).toBe(problem);
    // The workers are shared between calls, so a valid photo right after the refusal shows that
    // the failure left them able to answer.
    const next = await cropImageData(upright, rect, await jpegOf(pixels(16, 16, patternAt)));
    expect(decoded(next).width).toBe(8);
    expect(logged).toEqual([]);
    expect(consoleSpy).not.toHaveBeenCalled();
    consoleSpy.mockRestore();
  });

  it('rejects a frame that is not a number or holds no pixel', async () => {
    const photo = await jpegOf(pixels(16, 16, patternAt));
    await expect(cropImageData(upright, { ...rect, left: Number.NaN }, photo)).rejects.toThrow(/not finite/);
    // The frame is half a pixel wide, 4 to 4.5. That is more than zero as asked, but it truncates
    // to no pixel at all.
    await expect(cropImageData(upright, { left: 4, top: 4, right: 4.5, bottom: 9 }, photo)).rejects.toThrow(
      /empty/,
    );
    await expect(cropImageData({ ...upright, rotationRadians: Number.NaN }, rect, photo)).rejects.toThrow(
      /not finite/,
    );
  });
});

/** The photos whose pixels the first worker still holds, once what was sent to it has arrived. */
async function heldPhotos(): Promise<number[]> {
  // Asks the worker that opens photos. Opening and closing go to the same worker, so a close
  // requested before this call is already reflected in the answer.
  return (await loadBalancer()).run('heldPhotos', undefined);
}

describe('a photo opened on the workers', () => {
  const rect = { left: 8, top: 8, right: 24, bottom: 24 };

  it('is let go when its last handle closes, and a closed handle cuts nothing', async () => {
    // A PNG is used because it is decoded whole and kept on the first worker. A JPEG cut in bands
    // would not appear in heldPhotos even while open.
    const photo = WorkerPhoto.open(await pngOf(pixels(48, 48, patternAt)));
    const shared = photo.share();
    expect(await photo.decoded).toEqual({ width: 48, height: 48 });
    expect(await heldPhotos()).toContain(photo.id);
    photo.close();
    // A closed handle is refused on the page before anything is queued, even though the photo
    // itself is still open through the other handle.
    await expect(photo.crop(upright, rect)).rejects.toMatchObject({ name: 'AbortError' });
    // The other handle still cuts it.
    const piece = decoded((await shared.crop(upright, rect)).bytes);
    expect(differingPixels(piece, (x, y) => patternAt(8 + x, 8 + y))).toBe(0);
    expect(await heldPhotos()).toContain(photo.id);
    shared.close();
    expect(await heldPhotos()).not.toContain(photo.id);
    // share throws at once, whereas crop on a closed handle returns a rejected promise, so the two
    // need different assertions.
    expect(() => shared.share()).toThrow(/closed/);
  });

  it('closed while its pieces wait drops them, and the next photo waits for none of them', async () => {
    const large = WorkerPhoto.open(await jpegOf(pixels(1800, 1800, patternAt)));
    const settled: string[] = [];
    const first = Array.from({ length: 9 }, (_, k) =>
      large
        .crop(upright, {
          left: (k % 3) * 600,
          top: Math.trunc(k / 3) * 600,
          right: 600 + (k % 3) * 600,
          bottom: 600 + Math.trunc(k / 3) * 600,
        })
        .then(
          () => settled.push(`large ${k} cut`),
          (error: Error) => settled.push(`large ${k} ${error.name}`),
        ),
    );
    // There is no await between opening, asking for the nine pieces and closing, so the photo
    // cannot have finished opening. All nine are still in the page's queue, and close rejects them
    // there.
    large.close();
    const small = WorkerPhoto.open(await jpegOf(pixels(16, 16, () => [10, 200, 10, 255])));
    const piece = await small.crop(upright, { left: 0, top: 0, right: 16, bottom: 16 });
    settled.push('small cut');
    small.close();
    await Promise.all(first);
    // Every piece of the large photo was dropped before it was cut, before the small one was asked for.
    expect(settled).toEqual([...Array.from({ length: 9 }, (_, k) => `large ${k} AbortError`), 'small cut']);
    expect(differingPixels(decoded(piece.bytes), () => [10, 200, 10, 255])).toBe(0);
    expect(await heldPhotos()).not.toContain(large.id);
    expect(await heldPhotos()).not.toContain(small.id);
  });

  // The third value is the side asked for and the fourth the expected reduction, as in 8000 / 1000
  // = 8. At 8000 × 8000 the photo exactly reaches the 64,000,000 pixels from which the piece
  // workers share the decode; 640 × 480 stays with one worker.
  it.each([
    [
      '64 MP of detail, from the coefficients kept by spans on every piece worker',
      () => detailedJpeg(8000, 8000),
      1000,
      8,
    ],
    [
      "64 MP of detail at quarter scale, from bands decoded from the spans' index",
      () => detailedJpeg(8000, 8000),
      2000,
      4,
    ],
    ['grain, one worker through the file', async () => jpegOf(pixels(640, 480, grainAt)), 80, 8],
    [
      'restart markers, which no span reads: one worker through the file',
      async () =>
        new Uint8Array(await (await fetch('/src/util/codecs/jpeg/fixtures/restart.jpg')).arrayBuffer()),
      17,
      8,
    ],
  ] as const)(
    'shows a JPEG at a DCT scale as the module decodes it, with %s',
    async (_, make, side, scale) => {
      const bytes = await make();
      const photo = WorkerPhoto.open(bytes);
      try {
        const shown = await photo.shownCopy(side);
        // shownCopy gives JPEG bytes instead when the photo has a colour profile. These photos
        // should take the bitmap path, and the check also narrows the type for the lines below.
        if (!(shown instanceof ImageBitmap)) throw new Error('no bitmap');
        const context = new OffscreenCanvas(shown.width, shown.height).getContext('2d')!;
        context.drawImage(shown, 0, 0);
        const ref = (await loadJpegCodec()).decodeScaled(bytes, scale);
        expect([shown.width, shown.height]).toEqual([ref.width, ref.height]);
        const got = context.getImageData(0, 0, ref.width, ref.height).data;
        // Looks for the first differing byte and expects none. A failure then reports one offset
        // instead of a dump of up to 16 million values (2000 × 2000 × 4).
        expect(got.findIndex((value, i) => value !== ref.data[i])).toBe(-1);
        // Its decode noted the row index, which the cut's bands start from.
        expect(photo.rowIndexed).toBe(true);
      } finally {
        photo.close();
      }
    },
  );

  it('that the JPEG module cuts is never decoded whole on a worker', async () => {
    const photo = WorkerPhoto.open(await jpegOf(pixels(48, 48, patternAt)));
    expect(await photo.decoded).toEqual({ width: 48, height: 48 });
    const piece = decoded((await photo.crop(upright, rect)).bytes);
    expect(differingPixels(piece, (x, y) => patternAt(8 + x, 8 + y))).toBe(0);
    // Checked before close, so the absence means the photo was not held at all, not that it had
    // just been let go.
    expect(await heldPhotos()).not.toContain(photo.id);
    photo.close();
  });

  it('that fails to decode fails each piece with the reason, and is let go', async () => {
    const photo = WorkerPhoto.open(new TextEncoder().encode('not a photo'));
    await expect(photo.decoded).rejects.toMatchObject({ name: 'PhotoRefused' });
    // A failed opening still counts as settled, so queued pieces are handed out and fail with the
    // decoding error instead of waiting forever. Two are asked for to show that the reason reaches
    // more than the first.
    const refusals = await Promise.all([1, 2].map(() => photo.crop(upright, rect).catch(photoProblemOf)));
    expect(refusals).toEqual(['unsupported', 'unsupported']);
    photo.close();
    expect(await heldPhotos()).not.toContain(photo.id);
  });
});

// Pieces cut concurrently by several workers are compared with a plain sequential reference.
// Mirroring top to bottom needs no entry among the edits, since it equals a left-right mirror
// followed by a half turn.
describe('nine pieces asked for at once', () => {
  // Every quarter turn, each with and without a mirror: the eight pictures an edit can give.
  const edits: CropEdit[] = [0, 1, 2, 3].flatMap((turns) =>
    [false, true].map((mirrorLeftRight) => ({
      rotationRadians: (turns * Math.PI) / 2,
      mirrorLeftRight,
      mirrorTopBottom: false,
    })),
  );
  const photos: [string, () => Promise<Uint8Array>][] = [
    ['a JPEG', async () => withApp1(await jpegOf(pixels(150, 120, patternAt)), [gps, xmp])],
    [
      'a JPEG with orientation 6',
      async () => withApp1(await jpegOf(pixels(120, 150, patternAt)), [exifContent({ orientation: 6 })]),
    ],
    [
      'a translucent PNG',
      () => pngOf(pixels(120, 150, (x, y) => [...patternAt(x, y).slice(0, 3), (x * 3 + y) % 256] as Rgba)),
    ],
  ];
  // A frame off the pixel grid, so that the pieces differ in size by a pixel.
  const rects = grid({ left: 10.5, top: 5.25, right: 101.4, bottom: 96.15 });

  /**
   * The pieces of a JPEG as the JPEG module's encoder writes them from libjpeg-turbo's decode of the
   * whole photo, here on the page: baked, cut, mirrored and turned as the rules say.
   */
  async function fromWholeDecode(bytes: Uint8Array, edit: CropEdit): Promise<Uint8Array[]> {
    const codec = await loadJpegCodec();
    const { width, height } = codec.info(bytes);
    // Filling with 255 sets the alpha in advance, because the decoder delivers three bytes per
    // pixel and the loop below writes only those.
    const whole = new Uint8ClampedArray(width * height * 4).fill(255);
    codec.decodeRegion(bytes, { left: 0, top: 0, width, height }, ({ data, y, count }) => {
      // Rows arrive in groups, with y the first row and count their number. At width 150 and y =
      // 16, pixel i = 3 is read from byte 9 and written at (2400 + 3) × 4 = 9612.
      for (let i = 0; i < count * width; i++) whole.set(data.subarray(i * 3, i * 3 + 3), (y * width + i) * 4);
    });
    const orientation = readOrientation(bytes);
    // The orientation has to come before the cut, because the rectangles are measured on the
    // upright picture.
    const uprightImage = applyMap(orientationMap(orientation), { width, height, data: whole });
    const { app1 } = readExif(bytes);
    return rects.map((rect) => {
      const box = cropBox(rect, uprightImage.width, uprightImage.height);
      const region = uprightImage.data;
      const cut = new Uint8ClampedArray(box.width * box.height * 4);
      for (let y = 0; y < box.height; y++) {
        const from = ((box.y + y) * uprightImage.width + box.x) * 4;
        cut.set(region.subarray(from, from + box.width * 4), y * box.width * 4);
      }
      // The edit is applied after the cut. A quarter turn swaps the sides, so the encoder below
      // takes its size from the result and not from the box.
      const piece = applyMap(editMap(edit), { width: box.width, height: box.height, data: cut });
      const encoder = codec.createEncoder(piece.width, piece.height);
      const rgb = new Uint8Array(piece.width * piece.height * 3);
      for (let i = 0; i < piece.width * piece.height; i++)
        rgb.set(piece.data.subarray(i * 4, i * 4 + 3), i * 3);
      encoder.writeRows(rgb, piece.height);
      // A turned photo's EXIF is rewritten for its pieces (see `exif_clean`, tested with exifr).
      const upright = orientation === 1 ? undefined : { width: piece.width, height: piece.height };
      return writeJpegHeader(encoder.finish(), pieceApp1(app1, { clean: false, upright }));
    });
  }

  /** The pieces the photo's own worker cuts and encodes one after another, as a single worker does. */
  async function oneAtATime(bytes: Uint8Array, edit: CropEdit): Promise<Uint8Array[]> {
    const worker = await loadBalancer();
    // WorkerPhoto numbers its photos from 1, so an id of at least 1,000,000 keeps this directly
    // opened photo from colliding with one of those on the same worker.
    const photoId = 1_000_000 + Math.floor(Math.random() * 1_000_000);
    const copy = bytes.slice();
    await worker.run('openPhoto', { id: photoId, file: new Blob([copy]), whole: true });
    try {
      const pieces: Uint8Array[] = [];
      // Each crop is awaited before the next is sent, and this request both cuts and encodes on
      // the one worker, so the reference involves no sharing out of pieces.
      for (const rect of rects) pieces.push((await worker.run('crop', { photoId, rect, edit })).bytes);
      return pieces;
    } finally {
      await worker.run('closePhoto', photoId);
    }
  }

  it.each(photos)(
    'of %s are byte for byte those cut from the whole photo, for every turn and mirror',
    async (_, make) => {
      const bytes = await make();
      const photo = WorkerPhoto.open(bytes);
      try {
        // A JPEG's bands are decoded here from the row index a worker notes once the photo is open
        // (the other tests cut before it is known).
        if (isJpeg(bytes)) await vi.waitFor(() => expect(photo.rowIndexed).toBe(true));
        // All eight edits run on the same open photo, so anything a worker keeps from one edit
        // would show up as a wrong piece in a later one.
        for (const edit of edits) {
          const [together, alone] = await Promise.all([
            Promise.all(rects.map((rect) => photo.crop(edit, rect, { previewSide: 12 }))),
            // A JPEG is cut in bands by the JPEG module, any other photo by the browser's decoder.
            isJpeg(bytes) ? fromWholeDecode(bytes, edit) : oneAtATime(bytes, edit),
          ]);
          together.forEach((piece, k) => {
            expect(piece.bytes, `piece ${k} of ${JSON.stringify(edit)}`).toEqual(alone[k]);
            // Its preview: the piece at most 12 pixels on its longest side, proportions kept.
            const full = decoded(piece.bytes);
            const small = decoded(piece.preview!);
            // Works from the piece's real size after turning. A 30 × 31 piece has scale 12 / 31,
            // which gives 11.6 and 12, rounded to 12 × 12.
            const scale = 12 / Math.max(full.width, full.height);
            expect([small.width, small.height]).toEqual([
              Math.round(full.width * scale),
              Math.round(full.height * scale),
            ]);
          });
        }
      } finally {
        photo.close();
      }
    },
  );

  it('show a preview that looks like its piece', async () => {
    const photo = WorkerPhoto.open(
      await jpegOf(pixels(96, 96, (x) => (x < 48 ? [220, 30, 30, 255] : [30, 30, 220, 255]))),
    );
    const edit: CropEdit = { rotationRadians: Math.PI / 2, mirrorLeftRight: false, mirrorTopBottom: false };
    const { preview } = await photo.crop(
      edit,
      { left: 0, top: 0, right: 96, bottom: 48 },
      { previewSide: 8 },
    );
    photo.close();
    // 96 × 48, red on the left, turned clockwise: 4 × 8, red on top.
    const small = decoded(preview!);
    expect([small.width, small.height]).toEqual([4, 8]);
    // The preview is 4 pixels wide, so pixel (2, 6) starts at byte (6 × 4 + 2) × 4 = 104. Alpha is
    // left out.
    const at = (x: number, y: number) => [...small.data.subarray((y * 4 + x) * 4, (y * 4 + x) * 4 + 3)];
    // Rows 1 and 6 lie well away from the colour change between rows 3 and 4, and 180 instead of
    // the full 220 leaves room for losses from scaling and compression. Turning the wrong way
    // would swap the two colours.
    expect(at(2, 1)[0]).toBeGreaterThan(180);
    expect(at(2, 6)[2]).toBeGreaterThan(180);
  });
});
