/**
 * The state of one zoomable picture: its decoded image, its settings, and its zoom and position,
 * driven by gestures and eased by short animations. It draws nothing itself; `picture()` describes
 * what to draw so that one paint routine serves both the screen and an off-screen capture.
 */

import { scaledJpegPhoto } from '../../util/client/scaled_photo';
import { orientedSize, standardOrientation } from '../../util/codecs/exif';
import { decodeRefusal, ensureRoomFor, readHeader } from '../../util/codecs/image_header';
import { prefersReducedMotion } from '../motion';
import {
  centred,
  clampOffset,
  displayRect,
  flingTransform,
  interpolate,
  type Point,
  type Rect,
  type Size,
  sameTransform,
  scaleGesture,
  settledTransform,
  type ZoomSettings,
  type ZoomTransform,
} from './zoom_math';

/** A decoded picture ready to be drawn. */
export interface DecodedImage {
  readonly source: CanvasImageSource;
  /** The picture's own size in pixels, as decoded (after its orientation is applied). */
  readonly width: number;
  readonly height: number;
  close(): void;
  /**
   * A copy at most `side` pixels on its longest side, of the same own size, to stand in while the
   * picture itself is let go; none where the decoder cannot make one.
   */
  shrink?(side: number): Promise<DecodedImage>;
}

export type Decoder = (blob: Blob) => Promise<DecodedImage>;

export type LoadState = 'loading' | 'completed' | 'failed';

/** What the view shows right now, in the coordinates of its box. */
export type ZoomPicture =
  | { readonly kind: 'loading' }
  | { readonly kind: 'failed' }
  | {
      readonly kind: 'image';
      readonly source: CanvasImageSource;
      readonly rect: Rect;
      /** A finger or an animation is moving the picture: it may be drawn quickly rather than finely. */
      readonly moving: boolean;
    };

/** Asked for the settings on creation and on each rebuild, with the view's state. */
export type SettingsHandler = (state: ZoomImageState) => ZoomSettings;

export interface FrameScheduler {
  now(): number;
  /** Calls back before the next frame; returns a function that cancels. */
  frame(callback: () => void): () => void;
  /** Whether movements should happen at once rather than eased. */
  reducedMotion?(): boolean;
}

const browserFrames: FrameScheduler = {
  now: () => performance.now(),
  frame: (callback) => {
    const id = requestAnimationFrame(callback);
    return () => cancelAnimationFrame(id);
  },
  reducedMotion: prefersReducedMotion,
};

/** Longest side a picture is kept at: the limit of a canvas on iOS, and plenty for a phone screen. */
export const MAX_DECODED_SIDE = 4096;

/**
 * Pixels decoded at the same time, at most: a decode briefly holds its photo at full size (four
 * bytes a pixel) before it is scaled to `MAX_DECODED_SIDE`, so three 48 MP photos decoded together
 * would hold 550 MB. A photo larger than this is decoded alone.
 */
const DECODE_BUDGET_PIXELS = 50_000_000;
let decodingPixels = 0;
let decodeWaiters: (() => void)[] = [];

async function withinDecodeBudget<T>(pixels: number, decode: () => Promise<T>): Promise<T> {
  while (decodingPixels > 0 && decodingPixels + pixels > DECODE_BUDGET_PIXELS)
    await new Promise<void>((resume) => decodeWaiters.push(resume));
  decodingPixels += pixels;
  try {
    return await decode();
  } finally {
    decodingPixels -= pixels;
    const waiting = decodeWaiters;
    decodeWaiters = [];
    for (const resume of waiting) resume();
  }
}

/** A decoded bitmap as a picture, with its own size and its stand-in copies. */
function decodedBitmap(source: ImageBitmap, width: number, height: number): DecodedImage {
  return {
    source,
    width,
    height,
    close: () => source.close(),
    async shrink(side) {
      const k = Math.min(1, side / Math.max(source.width, source.height));
      const small = await createImageBitmap(source, {
        resizeWidth: Math.max(1, Math.round(source.width * k)),
        resizeHeight: Math.max(1, Math.round(source.height * k)),
        resizeQuality: 'medium',
      });
      return decodedBitmap(small, width, height);
    },
  };
}

/**
 * Decodes with the browser, orientation applied, shrunk to `MAX_DECODED_SIDE` if larger. A photo is
 * first checked from its header, so that one of no format, cut short or of too many pixels fails at
 * once (with a `PhotoRefused` telling why) instead of after a long decode, or never.
 *
 * A JPEG whose orientation every browser reads alike is decoded straight to its kept size; the
 * browser scales it as it would the whole decoded picture (the same pixels, measured), without a
 * second full-size bitmap. Other photos larger than that are decoded whole, then scaled.
 */
