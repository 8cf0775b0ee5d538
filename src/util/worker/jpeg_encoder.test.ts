/*
 * Encodes a noisy picture with sharp once with fixed Huffman tables and once with fitted ones, and
 * checks that only the fixed ones are taken for the standard set.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { hasStandardLuminanceDcTable } from './jpeg_encoder';

describe("the check for an encoder's one-pass Huffman tables", () => {
  // A function, so that each case starts a sharp pipeline of its own.
  const grain = () =>
    sharp({
      create: {
        width: 64,
        height: 48,
        channels: 3,
        background: '#808080',
        noise: { type: 'gaussian', mean: 128, sigma: 40 },
      },
    });

  it.each([
    ['the standard tables (one pass)', false, true],
    ['tables fitted to the picture (two passes)', true, false],
  ])('tells %s', async (_, optimiseCoding, standard) => {
    const jpeg = await grain().jpeg({ quality: 100, chromaSubsampling: '4:4:4', optimiseCoding }).toBuffer();
    expect(hasStandardLuminanceDcTable(new Uint8Array(jpeg))).toBe(standard);
  });
});
