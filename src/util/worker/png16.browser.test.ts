/*
 * Checks the worker's own 16-bit PNG decode against values computed apart from it, and when
 * `colourPlan` chooses that decode. `png16` builds files from the predictable `sample` sequence,
 * `pixelsOf` decodes them and reads the pixels back, and the tests recompute each expected level
 * with `rounded`.
 */
import { encode } from 'fast-png';
import { describe, expect, it } from 'vitest';
import { checkPhoto } from '../codecs/image_header';
import { readPixels, readUnpremultipliedPixels } from './canvas';
import { colourPlan } from './photo_colour';
import { browserRoundsSixteenBits, decodeSixteenBitPng } from './png16';

const [W, H] = [37, 5];
/** Samples that cover the range, with fractions of an 8-bit level on both sides of a half. */
const sample = (i: number) => (i * 7919 + 129) % 65536;
/**
 * The first sample, 129, gives 0.502 and so 1, where keeping only the top byte would give 0.
 */
const rounded = (v: number) => Math.round(v / 257);

function crc32(bytes: Uint8Array): number {
  let crc = ~0;
  for (const byte of bytes) {
    crc ^= byte;
    // The mask is all ones when the bit shifted out is 1 and zero otherwise, so the polynomial is
    // applied without a branch.
    for (let k = 0; k < 8; k++) crc = (crc >>> 1) ^ (0xedb88320 & -(crc & 1));
  }
  return ~crc >>> 0;
}

/** A 16-bit PNG of `sample`s; with `transparency`, its first pixel has that colour, named in tRNS. */
function png16(channels: 1 | 2 | 3 | 4, transparency?: number[]): Uint8Array {
  const data = Uint16Array.from({ length: W * H * channels }, (_, i) => sample(i));
  if (transparency) data.set(transparency, 0);
  const png = encode({ width: W, height: H, data, depth: 16, channels });
  if (!transparency) return png;
  // The encoder writes tRNS for palettes only: the chunk goes in after IHDR (8 + 25 bytes).
  const chunk = new Uint8Array(12 + 2 * transparency.length);
  const view = new DataView(chunk.buffer);
  view.setUint32(0, 2 * transparency.length);
  chunk.set([0x74, 0x52, 0x4e, 0x53], 4);
  for (const [i, v] of transparency.entries()) view.setUint16(8 + 2 * i, v);
  // The CRC covers the type and the data but not the length: with three samples the chunk has 18
  // bytes, of which 4 to 13 are summed.
  view.setUint32(chunk.length - 4, crc32(chunk.subarray(4, chunk.length - 4)));
  const out = new Uint8Array(png.length + chunk.length);
  out.set(png.subarray(0, 33));
  out.set(chunk, 33);
  out.set(png.subarray(33), 33 + chunk.length);
  return out;
}

async function pixelsOf(bytes: Uint8Array): Promise<Uint8ClampedArray> {
  const bitmap = await decodeSixteenBitPng(bytes);
  const box = { x: 0, y: 0, width: bitmap.width, height: bitmap.height };
  // Colours under partial alpha must come back exact to be compared, and premultiplying would
  // round them; `readPixels` steps in when the first read yields null or undefined.
  return (await readUnpremultipliedPixels(bitmap, box)) ?? readPixels(bitmap, box);
}

describe('a 16-bit PNG decoded by the worker', () => {
  it.each([
    ['RGB', 3],
    ['RGB with alpha', 4],
    ['grey', 1],
    ['grey with alpha', 2],
  ] as const)('%s: every sample rounded to 8 bits, nothing else changed', async (_, channels) => {
    const pixels = await pixelsOf(png16(channels));
    const want = new Uint8ClampedArray(W * H * 4);
    for (let p = 0; p < W * H; p++) {
      // Samples are interleaved, so in RGB with alpha pixel 2 starts at sample 8 and its alpha is
      // sample 11.
      const at = (c: number) => rounded(sample(p * channels + c));
      const [r, g, b] = channels <= 2 ? [at(0), at(0), at(0)] : [at(0), at(1), at(2)];
      const alpha = channels === 2 || channels === 4 ? at(channels - 1) : 255;
      // Only a pixel that is not transparent keeps a colour worth comparing.
      want.set(
        alpha === 0 ? [pixels[p * 4], pixels[p * 4 + 1], pixels[p * 4 + 2], 0] : [r, g, b, alpha],
        p * 4,
      );
    }
    expect([...pixels]).toEqual([...want]);
  });

  it('makes the transparent colour (tRNS) alpha 0, and only it', async () => {
    const pixels = await pixelsOf(png16(3, [1000, 2000, 3000]));
    expect(pixels[3]).toBe(0);
    // Takes the alpha of each pixel after the first. None of them can match the key by chance:
    // neighbouring samples differ by 7919 modulo 65536, the key's by 1000.
    expect([...pixels].filter((_, i) => i % 4 === 3 && i > 3).every((a) => a === 255)).toBe(true);
  });

  it('is what Chromium gets, which cuts 16-bit samples; an 8-bit PNG stays with the browser', async () => {
    expect(await browserRoundsSixteenBits()).toBe(false);
    const sixteen = png16(3);
    // This holds only because the line above found that the browser does not round; otherwise the
    // plan would have no `decode`.
    expect((await colourPlan(sixteen, checkPhoto(sixteen))).decode).toBeDefined();
    const eight = encode({ width: 2, height: 2, data: new Uint8Array(12), depth: 8, channels: 3 });
    expect((await colourPlan(eight, checkPhoto(eight))).decode).toBeUndefined();
  });
});
