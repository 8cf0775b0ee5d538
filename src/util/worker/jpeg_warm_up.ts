/**
 * A piece worker's first cut as fast as its next. WebKit runs WebAssembly first in a slower tier and
 * compiles a function's optimised code only once it has run a while, in the background: a worker's
 * first cut of a photo took about three times as long as its second (WebKitGTK 2.50, 12 MP, tap to
 * ninth piece 1.2 s against 0.4 s). So a piece worker, when it starts (at a pick, while the editor
 * shows the photo), cuts a small picture of its own a few times as a photo's pieces are cut: the
 * module's band decode, its encoder and the piece's small picture run, and the engine has them
 * compiled before the user taps "Crop photo". A real cut asked for meanwhile ends the warm-up.
 *
 * The size and the rounds are measured (WebKitGTK 2.50, 12 MP, tapped a second after the editor
 * showed the photo): one 1024-pixel cut left the first cut at 0.9 s, still compiling; four of 512
 * brought it to about 0.55 s; more work was still running at the tap and delayed the cut.
 */
import type { JpegCodec } from '../codecs/jpeg';
import { releaseCanvas } from './canvas';
import { openJpeg } from './jpeg_open';
import { cutJpegPieces } from './jpeg_photo';

/** The small picture's side: its cut runs the hot loops thousands of times. */
const SIDE = 512;
const ROUNDS = 4;

/** Set once a real cut is asked for: the warm-up stops after its round under way. */
let wanted = false;

/** A photo's cut is asked for on this worker: the warm-up gives way. */
export function endWarmUp(): void {
  wanted = true;
}

/** Grain over a gradient, as a photo's blocks have coefficients throughout. */
function grain(): Uint8Array {
  const rgb = new Uint8Array(SIDE * SIDE * 3);
  let seed = 1;
  for (let i = 0; i < SIDE * SIDE; i++) {
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    const noise = ((seed >>> 24) % 37) - 18;
    const level = [((i % SIDE) * 255) / SIDE, (Math.floor(i / SIDE) * 255) / SIDE, 128];
    for (let c = 0; c < 3; c++) rgb[i * 3 + c] = Math.max(0, Math.min(255, level[c] + noise));
  }
  return rgb;
}

/**
 * The picture as a JPEG: the browser's canvas encoder writes chroma at half resolution as cameras
 * do (the decode's upsampling then runs too); where it cannot, the module's own 4:4:4.
 */
async function sampleJpeg(module: JpegCodec, rgb: Uint8Array): Promise<Blob> {
  try {
    const canvas = new OffscreenCanvas(SIDE, SIDE);
    const context = canvas.getContext('2d');
    if (context) {
      const image = new ImageData(SIDE, SIDE);
      for (let i = 0, j = 0; j < rgb.length; i += 4, j += 3) {
        image.data.set(rgb.subarray(j, j + 3), i);
        image.data[i + 3] = 255;
      }
      context.putImageData(image, 0, 0);
      const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 });
      releaseCanvas(context);
      if (blob.type === 'image/jpeg') return blob;
    }
  } catch {
    // no canvas here: the module writes it
  }
  const encoder = module.createEncoder(SIDE, SIDE);
  encoder.writeRows(rgb, SIDE);
  return new Blob([encoder.finish() as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' });
}

/**
 * Cuts a small picture `ROUNDS` times as a photo's pieces are cut, unless `endWarmUp` is called
 * first, and keeps nothing. Resolves with the size of the last piece it cut, or undefined when it
 * cut none (a warm-up only: a real cut reports what goes wrong).
 */
export async function warmUpJpegCut(module: JpegCodec): Promise<number | undefined> {
  try {
    const file = await sampleJpeg(module, grain());
    const photo = await openJpeg(file);
    if (!photo) return undefined;
    const edit = { rotationRadians: 0, mirrorLeftRight: false, mirrorTopBottom: false };
    const rect = { left: 0, top: 0, right: SIDE, bottom: SIDE };
    let bytes: number | undefined;
    for (let round = 0; round < ROUNDS && !wanted; round++) {
      const [piece] = await cutJpegPieces({ file, photo, pieces: [{ rect, edit, previewSide: SIDE / 4 }] });
      bytes = piece.bytes.length;
    }
    return bytes;
  } catch {
    return undefined;
  }
}
