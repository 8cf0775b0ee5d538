import { expect, it } from 'vitest';
import { loadJpegCodec } from '../codecs/jpeg';
import { endWarmUp, warmUpJpegCut } from './jpeg_warm_up';

it("cuts its picture through the module's band cut until a real cut is asked for", async () => {
  const module = await loadJpegCodec();
  // A piece of a 512-pixel square at quality 100 takes far more than a header's bytes.
  expect(await warmUpJpegCut(module)).toBeGreaterThan(50_000);
  endWarmUp();
  expect(await warmUpJpegCut(module)).toBeUndefined();
});
