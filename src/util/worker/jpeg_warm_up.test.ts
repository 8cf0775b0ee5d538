import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, expect, it, vi } from 'vitest';
import { loadJpegCodec } from '../codecs/jpeg';
import { warmUpCut } from './jpeg_warm_up';

const root = join(__dirname, '..', '..', '..');
afterAll(() => vi.unstubAllGlobals());

// A warm-up that throws is only dropped by the page, which then cuts at the engine's first speed.
it('the warm-up cut runs through the JPEG module', async () => {
  vi.stubGlobal('fetch', async (url: string) => new Response(await readFile(join(root, url))));
  const codec = await loadJpegCodec();
  for (const side of [512, 48, 17]) expect(() => warmUpCut(codec, side)).not.toThrow();
});
