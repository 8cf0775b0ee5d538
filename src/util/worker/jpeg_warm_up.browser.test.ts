import { expect, it } from 'vitest';
import { loadJpegCodec } from '../codecs/jpeg';
import { warmUpCut, warmUpPicture } from './jpeg_warm_up';

// Written by the canvas, as a camera writes a photo, the picture's cut runs the decoder's chroma
// upsampling too, which a photo's cut spends its time in and a 4:4:4 picture never reaches.
it('cuts a picture the canvas wrote with its chroma at half resolution', async () => {
  const codec = await loadJpegCodec();
  const file = await warmUpPicture(codec, 512);
  expect(codec.info(file)).toMatchObject({ width: 512, height: 512, mcuWidth: 16, mcuHeight: 16 });
  expect(() => warmUpCut(codec, file)).not.toThrow();
});
