import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { loadJpegCodec } from '../codecs/jpeg';
import { endWarmUp, warmUp, warmUpCut, warmUpDecoder, warmUpPicture } from './jpeg_warm_up';

const root = join(__dirname, '..', '..', '..');
afterAll(() => vi.unstubAllGlobals());

// A warm-up that throws is only dropped by the page, which then cuts at the engine's first speed.
describe('the warm-up', () => {
  it('cuts its picture through the JPEG module at any size', async () => {
    vi.stubGlobal('fetch', async (url: string) => new Response(await readFile(join(root, url))));
    const codec = await loadJpegCodec();
    for (const side of [512, 48, 17]) {
      // Without a canvas (as here) the module writes the picture.
      const file = await warmUpPicture(codec, side);
      expect(codec.info(file)).toMatchObject({ width: side, height: side });
      expect(() => warmUpCut(codec, file)).not.toThrow();
    }
  });

  it('decodes until its cuts start, and cuts until a real cut is asked for', async () => {
    const codec = await loadJpegCodec();
    expect(await warmUpDecoder(codec, 2)).toBe(2);
    // A decode asked for ends the decoder's warm-up, not the cut's.
    endWarmUp(false);
    expect(await warmUpDecoder(codec, 2)).toBe(0);
    expect(await warmUp(codec, 2)).toBe(2);
    endWarmUp();
    expect(await warmUp(codec, 2)).toBe(0);
  });
});
