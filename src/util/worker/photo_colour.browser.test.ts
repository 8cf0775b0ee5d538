/*
 * Checks in the browser that the colour probes can tell a converting decode from an unconverted
 * one, and what `piecesProfile` makes of that. Each format's probe is decoded both ways and its
 * first pixel compared with `PROBE_COLOUR`. The same bytes then serve as a photo whose profile the
 * pieces carry.
 */
import { describe, expect, it } from 'vitest';
import { iccColourSpace } from '../codecs/icc_profile';
import { readPixels } from './canvas';
import { COLOUR_PROBES, PROBE_COLOUR } from './colour_probes';
import { decodesUnconverted, piecesProfile } from './photo_colour';

const MIME: Record<string, string> = { PNG: 'image/png', WebP: 'image/webp', AVIF: 'image/avif' };

async function probePixel(name: string, colorSpaceConversion: ColorSpaceConversion): Promise<number[]> {
  const bytes = Uint8Array.from(atob(COLOUR_PROBES[name]), (c) => c.charCodeAt(0));
  const bitmap = await createImageBitmap(new Blob([bytes], { type: MIME[name] }), {
    colorSpaceConversion,
    premultiplyAlpha: 'none',
  });
  // Alpha is dropped, since `PROBE_COLOUR` holds only red, green and blue.
  return [...readPixels(bitmap, { x: 0, y: 0, width: 1, height: 1 }).subarray(0, 3)];
}

describe.each(Object.keys(MIME))('the %s colour probe', (name) => {
  it('tells a converting decode from one that keeps the numbers', async () => {
    // Converted through its linear-light profile, the probe's colour reads far lighter; kept, as stored.
    const converted = await probePixel(name, 'default');
    expect(converted.every((v, c) => v - PROBE_COLOUR[c] > 30)).toBe(true);
    // Exact here, while `decodesUnconverted` accepts a difference of up to 2 in each channel.
    expect(await probePixel(name, 'none')).toEqual([...PROBE_COLOUR]);
    // Chromium keeps every format's numbers when asked.
    expect(await decodesUnconverted({ name, mime: MIME[name] })).toBe(true);
  });

  it('gives its profile to the pieces in one APP2 chunk, as a JPEG would carry it', async () => {
    const bytes = Uint8Array.from(atob(COLOUR_PROBES[name]), (c) => c.charCodeAt(0));
    const chunks = await piecesProfile(bytes, { name, mime: MIME[name] });
    // The 12 bytes before these are the ICC_PROFILE tag and its closing zero; then come the
    // chunk's number and the count of chunks.
    expect(chunks.map((chunk) => [...chunk.subarray(12, 14)])).toEqual([[1, 1]]);
    expect(iccColourSpace(chunks)).toBe('RGB ');
  });
});
