import { describe, expect, it } from 'vitest';
import { loadJpegCodec } from '../../util/codecs/jpeg';
import { applyMap, orientationMap } from '../../util/codecs/raster';
import { exifContent, withApp1 } from '../../util/testing/exif_builder';
import { detailedJpeg } from '../../util/testing/pictures';
import { browserDecoder, MAX_DECODED_SIDE } from './zoom_image';

/**
 * Draws at the bitmap's own scale, so no smoothing enters the comparison; the result holds four
 * bytes a pixel, row by row.
 */
function pixelsOf(source: CanvasImageSource, width: number, height: number): Uint8ClampedArray {
  const ctx = new OffscreenCanvas(width, height).getContext('2d')!;
  ctx.drawImage(source, 0, 0);
  return ctx.getImageData(0, 0, width, height).data;
}

/** What a slot kept before it decoded straight to size: the whole picture, then scaled. */
async function wholeThenScaled(blob: Blob): Promise<ImageBitmap> {
  const full = await createImageBitmap(blob);
  const k = MAX_DECODED_SIDE / Math.max(full.width, full.height);
  // A picture within the limit is returned as it is, unclosed; the caller closes whichever bitmap
  // it gets.
  if (k >= 1) return full;
  const scaled = await createImageBitmap(full, {
    resizeWidth: Math.max(1, Math.round(full.width * k)),
    resizeHeight: Math.max(1, Math.round(full.height * k)),
    resizeQuality: 'high',
  });
  full.close();
  return scaled;
}

/** What the JPEG module's DCT-scaled decode gives, turned upright as the orientation says. */
async function moduleScaled(bytes: Uint8Array, orientation: number, denominator: 1 | 2 | 4 | 8) {
  const codec = await loadJpegCodec();
  return applyMap(orientationMap(orientation), codec.decodeScaled(bytes, denominator));
}

describe('the browser decoder of the splice slots', () => {
  // The denominator is the largest that keeps the longest side near the limit without going over
  // full size: 6000 / 2 = 3000 fits within 4096, while 9000 / 2 = 4500 does not, so that photo is
  // divided by 4 to 2250. The last column is the own size after turning: orientation 6 makes 3000
  // × 5000 into 5000 × 3000.
  it.each([
    ['a large JPEG', [6000, 4000], undefined, 2, [6000, 4000]],
    ['a large JPEG turned by its orientation', [3000, 5000], { orientation: 6 }, 2, [5000, 3000]],
    ['a JPEG far larger than a slot keeps', [9000, 4200], undefined, 4, [9000, 4200]],
  ])(
    'keeps %s as the JPEG module decodes it at a DCT scale, never at full size',
    async (_, [w, h], exif, denominator, size) => {
      // Without the canvas's sRGB profile: a photo with a profile comes to the page as a JPEG with it.
      const file = withApp1(await detailedJpeg(w, h), exif ? [exifContent(exif)] : []);
      const image = await browserDecoder(new Blob([file as BlobPart], { type: 'image/jpeg' }));
      try {
        const expected = await moduleScaled(file, exif?.orientation ?? 1, denominator as 1 | 2 | 4 | 8);
        const source = image.source as ImageBitmap;
        // The bitmap has the reduced size while the picture still reports its own: 3000 × 2000
        // pixels stand for a 6000 × 4000 photo.
        expect([source.width, source.height]).toEqual([expected.width, expected.height]);
        expect([image.width, image.height]).toEqual(size);
        const drawn = pixelsOf(source, expected.width, expected.height);
        let differing = 0;
        // Differences are counted, so a failure reports one number instead of printing millions of
        // bytes.
        for (let i = 0; i < drawn.length; i++) if (drawn[i] !== expected.data[i]) differing++;
        expect(differing).toBe(0);
      } finally {
        image.close();
      }
    },
    30_000,
  );

  it.each([
    // A LONG orientation is not read alike by every browser: decoded whole as before.
    [
      'a large JPEG with a LONG orientation',
      [3000, 5000],
      { orientation: 6, orientationType: 4 as const },
      undefined,
    ],
    ['a JPEG small enough to keep whole', [2000, 1500], { orientation: 8 }, [1500, 2000]],
  ])(
    'keeps %s exactly as decoding it whole and scaling it does',
    async (_, [w, h], exif, size) => {
      const jpeg = await detailedJpeg(w, h);
      const blob = new Blob([(exif ? withApp1(jpeg, [exifContent(exif)]) : jpeg) as BlobPart], {
        type: 'image/jpeg',
      });
      const image = await browserDecoder(blob);
      const before = await wholeThenScaled(blob);
      try {
        const source = image.source as ImageBitmap;
        expect([source.width, source.height]).toEqual([before.width, before.height]);
        // The LONG orientation row gives no size, as browsers may disagree on whether the photo is
        // turned; there the reference from the same browser decides.
        if (size) expect([image.width, image.height]).toEqual(size);
        const a = pixelsOf(source, before.width, before.height);
        const b = pixelsOf(before, before.width, before.height);
        let differing = 0;
        for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) differing++;
        expect(differing).toBe(0);
        // Its stand-in: small, of the same own size.
        const standIn = await image.shrink!(1024);
        expect(Math.max((standIn.source as ImageBitmap).width, (standIn.source as ImageBitmap).height)).toBe(
          Math.min(1024, Math.max(before.width, before.height)),
        );
        expect([standIn.width, standIn.height]).toEqual([image.width, image.height]);
        standIn.close();
      } finally {
        image.close();
        before.close();
      }
    },
    30_000,
  );
});
