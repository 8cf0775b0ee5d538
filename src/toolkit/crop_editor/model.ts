/**
 * The crop editor's state and verbs, without a view: the photo's size, the drawing scale and position,
 * the frame (held to the configured proportions), and the live edit state. Every change goes through `changed`, which notifies the
 * view with the kind of change so that it can animate rotations, flips, resets and settling.
 */
import type { WorkerPhoto } from '../../util/client/crop_image';
import type { PhotoProblem } from '../../util/codecs/image_header';
import type { CropEdit, PixelRect } from '../../util/types';
import {
  centreOf,
  centreRange,
  clamp,
  clampCentre,
  containScale,
  contentSize,
  cropArea,
  flipped,
  frameToPhoto,
  type Handle,
  heightOf,
  hitTest,
  imageRect,
  intersect,
  largestCentred,
  mirrorRect,
  type Point,
  quarterTurns,
  type Rect,
  reshapeFrame,
  resizeFrame,
  rotated,
  rubberBand,
  type Size,
  turnPoint,
  turnRect,
  widthOf,
} from './geometry';

export interface CropEditorConfig {
  /** Width ÷ height of the frame. */
  cropAspectRatio: number;
  /** Largest zoom, relative to the fitted photo. */
  maxScale: number;
  /** Inset of the crop area from the view's edges, logical pixels. */
  cropRectPadding: number;
  /** Length and thickness of the corner handles. */
  cornerSize: Size;
  /** Thickness of the frame line. */
  lineHeight: number;
  /** Reach around the frame's edges and corners within which a touch takes hold of them. */
  hitTestSize: number;
  /** Duration of rotations, flips and resets, ms. */
  animationDuration: number;
  /** Duration of the settling after a gesture, ms. */
  tickerDuration: number;
  /** Factor applied to the gestures' movements. */
  speed: number;
  /** The guide lines drawn across the frame: its columns and rows; thirds when not given. */
  guides?: { columns: number; rows: number };
}

export type ChangeKind =
  'gesture' | 'settle' | 'reset' | 'turnClockwise' | 'turnCounterClockwise' | 'flip' | 'layout' | 'reshape';

/** What the job and the screen reach through the editor's handle. */
export interface CropEditorHandle {
  /** The live edit state: the same object for as long as this photo is shown. */
  readonly editState: CropEdit;
  /** The photo's file as the editor read it to show it. */
  readonly photoFile: Blob;
  /**
   * A handle of its own on the photo as the image workers hold it, opened (and decoding) since the
   * editor read it; the caller closes it.
   */
  openPhoto(): WorkerPhoto;
  /** The frame in pixels of the upright photo. */
  getCropRect(): PixelRect | undefined;
  flip(): void;
  rotate(clockwise: boolean): void;
  reset(): void;
}

/**
 * The handle under which an editor registers itself while it shows a photo, and through which it
 * tells whether its photo is still loading or why it cannot be shown.
 */
export class EditorKey {
  current: CropEditorHandle | undefined = undefined;
  /** Why the editor's photo cannot be shown or cut; undefined while it loads or shows. */
  failure: PhotoProblem | undefined = undefined;
  /** A photo is being read and decoded: neither a handle nor a failure yet. */
  loading = false;
  private waiting: (() => void)[] = [];

  /** A new photo is on its way: what was known of the previous one is forgotten. */
  startLoading(): void {
    this.current = undefined;
    this.failure = undefined;
    this.loading = true;
  }

  register(handle: CropEditorHandle): void {
    this.current = handle;
    this.failure = undefined;
    this.settle();
  }

  unregister(handle: CropEditorHandle): void {
    if (this.current === handle) this.current = undefined;
  }

  fail(problem: PhotoProblem): void {
    this.current = undefined;
    this.failure = problem;
    this.settle();
  }

  /**
   * The editor's handle once its photo is shown, or undefined once it failed (see `failure`) or when
   * no editor is loading anything; while a photo loads, this waits for it.
   */
  settled(): Promise<CropEditorHandle | undefined> {
    if (!this.loading) return Promise.resolve(this.current);
    return new Promise((resume) => this.waiting.push(() => resume(this.current)));
  }

  private settle(): void {
    this.loading = false;
    const waiting = this.waiting;
    this.waiting = [];
    for (const resume of waiting) resume();
  }
}

/** A floating-point read-out this close to a whole pixel is that pixel: noise must not lose a column. */
const SNAP = 1e-6;

function snap(value: number): number {
  const whole = Math.round(value);
  return Math.abs(value - whole) < SNAP ? whole + 0 : value;
}

