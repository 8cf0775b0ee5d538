import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { headerSegments } from '../codecs/jpeg_segments';
import { encodeWithWasm } from './wasm_jpeg';

const root = join(__dirname, '..', '..', '..');

// The module is fetched from the app's files; here they are read from the package.
beforeAll(() => {
  vi.stubGlobal('fetch', async (url: string) => new Response(await readFile(join(root, url))));
});
afterAll(() => vi.unstubAllGlobals());

/** Pixels with grain, edges and flat areas; `rgb` is the same picture three bytes a pixel. */
function picture(width: number, height: number, grain: number) {
  const data = new Uint8ClampedArray(width * height * 4);
  const rgb = Buffer.alloc(width * height * 3);
  let seed = width * 31 + height;
  for (let i = 0; i < width * height; i++) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    const [x, y] = [i % width, Math.floor(i / width)];
    const noise = (seed % (2 * grain + 1)) - grain;
    const pixel = [(x * 255) / width + noise, y % 16 < 8 ? 40 : 220, 128 - noise];
    data.set([...pixel, 255], i * 4);
    rgb.set(data.subarray(i * 4, i * 4 + 3), i * 3);
  }
  return { raster: { width, height, data }, rgb };
}

/** The entropy-coded data and everything after the header. */
const scanOf = (jpeg: Uint8Array) => Buffer.from(jpeg.subarray(headerSegments(jpeg).at(-1)!.end));

describe('the WebAssembly encoder', () => {
  it.each([
    ['a piece of a 12 MP photo', 1344, 1008, 20],
    ['an odd size, not a whole number of blocks', 203, 97, 20],
    ['pure noise, the largest files quality 100 writes', 320, 240, 128],
    ['the smallest piece it takes', 17, 1, 0],
  ])('writes what libjpeg-turbo writes natively: %s', async (_, width, height, grain) => {
    const { raster, rgb } = picture(width, height, grain);
    const ours = await encodeWithWasm(raster);
    const native = await sharp(rgb, { raw: { width, height, channels: 3 } })
      .jpeg({ quality: 100, chromaSubsampling: '4:4:4', optimiseCoding: false })
      .toBuffer();
    // Same tables, same Huffman codes, same coefficients: the same scan, byte for byte.
    expect(scanOf(ours).equals(scanOf(native))).toBe(true);
    const kept = (jpeg: Uint8Array) =>
      headerSegments(jpeg)
        .filter((s) => s.marker === 0xdb || s.marker === 0xc4 || s.marker === 0xc0)
        .map((s) => Buffer.from(jpeg.subarray(s.start, s.end)).toString('hex'));
    expect(kept(ours)).toEqual(kept(native));
  });
});
