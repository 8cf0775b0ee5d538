/**
 * A small cut run through the JPEG module while a photo is picked, so that the engine has compiled
 * the module's hot code (and this worker's row loops) for speed before the first real cut: an engine
 * that compiles WebAssembly quickly first and better once it runs hot otherwise spends the first
 * pieces of a cut in its quick code, and compiles the better code meanwhile on the same cores.
 */
import type { JpegCodec } from '../codecs/jpeg';
import { identityMap } from '../codecs/raster';
import { cutBand } from './jpeg_bands';

/** Sides of the picture cut: as many pixels as the engine needs to find the hot code. */
const SIDE = 512;

export function warmUpCut(codec: JpegCodec, side = SIDE): void {
  const rgb = new Uint8Array(side * side * 3);
  // Grain-like content, as a photo's pieces at quality 100 are.
  let seed = 12345;
  for (let i = 0; i < rgb.length; i++) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    rgb[i] = ((i / 3) % side) / 2 + (seed >> 24);
  }
  const encoder = codec.createEncoder(side, side);
  encoder.writeRows(rgb, side);
  const file = encoder.finish();
  const half = side / 2;
  cutBand(codec, file, [
    { box: { x: 0, y: 0, width: half, height: side }, map: identityMap, previewSide: 64 },
    { box: { x: half, y: 0, width: half, height: side }, map: identityMap, previewSide: 64 },
  ]);
}
