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

/**
 * Decodes of the small picture at 1/8 scale a worker runs as it starts: mostly the Huffman decoder,
 * which every cut and every large photo's copy for the editor spends its time in. In WebKitGTK a
 * 200 MP photo's copy took about 1.6 s to decode in a worker that had run nothing, 1.1 to 1.3 s in
 * one that had decoded it once already.
 */
const DECODES = 24;

/**
 * Decodes the small picture `rounds` times as a worker starts, letting the worker's messages in
 * between, until it is asked for a decode or a cut or its cut warm-up starts (which runs the decoder
 * too): the engine then has the decoder compiled for speed by the time the user has picked a photo.
 * Resolves with the decodes it ran.
 */
export async function warmUpDecoder(codec: JpegCodec, rounds = DECODES): Promise<number> {
  if (busy) return 0;
  const file = await picture(codec);
  let done = 0;
  while (done < rounds && !busy) {
    codec.decodeScaled(file, 8);
    done++;
    await new Promise((next) => setTimeout(next, 0));
  }
  return done;
}

let made: Promise<Uint8Array> | undefined;
/** This worker's `warmUpPicture`, made once for both warm-ups. */
const picture = (codec: JpegCodec) => {
  made ??= warmUpPicture(codec);
  return made;
};

/** Set when this worker is asked for a cut: the warm-ups end after the round under way. */
let wanted = false;
/** Set when this worker is asked for a decode or a cut: the decoder's warm-up ends. */
let busy = false;

/**
 * A real cut is asked of this worker (`cut`), or a decode: the decoder's warm-up gives way to
 * either, the cut's only to a cut (a large photo's copy for the editor comes from the worker that
 * then cuts its first band).
 */
export function endWarmUp(cut = true): void {
  busy = true;
  if (cut) wanted = true;
}

/**
 * Cuts a `warmUpPicture` `rounds` times, letting the worker's messages in between cuts, until
 * `endWarmUp` is called; resolves with the cuts it ran.
 */
export async function warmUp(codec: JpegCodec, rounds = ROUNDS): Promise<number> {
  // Its cuts run the decoder too: the decoder's own warm-up stops.
  busy = true;
  if (wanted) return 0;
  const file = await picture(codec);
  let done = 0;
  while (done < rounds && !wanted) {
    warmUpCut(codec, file);
    done++;
    await new Promise((next) => setTimeout(next, 0));
  }
  return done;
}
