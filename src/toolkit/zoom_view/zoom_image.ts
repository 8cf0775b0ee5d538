/**
 * The state of one zoomable picture: its decoded image, its settings, and its zoom and position,
 * driven by gestures and eased by short animations. It draws nothing itself; `picture()` describes
 * what to draw so that one paint routine serves both the screen and an off-screen capture.
 */
import { checkPhoto, decodeRefusal, ensureRoomFor } from '../../util/image_header';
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
 * Decodes with the browser, orientation applied, shrunk to `MAX_DECODED_SIDE` if larger. A photo is
 * first checked from its header, so that one of no format, cut short or of too many pixels fails at
 * once (with a `PhotoRefused` telling why) instead of after a long decode, or never.
 */
export const browserDecoder: Decoder = async (blob) => {
  const header = checkPhoto(new Uint8Array(await blob.arrayBuffer()));
  ensureRoomFor(header);
  let full: ImageBitmap;
  try {
    full = await createImageBitmap(blob);
  } catch (error) {
    throw decodeRefusal(header.format, error);
  }
  const { width, height } = full;
  const longest = Math.max(width, height);
  let source: ImageBitmap = full;
  if (longest > MAX_DECODED_SIDE) {
    const k = MAX_DECODED_SIDE / longest;
    source = await createImageBitmap(full, {
      resizeWidth: Math.max(1, Math.round(width * k)),
      resizeHeight: Math.max(1, Math.round(height * k)),
      resizeQuality: 'high',
    });
    full.close();
  }
  return { source, width, height, close: () => source.close() };
};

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
  private image?: DecodedImage;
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
    return this.image ? { width: this.image.width, height: this.image.height } : undefined;
  }

  get transform(): ZoomTransform {
    return this._transform;
  }

  get boxSize(): Size {
    return this.box;
  }

  /** Decodes the file once; a failure leaves the view showing its failed-load display. */
  async load(): Promise<void> {
    if (this.image || this.loadState === 'failed') return;
    try {
      const image = await this.decode(this.file);
      if (this.disposed) {
        image.close();
        return;
      }
      this.image = image;
      this.loadState = 'completed';
    } catch (error) {
      if (this.disposed) return;
      this.loadState = 'failed';
      this.loadError = error;
    }
    // Decoding is a rebuild of the view: the settings are asked for again, now with the size.
    this.refresh(this.settingsFor);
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
    const rect = this.image && displayRect(this.image, this.box, this._transform);
    if (!this.image || !rect) return { kind: 'loading' };
    return { kind: 'image', source: this.image.source, rect, moving: this.moving };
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
    if (!g || !this.image) return;
    g.last = focal;
    this.setTransform(scaleGesture(this.image, this.box, g.start, g.focal, focal, ratio, this.settings));
  }

  /**
   * The fingers lifted: an overshooting zoom eases back within its limits about the last focal
   * point; otherwise a quick release (velocity in logical pixels per second) throws the picture.
   */
  gestureEnd(velocity: Point = { x: 0, y: 0 }): void {
    const g = this.gesture;
    this.gesture = undefined;
    if (!g || !this.image) return;
    const settled = settledTransform(this.image, this.box, this._transform, g.last, this.settings);
    if (settled.scale !== this._transform.scale) {
      this.animateTo(settled, SETTLE_MS);
      return;
    }
    const thrown = flingTransform(this.image, this.box, settled, velocity, this.settings);
    if (thrown) this.animateTo(thrown, FLING_MS);
    else this.setTransform(settled);
  }

  /** Back to the initial zoom, centred. */
  doubleTap(): void {
    if (!this.image) return;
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
  }

  private keptInside(t: ZoomTransform): ZoomTransform {
    return this.image ? { scale: t.scale, offset: clampOffset(this.image, this.box, t.scale, t.offset) } : t;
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