export const browserDecoder: Decoder = async (blob) => {
  const { header, bytes } = await readHeader(blob);
  ensureRoomFor(header);
  return withinDecodeBudget(header.width * header.height, async () => {
    const orientation = header.format.name === 'JPEG' ? standardOrientation(bytes) : undefined;
    const upright = orientation === undefined ? undefined : orientedSize(header, orientation);
    const decode = (options?: ImageBitmapOptions) =>
      createImageBitmap(blob, options).catch((error: unknown) => {
        throw decodeRefusal(header.format, error);
      });
    if (upright && Math.max(upright.width, upright.height) > MAX_DECODED_SIDE) {
      // Decoded by the JPEG module at a DCT scale where it reads the photo: never at full size.
      const scaled = await scaledJpegPhoto(blob, MAX_DECODED_SIDE);
      if (scaled) return decodedBitmap(scaled, upright.width, upright.height);
      const kept = keptSize(upright);
      const source = await decode({ ...kept, resizeQuality: 'high' });
      return decodedBitmap(source, upright.width, upright.height);
    }
    const full = await decode();
    const { width, height } = full;
    if (Math.max(width, height) <= MAX_DECODED_SIDE) return decodedBitmap(full, width, height);
    try {
      const source = await createImageBitmap(full, { ...keptSize(full), resizeQuality: 'high' });
      return decodedBitmap(source, width, height);
    } finally {
      full.close();
    }
  });
};

/** The size a picture is kept at: its own, or scaled to `MAX_DECODED_SIDE` on its longest side. */
function keptSize({ width, height }: { width: number; height: number }) {
  const k = MAX_DECODED_SIDE / Math.max(width, height);
  return {
    resizeWidth: Math.max(1, Math.round(width * k)),
    resizeHeight: Math.max(1, Math.round(height * k)),
  };
}

/** Longest side of the copy a hidden picture keeps, to show at once when it is back on screen. */
export const STAND_IN_SIDE = 1024;

const SETTLE_MS = 200;
const FLING_MS = 450;
const DOUBLE_TAP_MS = 250;

const easeOut = (f: number) => 1 - (1 - f) ** 3;

interface Animation {
  from: ZoomTransform;
  to: ZoomTransform;
  start: number;
  duration: number;
  cancel: () => void;
}

interface Gesture {
  start: ZoomTransform;
  focal: Point;
  last: Point;
}

export class ZoomImageState {
  loadState: LoadState = 'loading';
  /** Why the picture failed to load, once it has. */
  loadError: unknown = undefined;
  settings: ZoomSettings;
  private _transform: ZoomTransform;
  /** The picture at the size it is kept at; let go while the view is hidden. */
  private image?: DecodedImage;
  /** A small copy of the picture, shown while it is decoded again after the view was hidden. */
  private standIn?: DecodedImage;
  /** The picture's own size, known since its first decode. */
  private size?: Size;
  private decoding?: Promise<void>;
  private hidden = false;
  private box: Size = { width: 0, height: 0 };
  private gesture?: Gesture;
  private animation?: Animation;
  private readonly listeners = new Set<() => void>();
  private disposed = false;

  constructor(
    readonly file: Blob,
    private settingsFor: SettingsHandler,
    private readonly decode: Decoder = browserDecoder,
    private readonly frames: FrameScheduler = browserFrames,
  ) {
    this.settings = settingsFor(this);
    this._transform = centred(this.settings.initialScale);
  }

  /** The decoded picture's size in pixels; nothing until decoding is done. */
  get imageSize(): Size | undefined {
    return this.size ? { ...this.size } : undefined;
  }

  /** The picture is being decoded: not yet drawn at its kept size (perhaps its stand-in is). */
  get decodingNow(): boolean {
    return this.decoding !== undefined;
  }

  get transform(): ZoomTransform {
    return this._transform;
  }

  get boxSize(): Size {
    return this.box;
  }

  /**
   * Decodes the file, unless the picture is there or failed; settles once it is, with every call
   * made meanwhile. A failure leaves the view showing its failed-load display. After the view was
   * hidden this decodes the picture again, to the same size: its zoom and position stay.
   */
  load(): Promise<void> {
    if (this.image || this.loadState === 'failed' || this.disposed) return Promise.resolve();
    if (!this.decoding) {
      this.decoding = this.decodeNow();
      this.changed();
    }
    return this.decoding;
  }

  private async decodeNow(): Promise<void> {
    try {
      const image = await this.decode(this.file);
      this.decoding = undefined;
      if (this.disposed) {
        image.close();
        return;
      }
      this.image = image;
      this.size = { width: image.width, height: image.height };
      this.standIn?.close();
      this.standIn = undefined;
      this.loadState = 'completed';
      if (this.hidden) void this.letPictureGo();
    } catch (error) {
      this.decoding = undefined;
      if (this.disposed) return;
      this.loadState = 'failed';
      this.loadError = error;
    }
    // Decoding is a rebuild of the view: the settings are asked for again, now with the size.
    this.refresh(this.settingsFor);
  }

  /**
   * The view left the screen (its layout was hidden): the picture's pixels go, and a small copy
   * stays to be shown at once when the view is back, while the picture is decoded again.
   */
  hide(): void {
    if (this.hidden) return;
    this.hidden = true;
    void this.letPictureGo();
  }

