/*
 * Encodes the loading animation in memory, decodes it with sharp and checks the pixels of sample
 * frames against the generator's own palette indices, so an encoder error shows up as a colour
 * mismatch.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { FRAMES, frame, makeGif, palette, SIZE } from './make-loading-gif.mjs';

describe('loading animation', () => {
  it('decodes, with another decoder, to every frame it drew, looping', async () => {
    const gif = Buffer.from(makeGif());
    const image = sharp(gif, { pages: -1 });
    const meta = await image.metadata();
    expect(meta).toMatchObject({ format: 'gif', width: SIZE, pages: FRAMES, loop: 0 });
    const { data, info } = await image.raw().toBuffer({ resolveWithObject: true });
    expect(info.height).toBe(SIZE * FRAMES);
    const colours = palette();
    for (const f of [0, 1, 7, FRAMES - 1]) {
      const indices = frame(f);
      let wrong = 0;
      for (let p = 0; p < indices.length; p++) {
        const want = colours[indices[p]];
        // Decoded frames are stacked vertically in one buffer, so frame 7 starts 7 × 100 × 100 =
        // 70000 pixels in.
        const at = (f * SIZE * SIZE + p) * info.channels;
        // Palette entries have three values, so an alpha channel would go uncompared.
        if (want.some((v, i) => data[at + i] !== v)) wrong++;
      }
      expect(wrong, `frame ${f}`).toBe(0);
    }
    // The two rings are really drawn and really move.
    expect(new Set(frame(0)).size).toBeGreaterThan(20);
    expect(frame(0)).not.toEqual(frame(5));
  });
});
