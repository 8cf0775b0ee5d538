/**
 * Capturing a marked view as a PNG picture at three pixels per logical pixel. A screen registers a
 * paint routine under a handle (the same routine that draws the view on screen), and `capturePng`
 * renders it off screen and encodes it on the worker, where the browser has canvases there.
 */
import { services } from '../../platform';
import type { Size } from '../types';
import { loadBalancer } from './load_balancer';

/** The handle under which a screen registers the view it wants captured. */
export class CaptureKey {}

export type CaptureContext = OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;

export interface CaptureBoundary {
  /** The view's logical size right now. */
  size(): Size;
  /**
   * Paints the view into `context`, which is untransformed and ⌈ratio × width⌉ × ⌈ratio × height⌉
   * pixels: the routine scales itself so that one logical pixel is `pixelRatio` pixels. May wait
   * (for pictures to load).
   */
  paint(context: CaptureContext, pixelRatio: number): void | Promise<void>;
}

export const CAPTURE_PIXEL_RATIO = 3;

const boundaries = new Map<CaptureKey, CaptureBoundary>();

/** Registers `boundary` under `key`; the returned function takes it away again. */
export function registerCaptureBoundary(key: CaptureKey, boundary: CaptureBoundary): () => void {
  boundaries.set(key, boundary);
  return () => {
    if (boundaries.get(key) === boundary) boundaries.delete(key);
  };
}

/** The PNG bytes of the view registered under `target`, or undefined (and a log line) on any failure. */
export async function capturePng(target: CaptureKey): Promise<Uint8Array | undefined> {
  try {
    const boundary = boundaries.get(target);
    if (!boundary) throw new Error('no capture boundary is registered under this handle');
    const { width, height } = boundary.size();
    const pixelWidth = Math.ceil(CAPTURE_PIXEL_RATIO * width);
    const pixelHeight = Math.ceil(CAPTURE_PIXEL_RATIO * height);
    if (!(pixelWidth > 0 && pixelHeight > 0))
      throw new Error(`cannot capture a view of ${width} × ${height}`);
    const canvas = createCanvas(pixelWidth, pixelHeight);
    const context = canvas.getContext('2d') as CaptureContext | null;
    if (!context) throw new Error('no 2D canvas context');
    await boundary.paint(context, CAPTURE_PIXEL_RATIO);
    const png = await encodePng(canvas);
    if (png.length === 0) throw new Error('the PNG encoder gave no data');
    return png;
  } catch (error) {
    services.log.write(`capture png failed: e = ${String(error)}`);
    return undefined;
  }
}

function createCanvas(width: number, height: number): OffscreenCanvas | HTMLCanvasElement {
  if (typeof OffscreenCanvas !== 'undefined') return new OffscreenCanvas(width, height);
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return canvas;
}

async function encodePng(canvas: OffscreenCanvas | HTMLCanvasElement): Promise<Uint8Array> {
  const pool = await loadBalancer();
  if (pool.abilities.canvas && 'transferToImageBitmap' in canvas) {
    const bitmap = canvas.transferToImageBitmap();
    return pool.run('encodePng', bitmap, [bitmap]);
  }
  // Without canvases in workers the page's own encoder does it.
  const blob =
    'convertToBlob' in canvas
      ? await canvas.convertToBlob({ type: 'image/png' })
      : await new Promise<Blob | null>((done) => canvas.toBlob(done, 'image/png'));
  if (!blob) throw new Error('the PNG encoder gave no data');
  return new Uint8Array(await blob.arrayBuffer());
}