  /** The view is back on screen: its picture is decoded again if it was let go. */
  show(): void {
    if (!this.hidden) return;
    this.hidden = false;
    void this.load();
  }

  private async letPictureGo(): Promise<void> {
    const image = this.image;
    if (!image) return;
    const small = this.standIn ?? (await image.shrink?.(STAND_IN_SIDE).catch(() => undefined));
    // Shown again, or disposed, meanwhile: the picture stays, or has gone already.
    if (!this.hidden || this.disposed || this.image !== image) {
      if (small !== this.standIn) small?.close();
      return;
    }
    this.standIn = small;
    this.image = undefined;
    image.close();
  }

  /**
   * Asks for the settings again (the owner rebuilt). The zoom and position are kept unless the
   * initial zoom changed, which starts the picture afresh at the new one.
   */
  refresh(settingsFor: SettingsHandler): void {
    this.settingsFor = settingsFor;
    const previous = this.settings;
    this.settings = settingsFor(this);
    if (previous.initialScale !== this.settings.initialScale) {
      this.stopAnimation();
      this.gesture = undefined;
      this.setTransform(centred(this.settings.initialScale));
    } else {
      this.changed();
    }
  }

  /** The box the picture is shown in, in logical pixels. */
  setBoxSize(size: Size): void {
    if (size.width === this.box.width && size.height === this.box.height) return;
    this.box = size;
    this.setTransform(this.keptInside(this._transform));
  }

  picture(): ZoomPicture {
    if (this.loadState === 'failed') return { kind: 'failed' };
    const shown = this.image ?? this.standIn;
    const rect = this.size && displayRect(this.size, this.box, this._transform);
    if (!shown || !rect) return { kind: 'loading' };
    return { kind: 'image', source: shown.source, rect, moving: this.moving };
  }

  /** Fingers are on the picture or it is easing somewhere. */
  get moving(): boolean {
    return this.gesture !== undefined || this.animation !== undefined;
  }

  /** A finger (or the centre of two) came down at `focal`, in the box's coordinates. */
  gestureStart(focal: Point): void {
    this.stopAnimation();
    this.gesture = { start: this._transform, focal, last: focal };
  }

  /** The focal point moved; `ratio` is the fingers' distance over their distance at the start. */
  gestureUpdate(focal: Point, ratio = 1): void {
    const g = this.gesture;
    if (!g || !this.size) return;
    g.last = focal;
    this.setTransform(scaleGesture(this.size, this.box, g.start, g.focal, focal, ratio, this.settings));
  }

  /**
   * The fingers lifted: an overshooting zoom eases back within its limits about the last focal
   * point; otherwise a quick release (velocity in logical pixels per second) throws the picture.
   */
  gestureEnd(velocity: Point = { x: 0, y: 0 }): void {
    const g = this.gesture;
    this.gesture = undefined;
    if (!g || !this.size) return;
    const settled = settledTransform(this.size, this.box, this._transform, g.last, this.settings);
    if (settled.scale !== this._transform.scale) {
      this.animateTo(settled, SETTLE_MS);
      return;
    }
    const thrown = flingTransform(this.size, this.box, settled, velocity, this.settings);
    if (thrown) this.animateTo(thrown, FLING_MS);
    else this.setTransform(settled);
  }

  /** Back to the initial zoom, centred. */
  doubleTap(): void {
    if (!this.size) return;
    this.gesture = undefined;
    this.animateTo(centred(this.settings.initialScale), DOUBLE_TAP_MS);
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  dispose(): void {
    this.disposed = true;
    this.stopAnimation();
    this.listeners.clear();
    this.image?.close();
    this.image = undefined;
    this.standIn?.close();
    this.standIn = undefined;
  }

  private keptInside(t: ZoomTransform): ZoomTransform {
    return this.size ? { scale: t.scale, offset: clampOffset(this.size, this.box, t.scale, t.offset) } : t;
  }

  private animateTo(target: ZoomTransform, duration: number): void {
    this.stopAnimation();
    if (sameTransform(target, this._transform)) return;
    // With reduced motion the picture goes straight to where it would have eased.
    if (this.frames.reducedMotion?.()) {
      this.setTransform(target);
      return;
    }
    const animation: Animation = {
      from: this._transform,
      to: target,
      start: this.frames.now(),
      duration,
      cancel: () => {},
    };
    const step = () => {
      const f = Math.min(1, (this.frames.now() - animation.start) / duration);
      if (f >= 1) {
        // Over before the last change is told, so that it is drawn as a picture at rest.
        this.animation = undefined;
        this.setTransform(target);
        return;
      }
      this.setTransform(this.keptInside(interpolate(animation.from, target, easeOut(f))));
      animation.cancel = this.frames.frame(step);
    };
    this.animation = animation;
    animation.cancel = this.frames.frame(step);
  }

  private stopAnimation(): void {
    this.animation?.cancel();
    this.animation = undefined;
  }

  private setTransform(t: ZoomTransform): void {
    this._transform = t;
    this.changed();
  }

  private changed(): void {
    for (const listener of this.listeners) listener();
  }
}