type Grip =
  | { kind: 'photo'; centre: Point }
  | { kind: 'frame'; handle: Handle; frame: Rect }
  | { kind: 'pinch'; centre: Point; zoom: number; origin: Point };

export class CropEditorModel {
  /** Zoom relative to the fitted ("contain") photo, 1 … maxScale. */
  zoom = 1;
  /** Centre of the shown photo in the view. */
  centre: Point = { x: 0, y: 0 };
  /** The frame, view pixels, of the configured proportions. */
  frame: Rect = { left: 0, top: 0, right: 0, bottom: 0 };
  private grip?: Grip;
  private readonly listeners = new Set<(kind: ChangeKind) => void>();

  constructor(
    /** Size of the upright photo in pixels. */
    readonly photo: Size,
    /** Side of the editor's square. */
    public viewSide: number,
    public config: CropEditorConfig,
    readonly editState: CropEdit = { rotationRadians: 0, mirrorLeftRight: false, mirrorTopBottom: false },
  ) {
    this.placeInitially();
  }

  get area(): Rect {
    return cropArea(this.viewSide, this.config.cropRectPadding);
  }

  get content(): Size {
    return contentSize(this.photo, quarterTurns(this.editState.rotationRadians));
  }

  /** View pixels per photo pixel. */
  get scale(): number {
    return containScale(this.content, this.area) * this.zoom;
  }

  get imageRect(): Rect {
    return imageRect(this.content, this.centre, this.scale);
  }

  /** The frame in pixels of the upright photo. */
  getCropRect(): PixelRect {
    const r = frameToPhoto(this.frame, this.photo, this.editState, this.centre, this.scale);
    return { left: snap(r.left), top: snap(r.top), right: snap(r.right), bottom: snap(r.bottom) };
  }

