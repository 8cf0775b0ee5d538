/**
 * The colour profile the pieces of a PNG, WebP or AVIF photo carry. Such a photo's profile is read
 * from its container; when this browser hands over the format's stored numbers unconverted, the
 * photo is decoded so and its pieces carry its profile, as a JPEG's do (wide colour stays wide).
 * Otherwise the browser's decode converts the photo to sRGB, and the pieces carry no profile.
 *
 * Engines differ, per format and not by any feature test: Chromium 156 and Firefox 153 keep every
 * format's numbers under `colorSpaceConversion: 'none'`; WebKitGTK 2.50 converts a PNG to sRGB
 * whatever it is asked, and never converts a WebP or an AVIF. So the worker finds out per format,
 * once, by decoding a tiny probe whose linear-light profile plainly changes its numbers when applied.
 */
import { readContainerColour } from '../codecs/container_colour';
import { iccChunks, iccColourSpace } from '../codecs/icc_profile';
import type { ImageFormat } from '../codecs/image_format';
import type { PhotoHeader } from '../codecs/image_header';
import { readPixels } from './canvas';
import { COLOUR_PROBES, PROBE_COLOUR } from './colour_probes';
import { browserRoundsSixteenBits, decodeSixteenBitPng, isSixteenBitPng, OWN_DECODE_PIXELS } from './png16';

/** By format, whether this browser decodes it without colour conversion when asked. */
const unconverted = new Map<string, Promise<boolean>>();

export function decodesUnconverted(format: ImageFormat): Promise<boolean> {
  let verdict = unconverted.get(format.name);
  if (!verdict) {
    verdict = probe(format);
    unconverted.set(format.name, verdict);
  }
  return verdict;
}

async function probe({ name, mime }: ImageFormat): Promise<boolean> {
  const base64 = COLOUR_PROBES[name];
  if (!base64 || !mime) return false;
  try {
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    const bitmap = await createImageBitmap(new Blob([bytes], { type: mime }), {
      colorSpaceConversion: 'none',
      premultiplyAlpha: 'none',
    });
    try {
      const pixel = readPixels(bitmap, { x: 0, y: 0, width: 1, height: 1 });
      return PROBE_COLOUR.every((value, c) => Math.abs(pixel[c] - value) <= 2);
    } finally {
      bitmap.close();
    }
  } catch {
    return false; // a browser that cannot decode the probe converts, as far as anyone can tell
  }
}

/** How a PNG, WebP or AVIF photo is decoded, and the profile its pieces carry. */
export interface ColourPlan {
  /** The ICC chunks every piece carries; empty when the browser's decode converts to sRGB. */
  icc: Uint8Array[];
  /** The worker's own decode, where the browser's would not give the numbers the pieces need. */
  decode?: () => Promise<ImageBitmap>;
}

/**
 * The plan for a non-JPEG photo: the browser's decode, with `piecesProfile`; but a 16-bit PNG of up to
 * `OWN_DECODE_PIXELS` that the browser would not round unconverted is decoded here, keeping its RGB
 * profile whatever the browser does with PNGs.
 */
export async function colourPlan(bytes: Uint8Array, header: PhotoHeader): Promise<ColourPlan> {
  const { format } = header;
  const sixteenBits =
    format.name === 'PNG' && isSixteenBitPng(bytes) && header.width * header.height <= OWN_DECODE_PIXELS;
  if (!sixteenBits || (await browserRoundsSixteenBits())) return { icc: await piecesProfile(bytes, format) };
  const colour = await readContainerColour(bytes, format.name);
  const chunks = colour?.kind === 'icc' ? iccChunks(colour.profile) : [];
  // A grey or CMYK profile does not describe RGB pieces: the browser converts such a photo to sRGB.
  if (chunks.length > 0 && iccColourSpace(chunks) !== 'RGB ') return { icc: [] };
  return { icc: chunks, decode: () => decodeSixteenBitPng(bytes) };
}

/**
 * The APP2 chunks of the profile a non-JPEG photo's pieces carry: its container's RGB ICC profile
 * where this browser decodes the format unconverted; none otherwise, and none for a photo with no
 * profile, a grey one, or only coded colours (an AVIF's `nclx`, which the browser's own conversion to
 * sRGB honours).
 */
export async function piecesProfile(bytes: Uint8Array, format: ImageFormat): Promise<Uint8Array[]> {
  const colour = await readContainerColour(bytes, format.name);
  if (colour?.kind !== 'icc') return [];
  const chunks = iccChunks(colour.profile);
  if (iccColourSpace(chunks) !== 'RGB ') return [];
  return (await decodesUnconverted(format)) ? chunks : [];
}
