import { decode } from 'jpeg-js';
import { describe, expect, it } from 'vitest';
import { loadBalancer } from './client/load_balancer';
import { isBaselineFullQuality, JFIF_APP0_CONTENT, writeJpegHeader } from './codecs/jpeg_file';
import { headerSegments } from './codecs/jpeg_segments';
import { app1Of, exifContent, xmpContent } from './testing/exif_builder';
import { differingPixels, patternAt, pixels } from './testing/pictures';
import { canvasMapsExactly, readPixels } from './worker/canvas';
import { canvasEncoderWorks, chosenEncoder, encodeWithScript, wasmEncoderWorks } from './worker/jpeg_encoder';
import { encodeWithWasm } from './worker/wasm_jpeg';

/** A photo-like picture: smooth ramps with grain, which an encoder cannot keep by luck. */
function grainy(width: number, height: number) {
  const data = new Uint8ClampedArray(width * height * 4);
  let seed = 7;
  const noise = () => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return (seed % 41) - 20;
  };
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++)
      data.set(
        [(x * 255) / width + noise(), (y * 255) / height + noise(), 128 + noise() * 3, 255],
        (y * width + x) * 4,
      );
  return { width, height, data };
}

/** The frame header and the quantisation values of a JPEG, read without the app's own checks. */
function frameOf(jpeg: Uint8Array) {
  const segments = headerSegments(jpeg);
  const sof = segments.filter(
    (s) => s.marker >= 0xc0 && s.marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(s.marker),
  );
  const frame = jpeg.subarray(sof[0].contentStart, sof[0].end);
  const quantisation = segments
    .filter((s) => s.marker === 0xdb)
    .flatMap((s) => [...jpeg.subarray(s.contentStart, s.end)].filter((_, i) => i % 65 !== 0));
  return {
    frames: sof.map((s) => s.marker),
    precision: frame[0],
    size: [(frame[3] << 8) | frame[4], (frame[1] << 8) | frame[2]],
    sampling: [frame[7], frame[10], frame[13]],
    quantisation: new Set(quantisation),
  };
}

// The worker's parts run on the page as well, which lets these tests reach paths Chromium never takes.
describe('worker parts', () => {
  it('finds that Chromium’s canvas encoder writes baseline 4:4:4 at quality 1, and chooses it', async () => {
    expect(await canvasEncoderWorks()).toBe(true);
    expect(await chosenEncoder()).toBe('canvas');
    // The worker makes the same choice, and says so.
    expect(await (await loadBalancer()).run('encoder', undefined)).toBe('canvas');
  });

  it('finds that Chromium’s canvas turns and mirrors pixels exactly', async () => {
    expect(await canvasMapsExactly()).toBe(true);
  });

  it('falls back to a script encoder that writes the same kind of file', async () => {
    const image = pixels(40, 24, patternAt);
    const jpeg = await encodeWithScript(image);
    expect(isBaselineFullQuality(jpeg)).toBe(true);
    expect(differingPixels(decode(jpeg, { useTArray: true }), patternAt)).toBe(0);
    expect('Buffer' in globalThis).toBe(false);
  });

  it('has a WebAssembly encoder that writes baseline 4:4:4 with every quantisation value 1', async () => {
    expect(await wasmEncoderWorks()).toBe(true);
    const image = grainy(203, 97);
    const encoded = await encodeWithWasm(image);
    expect(isBaselineFullQuality(encoded)).toBe(true);
    expect(frameOf(encoded)).toEqual({
      frames: [0xc0],
      precision: 8,
      size: [203, 97],
      sampling: [0x11, 0x11, 0x11],
      quantisation: new Set([1]),
    });
    // The piece's header as a cut writes it: APP0, then the photo's APP1 segments byte for byte.
    const app1 = [exifContent({ orientation: 1, gps: true }), xmpContent()];
    const piece = writeJpegHeader(encoded, app1);
    expect(app1Of(piece).markers.slice(0, 3)).toEqual([0xe0, 0xe1, 0xe1]);
    expect([...piece.subarray(6, 20)]).toEqual([...JFIF_APP0_CONTENT]);
    expect(app1Of(piece).app1).toEqual(app1);
    // Decoded by a decoder that is neither the browser's nor libjpeg-turbo, it is the picture.
    const decoded = decode(piece, { useTArray: true, formatAsRGBA: true });
    let sum = 0;
    let worst = 0;
    for (let i = 0; i < image.data.length; i++) {
      if (i % 4 === 3) continue;
      const d = Math.abs(decoded.data[i] - image.data[i]);
      sum += d;
      worst = Math.max(worst, d);
    }
    expect(sum / ((image.data.length * 3) / 4)).toBeLessThan(1);
    expect(worst).toBeLessThanOrEqual(4);
  });

  it('encodes with WebAssembly piece after piece, large and small, as a grid job does', async () => {
    for (const [width, height] of [
      [1344, 1008],
      [17, 1],
      [9, 17],
      [640, 480],
    ]) {
      const jpeg = await encodeWithWasm(pixels(width, height, patternAt));
      const image = decode(jpeg, { useTArray: true, formatAsRGBA: true });
      expect([image.width, image.height]).toEqual([width, height]);
      expect(differingPixels(image, patternAt)).toBe(0);
    }
    // The module cannot be given room for the tables of a file of a few pixels; the caller is told.
    await expect(encodeWithWasm(pixels(2, 2, patternAt))).rejects.toBeInstanceOf(RangeError);
  });

  it('reads a region in bands, as on browsers whose canvases hold fewer pixels, with the same result', async () => {
    const bitmap = await createImageBitmap(pixels(64, 48, patternAt));
    const box = { x: 5, y: 3, width: 50, height: 41 };
    const banded = readPixels(bitmap, box, 50 * 7);
    expect(banded).toEqual(readPixels(bitmap, box));
    expect(differingPixels({ ...box, data: banded }, (x, y) => patternAt(5 + x, 3 + y), 0)).toBe(0);
  });
});