  subscribe(listener: (kind: ChangeKind) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  // ---- edits ----

  rotate(clockwise: boolean): void {
    // The whole scene turns about the crop area's centre; the area is square, so the photo's fitted
    // scale, the frame's size and what the frame selects are all unchanged.
    const pivot = centreOf(this.area);
    Object.assign(this.editState, rotated(this.editState, clockwise));
    this.centre = turnPoint(this.centre, pivot, clockwise);
    this.frame = turnRect(this.frame, pivot, clockwise);
    // A frame that is not square came out of the turn the other way round: it takes its shape back,
    // as large as it was, where the turn put it.
    const ratio = this.config.cropAspectRatio;
    if (ratio !== 1) {
      const area = widthOf(this.frame) * heightOf(this.frame);
      this.frame = reshapeFrame(this.frame, ratio, this.bounds(), area);
    }
    this.changed(clockwise ? 'turnClockwise' : 'turnCounterClockwise');
  }

  flip(): void {
    const axis = centreOf(this.area).x;
    Object.assign(this.editState, flipped(this.editState));
    this.centre = { x: 2 * axis - this.centre.x, y: this.centre.y };
    this.frame = mirrorRect(this.frame, axis);
    this.changed('flip');
  }

  reset(): void {
    Object.assign(this.editState, { rotationRadians: 0, mirrorLeftRight: false, mirrorTopBottom: false });
    this.placeInitially();
    this.changed('reset');
  }

  /**
   * A new configuration for the same photo. A new frame shape makes the frame the largest of that
   * shape about where it was; the photo, its zoom and the edits stay.
   */
  reconfigure(config: CropEditorConfig): void {
    const before = this.config;
    this.config = config;
    if (config.cropAspectRatio !== before.cropAspectRatio) {
      this.frame = reshapeFrame(this.frame, config.cropAspectRatio, this.bounds());
      this.changed('reshape');
    } else if (
      config.guides?.columns !== before.guides?.columns ||
      config.guides?.rows !== before.guides?.rows
    ) {
      this.changed('layout');
    }
  }

  /** The view's square changed size: everything keeps its place relative to the crop area. */
  setViewSide(side: number): void {
    if (side === this.viewSide || side <= 0) return;
    const before = this.area;
    this.viewSide = side;
    const after = this.area;
    const k = widthOf(after) / widthOf(before);
    const map = (p: Point) => ({
      x: after.left + (p.x - before.left) * k,
      y: after.top + (p.y - before.top) * k,
    });
    this.centre = map(this.centre);
    const a = map({ x: this.frame.left, y: this.frame.top });
    const b = map({ x: this.frame.right, y: this.frame.bottom });
    this.frame = { left: a.x, top: a.y, right: b.x, bottom: b.y };
    this.changed('layout');
  }

  // ---- gestures ----

  /** A finger went down at `point`: it holds a corner or an edge of the frame, or the photo. */
  beginDrag(point: Point): Handle | 'photo' {
    const target = hitTest(this.frame, point, this.config.hitTestSize);
    this.grip =
      target === 'photo'
        ? { kind: 'photo', centre: this.centre }
        : { kind: 'frame', handle: target, frame: this.frame };
    return target;
  }

  /** The finger has moved by (dx, dy) since `beginDrag`. */
  drag(dx: number, dy: number): void {
    const grip = this.grip;
    const s = this.config.speed;
    if (grip?.kind === 'photo') {
      const shown = this.imageRect;
      const { min, max } = centreRange({ width: widthOf(shown), height: heightOf(shown) }, this.frame);
      this.centre = {
        x: rubberBand(grip.centre.x + dx * s, min.x, max.x),
        y: rubberBand(grip.centre.y + dy * s, min.y, max.y),
      };
      this.changed('gesture');
    } else if (grip?.kind === 'frame') {
      this.frame = resizeFrame(
        grip.frame,
        grip.handle,
        dx * s,
        dy * s,
        this.bounds(),
        2 * this.config.cornerSize.width,
        this.config.cropAspectRatio,
      );
      this.changed('gesture');
    }
  }

  /** Two fingers went down with their midpoint at `origin`. */
  beginPinch(origin: Point): void {
    this.grip = { kind: 'pinch', centre: this.centre, zoom: this.zoom, origin };
  }

  /** The fingers are `ratio` times as far apart as at the start, their midpoint now at `origin`. */
  pinch(ratio: number, origin: Point): void {
    const grip = this.grip;
    if (grip?.kind !== 'pinch') return;
    const zoom = clamp(grip.zoom * ratio ** this.config.speed, this.minZoom(), this.config.maxScale);
    const k = zoom / grip.zoom;
    this.zoom = zoom;
    // The photo point that was under the fingers' midpoint stays under it.
    this.centre = this.covering({
      x: origin.x - (grip.origin.x - grip.centre.x) * k,
      y: origin.y - (grip.origin.y - grip.centre.y) * k,
    });
    this.changed('gesture');
  }

  /** A wheel step or another one-shot zoom by `factor` about `point`. */
  zoomAt(point: Point, factor: number): void {
    this.beginPinch(point);
    this.pinch(factor, point);
    this.grip = undefined;
  }

  /** The gesture ended: the photo settles back to cover the frame. */
  endGesture(): void {
    this.grip = undefined;
    const settled = this.covering(this.centre);
    if (settled.x !== this.centre.x || settled.y !== this.centre.y) {
      this.centre = settled;
      this.changed('settle');
    }
  }

  // ---- keys ----
  // A key press is the touch gesture it stands for, done at once: the same verbs, the same limits.

  /** Moves the photo by (dx, dy) as a drag of the photo would, then lets it settle. */
  movePhotoBy(dx: number, dy: number): void {
    this.grip = { kind: 'photo', centre: this.centre };
    this.drag(dx, dy);
    this.settleAtOnce();
  }

  /** Moves the frame's bottom-right corner by (dx, dy), as dragging that corner would. */
  resizeFrameBy(dx: number, dy: number): void {
    this.grip = { kind: 'frame', handle: 'bottomRight', frame: this.frame };
    this.drag(dx, dy);
    this.settleAtOnce();
  }

  /** Zooms by `factor` about the frame's centre, as a pinch there would. */
  zoomBy(factor: number): void {
    this.zoomAt(centreOf(this.frame), factor);
    this.settleAtOnce();
  }

  // ---- internals ----

  /** The end of a gesture without its settling movement: the photo is put where it would settle. */
  private settleAtOnce(): void {
    this.grip = undefined;
    const settled = this.covering(this.centre);
    if (settled.x !== this.centre.x || settled.y !== this.centre.y) {
      this.centre = settled;
      this.changed('gesture');
    }
  }

  /** The smallest zoom at which the photo still covers the frame. */
  private minZoom(): number {
    const fitted = containScale(this.content, this.area);
    return Math.max(
      1,
      widthOf(this.frame) / (this.content.width * fitted),
      heightOf(this.frame) / (this.content.height * fitted),
    );
  }

  private covering(centre: Point): Point {
    return clampCentre(
      centre,
      { width: this.content.width * this.scale, height: this.content.height * this.scale },
      this.frame,
    );
  }

  /** Where the frame may lie: inside the crop area, over the photo. */
  private bounds() {
    return intersect(this.area, this.imageRect);
  }

  private placeInitially(): void {
    this.zoom = 1;
    this.centre = centreOf(this.area);
    this.frame = largestCentred(this.bounds(), this.config.cropAspectRatio);
  }

  private changed(kind: ChangeKind): void {
    for (const listener of this.listeners) listener(kind);
  }
}
