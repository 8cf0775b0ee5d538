/**
 * A small cut run through the JPEG module while a photo is picked, so that the engine has compiled
 * the module's hot code (and this worker's row loops) for speed before the first real cut: an engine
 * that compiles WebAssembly quickly first and better once it runs hot otherwise spends the first
 * pieces of a cut in its quick code, and compiles the better code meanwhile on the same cores.
 */
import type { JpegCodec } from '../codecs/jpeg';
import { identityMap } from '../codecs/raster';
import { releaseCanvas } from './canvas';
import { cutBand } from './jpeg_bands';

/** Sides of the picture cut: as many pixels as the engine needs to find the hot code. */
const SIDE = 512;
/**
 * Cuts of it a worker runs, unless a real cut comes first. WebKitGTK, 12 MP through the screen tapped
 * a second after the editor showed the photo, same run, medians of five: tap to ninth piece 675 ms
 * after four cuts, 456 ms after up to twelve (the tap came after eight to twelve).
 */
const ROUNDS = 12;

/** Grain over a gradient, as a photo's blocks have coefficients throughout. */
function grain(side: number): Uint8Array {
  const rgb = new Uint8Array(side * side * 3);
  let seed = 12345;
  for (let i = 0; i < rgb.length; i++) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    rgb[i] = ((i / 3) % side) / 2 + (seed >> 24);
  }
  return rgb;
}

/**
 * The picture as a JPEG: the canvas's encoder writes its chroma at half resolution, as cameras do,
 * so that the cut runs the decoder's upsampling too; where a worker has no canvas, the module's own
 * 4:4:4 file.
 */
export async function warmUpPicture(codec: JpegCodec, side = SIDE): Promise<Uint8Array> {
  const rgb = grain(side);
  try {
    const context = new OffscreenCanvas(side, side).getContext('2d');
    if (context) {
      const image = new ImageData(side, side);
      for (let i = 0, j = 0; j < rgb.length; i += 4, j += 3) {
        image.data[i] = rgb[j];
        image.data[i + 1] = rgb[j + 1];
        image.data[i + 2] = rgb[j + 2];
        image.data[i + 3] = 255;
      }
      context.putImageData(image, 0, 0);
      const blob = await context.canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 });
      releaseCanvas(context);
      if (blob.type === 'image/jpeg') return new Uint8Array(await blob.arrayBuffer());
    }
  } catch {
    // no canvas in this worker: the module writes the picture
  }
  const encoder = codec.createEncoder(side, side);
  encoder.writeRows(rgb, side);
  return encoder.finish();
}

/** One cut of `file` (a `warmUpPicture`) into two pieces, as a photo's band is cut. */
export function warmUpCut(codec: JpegCodec, file: Uint8Array): void {
  const { width, height } = codec.info(file);
  const half = Math.floor(width / 2);
  cutBand(codec, file, [
    { box: { x: 0, y: 0, width: half, height }, map: identityMap, previewSide: 64 },
    { box: { x: half, y: 0, width: width - half, height }, map: identityMap, previewSide: 64 },
  ]);
}

/** Set when this worker is asked for real work: the warm-up ends after the cut under way. */
let wanted = false;

/** A real cut (or decode) is asked of this worker: the warm-up gives way. */
export function endWarmUp(): void {
  wanted = true;
}

/**
 * Cuts a `warmUpPicture` `rounds` times, letting the worker's messages in between cuts, until
 * `endWarmUp` is called; resolves with the cuts it ran.
 */
export async function warmUp(codec: JpegCodec, rounds = ROUNDS): Promise<number> {
  if (wanted) return 0;
  const file = await warmUpPicture(codec);
  let done = 0;
  while (done < rounds && !wanted) {
    warmUpCut(codec, file);
    done++;
    await new Promise((next) => setTimeout(next, 0));
  }
  return done;
}
