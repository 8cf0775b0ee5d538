/**
 * 16-bit PNGs, whose samples a piece holds rounded to 8 bits. Chromium 156 cuts each sample to its
 * top byte (up to a level low) and WebKitGTK 2.50 converts a PNG to sRGB whatever it is asked;
 * Firefox 153 rounds and keeps the numbers. Where a 16-bit probe shows that the browser does not
 * round unconverted, the worker decodes such a photo itself (fast-png), rounds, and keeps its
 * profile. A decode here holds the file's inflated samples (six or eight bytes a pixel) beside the
 * result, so photos above `OWN_DECODE_PIXELS` are left to the browser's decode.
 */
import { readPixels } from './canvas';
import { PNG_16_PROBE, PROBE_16_ROUNDED } from './colour_probes';

/** 16 MP: a decode here then takes at most about 200 MB at its peak. */
export const OWN_DECODE_PIXELS = 16_000_000;

/** Whether the PNG in `bytes` has 16 bits a sample (its IHDR's bit depth). */
export function isSixteenBitPng(bytes: Uint8Array): boolean {
  return bytes.length > 24 && bytes[24] === 16;
}

let roundsItself: Promise<boolean> | undefined;

/** Whether this browser's decode of a 16-bit PNG, asked for no conversion, gives its samples rounded. */
export function browserRoundsSixteenBits(): Promise<boolean> {
  roundsItself ??= (async () => {
    try {
      const bytes = Uint8Array.from(atob(PNG_16_PROBE), (c) => c.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }), {
        colorSpaceConversion: 'none',
        premultiplyAlpha: 'none',
      });
      try {
        const pixel = readPixels(bitmap, { x: 0, y: 0, width: 1, height: 1 });
        return [0, 1, 2].every((c) => pixel[c] === PROBE_16_ROUNDED);
      } finally {
        bitmap.close();
      }
    } catch {
      return false;
    }
  })();
  return roundsItself;
}

/** A 16-bit sample rounded to 8 bits: round(v / 257), in integers (v / 257 is never a half). */
const to8 = (v: number) => ((v * 255 + 32767) / 65535) | 0;

/**
 * A 16-bit PNG decoded here: every sample rounded to 8 bits, grey spread to red, green and blue, a
 * transparent colour (tRNS) made alpha 0, nothing converted. Throws on a corrupt file.
 */
export async function decodeSixteenBitPng(bytes: Uint8Array): Promise<ImageBitmap> {
  // Loaded on first need: few photos are 16-bit PNGs, and the worker's own script stays small.
  const { decode } = await import('fast-png');
  const png = decode(bytes);
  const { width, height, channels } = png;
  const data = png.data as Uint16Array;
  if (png.depth !== 16) throw new Error(`a ${png.depth}-bit PNG is not decoded here`);
  const key = png.transparency && png.transparency.length > 0 ? [...png.transparency] : undefined;
  const out = new Uint8ClampedArray(width * height * 4);
  const grey = channels <= 2;
  const alpha = channels === 2 || channels === 4;
  for (let i = 0, o = 0; o < out.length; i += channels, o += 4) {
    const r = data[i];
    const g = grey ? r : data[i + 1];
    const b = grey ? r : data[i + 2];
    out[o] = to8(r);
    out[o + 1] = to8(g);
    out[o + 2] = to8(b);
    if (alpha) out[o + 3] = to8(data[i + channels - 1]);
    else out[o + 3] = key && (grey ? r === key[0] : r === key[0] && g === key[1] && b === key[2]) ? 0 : 255;
  }
  return createImageBitmap(new ImageData(out, width, height), {
    colorSpaceConversion: 'none',
    premultiplyAlpha: 'none',
  });
}
