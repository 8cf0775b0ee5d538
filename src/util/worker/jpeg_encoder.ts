/**
 * JPEG encoding at quality 100 without chroma subsampling. The canvas encoder is fast but each
 * browser writes what it likes (Chromium at quality 1 writes the right frame; below 1 it subsamples),
 * so its output is tested once and then on every file, and a script encoder stands in when it fails.
 */
import { isBaselineFullQuality } from '../jpeg_file';
import { applyMap, isIdentity, mappedSize, type PixelBox, type PixelMap, type Raster } from '../raster';
import { canvasHolds, canvasMapsExactly, context2d, drawMapped, readPixels, releaseCanvas } from './canvas';

let canvasEncoderFits: Promise<boolean> | undefined;

/** Whether the browser's canvas encoder writes the required frame; asked once per worker. */
export function canvasEncoderWorks(): Promise<boolean> {
  canvasEncoderFits ??= (async () => {
    try {
      const context = context2d(16, 16);
      context.fillStyle = '#c83214';
      context.fillRect(0, 0, 9, 16);
      const fits = isBaselineFullQuality(await encodeCanvas(context.canvas));
      releaseCanvas(context);
      return fits;
    } catch {
      return false;
    }
  })();
  return canvasEncoderFits;
}

async function encodeCanvas(canvas: OffscreenCanvas): Promise<Uint8Array> {
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 1 });
  // A browser without the type quietly hands back a PNG.
  if (blob.type !== 'image/jpeg') throw new Error(`the canvas encoder gave ${blob.type || 'no type'}`);
  return new Uint8Array(await blob.arrayBuffer());
}

/** Encodes opaque pixels (alpha must already be 255: a canvas would otherwise darken the colour). */
export async function encodeRaster(raster: Raster): Promise<Uint8Array> {
  const { width, height } = raster;
  if ((await canvasEncoderWorks()) && canvasHolds(width, height)) {
    const context = context2d(width, height);
    try {
      context.putImageData(new ImageData(raster.data as Uint8ClampedArray<ArrayBuffer>, width, height), 0, 0);
      const bytes = await encodeCanvas(context.canvas);
      if (isBaselineFullQuality(bytes)) return bytes;
    } finally {
      releaseCanvas(context);
    }
  }
  return encodeWithScript(raster);
}

/**
 * Encodes `box` of an opaque bitmap moved by `map`, drawing it straight into the encoder's canvas
 * where the canvas moves pixels exactly; otherwise through the pixels and the script-side map.
 */
export async function encodeOpaqueRegion(
  bitmap: ImageBitmap,
  box: PixelBox,
  map: PixelMap,
): Promise<Uint8Array> {
  const [width, height] = mappedSize(map, box.width, box.height);
  const drawable = isIdentity(map) || (await canvasMapsExactly());
  if (drawable && (await canvasEncoderWorks()) && canvasHolds(width, height)) {
    const context = context2d(width, height);
    try {
      drawMapped(context, bitmap, box, map);
      const bytes = await encodeCanvas(context.canvas);
      if (isBaselineFullQuality(bytes)) return bytes;
    } finally {
      releaseCanvas(context);
    }
  }
  const piece = applyMap(map, { width: box.width, height: box.height, data: readPixels(bitmap, box) });
  return encodeRaster(piece);
}

/** The script encoder: baseline, 4:4:4, and at quality 100 every quantisation value is 1. */
export async function encodeWithScript(raster: Raster): Promise<Uint8Array> {
  const { encode } = await import('jpeg-js');
  // Bundled as CommonJS, jpeg-js wraps its output with Node's Buffer, which a browser lacks.
  const scope = globalThis as { Buffer?: unknown };
  const lent = scope.Buffer === undefined;
  if (lent) scope.Buffer = { from: (bytes: number[]) => Uint8Array.from(bytes) };
  try {
    const { width, height, data } = raster;
    return new Uint8Array(encode({ width, height, data }, 100).data);
  } finally {
    if (lent) delete scope.Buffer;
  }
}
