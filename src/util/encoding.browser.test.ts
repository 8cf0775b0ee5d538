import { decode } from 'jpeg-js';
import { describe, expect, it } from 'vitest';
import { isBaselineFullQuality } from './jpeg_file';
import { differingPixels, patternAt, pixels } from './testing/pictures';
import { canvasMapsExactly, readPixels } from './worker/canvas';
import { canvasEncoderWorks, encodeWithScript } from './worker/jpeg_encoder';

// The worker's parts run on the page as well, which lets these tests reach paths Chromium never takes.
describe('worker parts', () => {
  it('finds that Chromium’s canvas encoder writes baseline 4:4:4 at quality 1', async () => {
    expect(await canvasEncoderWorks()).toBe(true);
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

  it('reads a region in bands, as on browsers whose canvases hold fewer pixels, with the same result', async () => {
    const bitmap = await createImageBitmap(pixels(64, 48, patternAt));
    const box = { x: 5, y: 3, width: 50, height: 41 };
    const banded = readPixels(bitmap, box, 50 * 7);
    expect(banded).toEqual(readPixels(bitmap, box));
    expect(differingPixels({ ...box, data: banded }, (x, y) => patternAt(5 + x, 3 + y), 0)).toBe(0);
  });
});
