/**
 * A large JPEG photo for showing, decoded on the first image worker by the JPEG module at the DCT
 * scale that fits (1/2 to 1/8), upright: the whole photo is never decoded at full size for a screen
 * that shows it a few thousand pixels across.
 */
import { loadBalancer } from './load_balancer';

/**
 * The photo in `file` at most `side` pixels on its longest side, upright, in the screen's colours;
 * undefined for a photo the JPEG module does not read (another format, a CMYK JPEG …), which the
 * browser then decodes. Fails with a `PhotoRefused` for a file the module refuses.
 */
export async function scaledJpegPhoto(file: Blob, side: number): Promise<ImageBitmap | undefined> {
  const picture = await (await loadBalancer()).run('scaledPhoto', { file, side });
  if (picture === undefined || picture instanceof ImageBitmap) return picture;
  // A photo with a colour profile comes as a JPEG with that profile, for the browser to convert.
  return createImageBitmap(new Blob([picture as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }));
}
