/**
 * Canvases in the worker. iOS Safari draws nothing into a canvas above 16,777,216 pixels, so large
 * regions go through canvases of at most that size unless a test shows the browser holds more.
 */
import { applyMap, mappedSize, orientationMap, type PixelBox, type PixelMap } from '../codecs/raster';

export const SAFE_CANVAS_PIXELS = 4096 * 4096;

export function context2d(width: number, height: number): OffscreenCanvasRenderingContext2D {
  const context = new OffscreenCanvas(width, height).getContext('2d', { willReadFrequently: true });
  if (!context) throw new Error('no 2D canvas context in the image worker');
  context.imageSmoothingEnabled = false;
  return context;
}

/** Frees a canvas's pixels at once; Safari counts them against a page budget until collected. */
export function releaseCanvas(context: OffscreenCanvasRenderingContext2D): void {
  context.canvas.width = 0;
  context.canvas.height = 0;
}

let largestHeld = SAFE_CANVAS_PIXELS;
let smallestRefused = Number.POSITIVE_INFINITY;

/** Whether one canvas of `width` × `height` keeps what is drawn into it. */
export function canvasHolds(width: number, height: number): boolean {
  const pixels = width * height;
  if (pixels <= largestHeld) return true;
  if (pixels >= smallestRefused) return false;
  let holds = false;
  try {
    const context = context2d(width, height);
    context.fillStyle = '#fff';
    context.fillRect(width - 1, height - 1, 1, 1);
    holds = context.getImageData(width - 1, height - 1, 1, 1).data[3] === 255;
    releaseCanvas(context);
  } catch {
    holds = false;
  }
  if (holds) largestHeld = pixels;
  else smallestRefused = pixels;
  return holds;
}

/**
 * The pixels of `box` of `bitmap` as the 2D canvas gives them, read in bands of at most `bandPixels`
 * (by default the whole box when one canvas holds it).
 */
export function readPixels(
  bitmap: ImageBitmap,
  box: PixelBox,
  bandPixels = canvasHolds(box.width, box.height) ? box.width * box.height : SAFE_CANVAS_PIXELS,
): Uint8ClampedArray<ArrayBuffer> {
  const { x, y, width, height } = box;
  const bandHeight = Math.max(1, Math.floor(bandPixels / width));
  const context = context2d(width, Math.min(bandHeight, height));
  try {
    if (bandHeight >= height) {
      context.drawImage(bitmap, x, y, width, height, 0, 0, width, height);
      return context.getImageData(0, 0, width, height).data;
    }
    const data = new Uint8ClampedArray(width * height * 4);
    for (let top = 0; top < height; top += bandHeight) {
      const rows = Math.min(bandHeight, height - top);
      context.clearRect(0, 0, width, rows);
      context.drawImage(bitmap, x, y + top, width, rows, 0, 0, width, rows);
      data.set(context.getImageData(0, 0, width, rows).data, top * width * 4);
    }
    return data;
  } finally {
    releaseCanvas(context);
  }
}

/**
 * The pixels of `box` of `bitmap` exactly as decoded, through WebGL, for pictures with transparency:
 * a 2D canvas stores premultiplied colour and loses the colour of translucent pixels. Undefined where
 * WebGL is missing or the region exceeds its texture size.
 */
export async function readUnpremultipliedPixels(
  bitmap: ImageBitmap,
  box: PixelBox,
): Promise<Uint8ClampedArray<ArrayBuffer> | undefined> {
  const { x, y, width, height } = box;
  const canvas = new OffscreenCanvas(width, height);
  const gl = canvas.getContext('webgl2', { premultipliedAlpha: false, antialias: false });
  if (!gl) return undefined;
  try {
    const limit = gl.getParameter(gl.MAX_TEXTURE_SIZE) as number;
    if (width > limit || height > limit) return undefined;
    const options: ImageBitmapOptions = { premultiplyAlpha: 'none', colorSpaceConversion: 'none' };
    const region = await createImageBitmap(bitmap, x, y, width, height, options);
    gl.bindTexture(gl.TEXTURE_2D, gl.createTexture());
    gl.pixelStorei(gl.UNPACK_PREMULTIPLY_ALPHA_WEBGL, false);
    gl.pixelStorei(gl.UNPACK_COLORSPACE_CONVERSION_WEBGL, gl.NONE);
    gl.pixelStorei(gl.UNPACK_FLIP_Y_WEBGL, false);
    gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA8, gl.RGBA, gl.UNSIGNED_BYTE, region);
    region.close();
    gl.bindFramebuffer(gl.FRAMEBUFFER, gl.createFramebuffer());
    gl.framebufferTexture2D(
      gl.FRAMEBUFFER,
      gl.COLOR_ATTACHMENT0,
      gl.TEXTURE_2D,
      gl.getParameter(gl.TEXTURE_BINDING_2D),
      0,
    );
    if (gl.checkFramebufferStatus(gl.FRAMEBUFFER) !== gl.FRAMEBUFFER_COMPLETE) return undefined;
    const data = new Uint8Array(width * height * 4);
    gl.readPixels(0, 0, width, height, gl.RGBA, gl.UNSIGNED_BYTE, data);
    return gl.getError() === gl.NO_ERROR ? new Uint8ClampedArray(data.buffer) : undefined;
  } finally {
    gl.getExtension('WEBGL_lose_context')?.loseContext();
  }
}

/**
 * Draws `box` of `bitmap` into `context` moved by `map` (the result's top-left at the origin): the
 * inverse of `map`, as a canvas transform of quarter turns and mirrors, about the centres.
 */
export function drawMapped(
  context: OffscreenCanvasRenderingContext2D,
  bitmap: ImageBitmap,
  box: PixelBox,
  map: PixelMap,
): void {
  const { x, y, width, height } = box;
  const [w, h] = mappedSize(map, width, height);
  // result = mapᵀ · (source − size / 2) + result size / 2, mapᵀ being the inverse of a signed permutation
  context.setTransform(
    map.xx,
    map.xy,
    map.yx,
    map.yy,
    w / 2 - (map.xx * width + map.yx * height) / 2,
    h / 2 - (map.xy * width + map.yy * height) / 2,
  );
  context.drawImage(bitmap, x, y, width, height, 0, 0, width, height);
  context.setTransform(1, 0, 0, 1, 0, 0);
}

let mapsExactly: Promise<boolean> | undefined;

/**
 * Whether this browser's canvas moves pixels by quarter turns and mirrors exactly, with no
 * resampling: tried once on a small picture whose pixels all differ, for each of the eight maps.
 */
export function canvasMapsExactly(): Promise<boolean> {
  mapsExactly ??= (async () => {
    try {
      const [width, height] = [7, 5];
      const data = new Uint8ClampedArray(width * height * 4);
      for (let i = 0; i < width * height; i++)
        data.set([(i % width) * 36, Math.floor(i / width) * 60, 90 + i, 255], i * 4);
      const bitmap = await createImageBitmap(new ImageData(data, width, height));
      for (let orientation = 1; orientation <= 8; orientation++) {
        const map = orientationMap(orientation);
        const expected = applyMap(map, { width, height, data });
        const context = context2d(expected.width, expected.height);
        drawMapped(context, bitmap, { x: 0, y: 0, width, height }, map);
        const drawn = context.getImageData(0, 0, expected.width, expected.height).data;
        releaseCanvas(context);
        if (!drawn.every((value, i) => value === expected.data[i])) return false;
      }
      bitmap.close();
      return true;
    } catch {
      return false;
    }
  })();
  return mapsExactly;
}
