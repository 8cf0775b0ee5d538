/**
 * The benchmark's page: runs image work as the app does and reports times, the longest main-thread
 * task and the longest gap between frames. Driven by bench/run.mjs through `window.bench`.
 */
import {
  CaptureKey,
  type CropEdit,
  capturePng,
  cropImageData,
  loadBalancer,
  type PixelRect,
  registerCaptureBoundary,
} from '../src/util';
import { WorkerPhoto } from '../src/util/client/crop_image';
import { photoProblemOf } from '../src/util/codecs/image_header';
import { loadJpegCodec } from '../src/util/codecs/jpeg';
import { applyMap, orientationMap } from '../src/util/codecs/raster';

const longTasks: PerformanceEntry[] = [];
new PerformanceObserver((list) => longTasks.push(...list.getEntries())).observe({
  type: 'longtask',
  buffered: true,
});

const photos = new Map<string, Uint8Array>();
/** Each photo's file as a picked file would be: a Blob the workers read themselves. */
const files = new Map<string, Blob>();

/** Watches the main thread during `work`: the longest task over 50 ms and the longest frame gap. */
async function watched<T>(work: () => Promise<T>) {
  let last = performance.now();
  let longestFrameGapMs = 0;
  let running = true;
  const tick = (now: number) => {
    longestFrameGapMs = Math.max(longestFrameGapMs, now - last);
    last = now;
    if (running) requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  const start = performance.now();
  const result = await work();
  const ms = performance.now() - start;
  running = false;
  // Long tasks are reported after they end.
  await new Promise((done) => setTimeout(done, 100));
  const during = longTasks.filter((t) => t.startTime + t.duration >= start && t.startTime <= start + ms);
  const longestTaskMs = Math.max(0, ...during.map((t) => t.duration));
  return { result, ms, longestTaskMs, longTasks: during.length, longestFrameGapMs };
}

/** The grid job's nine rectangles over `frame`, each edge computed from the frame's left and top. */
function grid({ left, top, right, bottom }: PixelRect): PixelRect[] {
  const w = (right - left) / 3;
  const h = (bottom - top) / 3;
  return Array.from({ length: 9 }, (_, k) => {
    const [r, c] = [Math.floor(k / 3), k % 3];
    return { left: left + c * w, top: top + r * h, right: left + (c + 1) * w, bottom: top + (r + 1) * h };
  });
}

function base64(bytes: Uint8Array): string {
  let text = '';
  for (let at = 0; at < bytes.length; at += 0x8000)
    text += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
  return btoa(text);
}

const unedited: CropEdit = { rotationRadians: 0, mirrorLeftRight: false, mirrorTopBottom: false };

const bench = {
  /**
   * The JPEG module's encode of a 1344 × 1008 piece (a ninth of a 12 MP photo) of grain on this page,
   * in milliseconds a megapixel, the fastest of five: its SIMD build and its build without SIMD.
   */
  async moduleEncode(): Promise<{ simd: number; plain: number }> {
    const [width, height] = [1344, 1008];
    const rgb = new Uint8Array(width * height * 3);
    let seed = 1;
    for (let i = 0; i < width * height; i++) {
      seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
      const grain = ((seed >>> 24) % 37) - 18;
      const level = [((i % width) * 255) / width, (Math.floor(i / width) * 255) / height, 128];
      for (let c = 0; c < 3; c++) rgb[i * 3 + c] = Math.max(0, Math.min(255, level[c] + grain));
    }
    const msPerMP = async (build: 'simd' | 'plain') => {
      const codec = await loadJpegCodec(build);
      let fastest = Number.POSITIVE_INFINITY;
      for (let run = 0; run < 5; run++) {
        const start = performance.now();
        const encoder = codec.createEncoder(width, height);
        encoder.writeRows(rgb, height);
        encoder.finish();
        fastest = Math.min(fastest, performance.now() - start);
      }
      return fastest / ((width * height) / 1e6);
    };
    return { simd: await msPerMP('simd'), plain: await msPerMP('plain') };
  },

  /** The JPEG encoder the worker writes pieces with in this browser. */
  async encoder(): Promise<string> {
    return (await loadBalancer()).run('encoder', undefined);
  },

  /** Lets a photo's bytes go. */
  unload(url: string): void {
    photos.delete(url);
    files.delete(url);
  },

  async load(url: string): Promise<number> {
    const bytes = new Uint8Array(await (await fetch(url)).arrayBuffer());
    photos.set(url, bytes);
    files.set(url, new Blob([bytes], { type: 'image/jpeg' }));
    return bytes.length;
  },

  /**
   * Cuts the centred square of an upright `width` × `height` photo into nine pieces as the grid job
   * does: the photo opened on the workers, the nine pieces (with their previews) asked for at once.
   * Each run opens the photo's file anew, as a newly picked photo is.
   * `decodeEachPiece` calls `cropImageData` for every piece, which opens the photo each time;
   * `oneAtATime` has the photo's own worker cut and encode the pieces one after another, as a single
   * worker would.
   */
  async cut(
    url: string,
    width: number,
    height: number,
    options: { decodeEachPiece?: boolean; oneAtATime?: boolean; keep?: number[] } = {},
  ) {
    const side = Math.min(width, height);
    const frame = {
      left: (width - side) / 2,
      top: (height - side) / 2,
      right: (width + side) / 2,
      bottom: (height + side) / 2,
    };
    const rects = grid(frame);
    const pieceMs: number[] = [];
    const run = await watched(async () => {
      const start = performance.now();
      const done = (piece: Uint8Array) => {
        pieceMs.push(performance.now() - start);
        return piece;
      };
      if (options.decodeEachPiece) {
        const pieces: Uint8Array[] = [];
        for (const rect of rects) pieces.push(done(await cropImageData(unedited, rect, photos.get(url)!)));
        return pieces;
      }
      if (options.oneAtATime) {
        const worker = await loadBalancer();
        const id = 1_000_000 + Math.floor(Math.random() * 1_000_000);
        const copy = photos.get(url)!.slice();
        await worker.run('openPhoto', { id, file: new Blob([copy]), whole: true });
        const pieces: Uint8Array[] = [];
        for (const rect of rects)
          pieces.push(done((await worker.run('crop', { photoId: id, rect, edit: unedited })).bytes));
        await worker.run('closePhoto', id);
        return pieces;
      }
      const photo = WorkerPhoto.open(files.get(url)!);
      try {
        const asked = rects.map((rect) => photo.crop(unedited, rect, { previewSide: 150 }));
        const pieces: Uint8Array[] = [];
        for (const piece of asked) pieces.push(done((await piece).bytes));
        return pieces;
      } finally {
        photo.close();
      }
    });
    return {
      ms: run.ms,
      pieceMs,
      longestTaskMs: run.longestTaskMs,
      longTasks: run.longTasks,
      longestFrameGapMs: run.longestFrameGapMs,
      pieceBytes: run.result.map((p) => p.length),
      kept: (options.keep ?? []).map((k) => base64(run.result[k])),
      rects,
    };
  },

  /** A cut of a photo the app must refuse: how long until it is, and why. */
  async refuse(url: string) {
    const rect = { left: 0, top: 0, right: 100, bottom: 100 };
    const bytes = photos.get(url)!.slice();
    const run = await watched(() =>
      cropImageData(unedited, rect, bytes).then(
        () => 'cut',
        (error: unknown) => photoProblemOf(error) ?? String(error),
      ),
    );
    return { ms: run.ms, outcome: run.result, longestTaskMs: run.longestTaskMs };
  },

  /** What keeping the transforms on the page would cost there: one orientation bake over a whole photo. */
  bakeOnPage(width: number, height: number) {
    const data = new Uint8ClampedArray(width * height * 4);
    const start = performance.now();
    applyMap(orientationMap(6), { width, height, data });
    return performance.now() - start;
  },

  /** Time of the browser's decode of a photo, once and nine times over. */
  async decodes(url: string) {
    const blob = new Blob([photos.get(url)! as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' });
    const options: ImageBitmapOptions = { colorSpaceConversion: 'none', premultiplyAlpha: 'none' };
    const times: number[] = [];
    for (let i = 0; i < 9; i++) {
      const start = performance.now();
      (await createImageBitmap(blob, options)).close();
      times.push(performance.now() - start);
    }
    return { oneMs: times[0], nineMs: times.reduce((a, b) => a + b, 0) };
  },

  /** capturePng of a 360 × 480 view (1080 × 1440 pixels) against the page encoding the same pixels. */
  async capture(url: string, runs: number) {
    const picture = await createImageBitmap(
      new Blob([photos.get(url)! as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }),
    );
    const key = new CaptureKey();
    const unregister = registerCaptureBoundary(key, {
      size: () => ({ width: 360, height: 480 }),
      paint: (context, ratio) => context.drawImage(picture, 0, 0, 360 * ratio, 480 * ratio),
    });
    const captures = [];
    const own = [];
    for (let i = 0; i < runs; i++) {
      const run = await watched(() => capturePng(key));
      if (!run.result) throw new Error('capturePng gave nothing');
      captures.push({ ms: run.ms, longestTaskMs: run.longestTaskMs, bytes: run.result.length });
      const canvas = new OffscreenCanvas(1080, 1440);
      const ownRun = await watched(async () => {
        canvas.getContext('2d')!.drawImage(picture, 0, 0, 1080, 1440);
        return canvas.convertToBlob({ type: 'image/png' });
      });
      own.push({ ms: ownRun.ms, longestTaskMs: ownRun.longestTaskMs, bytes: ownRun.result.size });
    }
    unregister();
    return { captures, own };
  },
};

Object.assign(window, { bench });
