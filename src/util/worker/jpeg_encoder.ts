/**
 * JPEG encoding at quality 100 without chroma subsampling. The canvas encoder is fast but each
 * browser writes what it likes (Chromium at quality 1 writes the right frame; below 1 it subsamples,
 * and WebKit always does), so its output is tested once and then on every file. Where it fails,
 * libjpeg-turbo compiled to WebAssembly stands in, loaded only then; jpeg-js is kept for a browser
 * that cannot load that module, so that a piece is never lost.
 */
import { isBaselineFullQuality } from '../codecs/jpeg_file';
import { headerSegments } from '../codecs/jpeg_segments';
import {
  applyMap,
  isIdentity,
  mappedSize,
  type PixelBox,
  type PixelMap,
  type Raster,
} from '../codecs/raster';
import { canvasHolds, canvasMapsExactly, context2d, drawMapped, readPixels, releaseCanvas } from './canvas';
import { encodeWithWasm } from './wasm_jpeg';

const DHT = 0xc4;

/** The encoders a worker can write pieces with, fastest first. */
export type JpegEncoderName = 'canvas' | 'wasm' | 'script';

let canvasProbe: Promise<Uint8Array | undefined> | undefined;
let wasmEncoderFits: Promise<boolean> | undefined;
let choice: Promise<JpegEncoderName> | undefined;

/** A small picture with an edge inside a block, which every encoder is tried on. */
function probePixels(): Raster {
  const [width, height] = [16, 16];
  const data = new Uint8ClampedArray(width * height * 4);
  for (let i = 0; i < width * height; i++)
    data.set(i % width < 9 ? [200, 50, 20, 255] : [0, 0, 0, 255], i * 4);
  return { width, height, data };
}

/** The canvas encoder's file of the probe, where it writes the required frame; made once per worker. */
function canvasProbeFile(): Promise<Uint8Array | undefined> {
  canvasProbe ??= (async () => {
    try {
      const probe = probePixels();
      const context = context2d(probe.width, probe.height);
      context.putImageData(new ImageData(probe.data as Uint8ClampedArray<ArrayBuffer>, 16, 16), 0, 0);
      const bytes = await encodeCanvas(context.canvas);
      releaseCanvas(context);
      return isBaselineFullQuality(bytes) ? bytes : undefined;
    } catch {
      return undefined;
    }
  })();
  return canvasProbe;
}

/** Whether the browser's canvas encoder writes the required frame; asked once per worker. */
export async function canvasEncoderWorks(): Promise<boolean> {
  return (await canvasProbeFile()) !== undefined;
}

/**
 * Whether the canvas encoder, rather than the JPEG module's, writes the pieces the module decodes: where
 * its file is the required one and it codes with the standard Huffman tables, in one pass (Firefox),
 * it is the faster of the two. An encoder that fits its tables to each picture codes it twice
 * (Chromium; smaller files): measured on the pieces of a 12 MP and a 48 MP photo, it was then no
 * faster than the module's.
 */
export async function canvasWritesPieces(): Promise<boolean> {
  const bytes = await canvasProbeFile();
  return bytes !== undefined && hasStandardLuminanceDcTable(bytes);
}

/** The DC luminance code lengths that JPEG's own example tables give, which one-pass encoders use. */
const STANDARD_DC_LUMINANCE = [0, 1, 5, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0, 0, 0];

/** Whether the file's first DC table (class 0, id 0) is the standard one. */
export function hasStandardLuminanceDcTable(jpeg: Uint8Array): boolean {
  for (const segment of headerSegments(jpeg).filter((s) => s.marker === DHT)) {
    for (let at = segment.contentStart; at + 17 <= segment.end; ) {
      const lengths = jpeg.subarray(at + 1, at + 17);
      if (jpeg[at] === 0) return lengths.every((n, i) => n === STANDARD_DC_LUMINANCE[i]);
      at += 17 + lengths.reduce((sum, n) => sum + n, 0);
    }
  }
  return false;
}

/** Whether the WebAssembly encoder loads here and writes the required frame; asked once per worker. */
export function wasmEncoderWorks(): Promise<boolean> {
  wasmEncoderFits ??= encodeWithWasm(probePixels()).then(isBaselineFullQuality, () => false);
  return wasmEncoderFits;
}

/**
 * The encoder this worker writes pieces with: the canvas where its file is the required one, else
 * the WebAssembly encoder, else the script encoder. Regions too large for one canvas take the
 * second choice whatever this says.
 */
export function chosenEncoder(): Promise<JpegEncoderName> {
  choice ??= (async () => {
    if (await canvasEncoderWorks()) return 'canvas';
    return (await wasmEncoderWorks()) ? 'wasm' : 'script';
  })();
  return choice;
}

/** The canvas's pixels as the browser's JPEG encoder writes them at its top quality. */
export async function encodeCanvas(canvas: OffscreenCanvas): Promise<Uint8Array> {
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 1 });
  // A browser without the type quietly hands back a PNG.
  if (blob.type !== 'image/jpeg') throw new Error(`the canvas encoder gave ${blob.type || 'no type'}`);
  return new Uint8Array(await blob.arrayBuffer());
}

/** Encodes opaque pixels (alpha must already be 255: a canvas would otherwise darken the colour). */
export async function encodeRaster(raster: Raster): Promise<Uint8Array> {
  const { width, height } = raster;
  if ((await chosenEncoder()) === 'canvas' && canvasHolds(width, height)) {
    const context = context2d(width, height);
    try {
      context.putImageData(new ImageData(raster.data as Uint8ClampedArray<ArrayBuffer>, width, height), 0, 0);
      const bytes = await encodeCanvas(context.canvas);
      if (isBaselineFullQuality(bytes)) return bytes;
    } finally {
      releaseCanvas(context);
    }
  }
  return encodeExactly(raster);
}

/** Encodes with the WebAssembly encoder where it works, checking every file, else with the script. */
async function encodeExactly(raster: Raster): Promise<Uint8Array> {
  if (await wasmEncoderWorks()) {
    try {
      const bytes = await encodeWithWasm(raster);
      if (isBaselineFullQuality(bytes)) return bytes;
    } catch {
      // A piece the module cannot take (a few pixels, a file outgrowing its buffer, no memory
      // left) still gets its file below.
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
  if (drawable && (await chosenEncoder()) === 'canvas' && canvasHolds(width, height)) {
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
