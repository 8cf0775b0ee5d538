/**
 * The geometry of a zoomable picture in a box, free of events and timers. The picture is first
 * fitted inside the box with its proportions kept ("contain") and centred; a transform then scales
 * that fitted picture and moves its centre. Every function takes and returns plain values.
 */

export interface Size {
  readonly width: number;
  readonly height: number;
}

export interface Point {
  readonly x: number;
  readonly y: number;
}

export interface Rect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** How the fitted picture is shown: its zoom, and its centre's distance from the box's centre. */
export interface ZoomTransform {
  /** 1 shows the picture fitted inside the box; 2 twice as large. */
  readonly scale: number;
  /** Logical pixels from the box's centre to the picture's centre. */
  readonly offset: Point;
}

export interface ZoomSettings {
  /** The zoom on creation and after a double tap. */
  readonly initialScale: number;
  /** Lowest zoom the picture rests at. */
  readonly minScale: number;
  /** Highest zoom the picture rests at. */
  readonly maxScale: number;
  /** Lowest zoom a pinch may reach before the fingers lift (overshoot). */
  readonly animationMinScale: number;
  /** Highest zoom a pinch may reach before the fingers lift (overshoot). */
  readonly animationMaxScale: number;
  /** How strongly a pinch zooms: the pinch's own ratio is raised to this power. */
  readonly speed: number;
  /** How far, in logical pixels, a fling carries the picture after the finger lifts. */
  readonly inertialSpeed: number;
  /** Whether zoom and position survive the view being made anew. */
  readonly cacheGesture: boolean;
  /** Where the picture starts; only the centre is supported. */
  readonly initialAlignment: 'center';
  /** Whether the view sits in a paged view whose pages a drag at the edge would turn. */
  readonly inPageView: boolean;
}

export const centred = (scale: number): ZoomTransform => ({ scale, offset: { x: 0, y: 0 } });

/** The picture fitted inside the box with its proportions kept; nothing for an empty side. */
export function containSize(image: Size, box: Size): Size | undefined {
  if (!(image.width > 0 && image.height > 0 && box.width > 0 && box.height > 0)) return undefined;
  const k = Math.min(box.width / image.width, box.height / image.height);
  return { width: image.width * k, height: image.height * k };
}

/** Where the picture lands in the box's coordinates under a transform. */
export function displayRect(image: Size, box: Size, t: ZoomTransform): Rect | undefined {
  const fitted = containSize(image, box);
  if (!fitted) return undefined;
  const width = fitted.width * t.scale;
  const height = fitted.height * t.scale;
  return {
    x: box.width / 2 + t.offset.x - width / 2,
    y: box.height / 2 + t.offset.y - height / 2,
    width,
    height,
  };
}

/**
 * Keeps the picture from leaving empty space inside the box: along a side where it is larger than
 * the box its edges may not come inside the box's edges, along a side where it is smaller it stays
 * centred.
 */
export function clampOffset(image: Size, box: Size, scale: number, offset: Point): Point {
  const fitted = containSize(image, box);
  if (!fitted) return { x: 0, y: 0 };
  const limitX = Math.max(0, (fitted.width * scale - box.width) / 2);
  const limitY = Math.max(0, (fitted.height * scale - box.height) / 2);
  // `+ 0` turns a clamped -0 into 0, so resting transforms compare equal.
  return { x: clamp(offset.x, -limitX, limitX) + 0, y: clamp(offset.y, -limitY, limitY) + 0 };
}

export function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/**
 * The transform that keeps the picture's point under `anchor` under `focal` while the zoom becomes
 * `scale`, with the position then kept inside the box.
 */
export function zoomAbout(
  image: Size,
  box: Size,
  from: ZoomTransform,
  anchor: Point,
  focal: Point,
  scale: number,
): ZoomTransform {
  const cx = box.width / 2;
  const cy = box.height / 2;
  // The anchor in the picture's own units (its offset from the picture's centre at zoom 1).
  const px = (anchor.x - cx - from.offset.x) / from.scale;
  const py = (anchor.y - cy - from.offset.y) / from.scale;
  const offset = { x: focal.x - cx - px * scale, y: focal.y - cy - py * scale };
  return { scale, offset: clampOffset(image, box, scale, offset) };
}

/**
 * One step of a pinch or drag that began at `start` with its focal point at `startFocal`: `ratio`
 * is the fingers' distance over their starting distance (1 for one finger). The zoom stays within
 * the overshoot limits while the fingers are down.
 */
export function scaleGesture(
  image: Size,
  box: Size,
  start: ZoomTransform,
  startFocal: Point,
  focal: Point,
  ratio: number,
  settings: ZoomSettings,
): ZoomTransform {
  const scale = clamp(
    start.scale * ratio ** settings.speed,
    settings.animationMinScale,
    settings.animationMaxScale,
  );
  return zoomAbout(image, box, start, startFocal, focal, scale);
}

/** Where the picture comes to rest after the fingers lift: the zoom back within min … max. */
export function settledTransform(
  image: Size,
  box: Size,
  t: ZoomTransform,
  focal: Point,
  settings: ZoomSettings,
): ZoomTransform {
  const scale = clamp(t.scale, settings.minScale, settings.maxScale);
  if (scale === t.scale) return { scale, offset: clampOffset(image, box, scale, t.offset) };
  return zoomAbout(image, box, t, focal, focal, scale);
}

/** Slowest release, in logical pixels per second, that still throws the picture. */
export const MIN_FLING_VELOCITY = 400;

/**
 * Where a throw carries the picture: `inertialSpeed` logical pixels along the release velocity
 * (pixels per second), kept inside the box. Nothing when the release is too slow to throw.
 */
export function flingTransform(
  image: Size,
  box: Size,
  t: ZoomTransform,
  velocity: Point,
  settings: ZoomSettings,
): ZoomTransform | undefined {
  const magnitude = Math.hypot(velocity.x, velocity.y);
  if (!(magnitude >= MIN_FLING_VELOCITY)) return undefined;
  const distance = settings.inertialSpeed / magnitude;
  const offset = { x: t.offset.x + velocity.x * distance, y: t.offset.y + velocity.y * distance };
  return { scale: t.scale, offset: clampOffset(image, box, t.scale, offset) };
}

/** The transform a fraction `f` of the way from `a` to `b`. */
export function interpolate(a: ZoomTransform, b: ZoomTransform, f: number): ZoomTransform {
  const mix = (x: number, y: number) => x + (y - x) * f;
  return {
    scale: mix(a.scale, b.scale),
    offset: { x: mix(a.offset.x, b.offset.x), y: mix(a.offset.y, b.offset.y) },
  };
}

export function sameTransform(a: ZoomTransform, b: ZoomTransform): boolean {
  return a.scale === b.scale && a.offset.x === b.offset.x && a.offset.y === b.offset.y;
}
