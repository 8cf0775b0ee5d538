/**
 * Pure geometry of the crop editor. Three coordinate spaces meet here:
 *
 * - view: logical pixels of the editor's square, origin at its top-left corner;
 * - content: pixels of the photo as shown, that is mirrored and then turned (its size swaps on odd
 *   quarter turns); the view draws the content scaled by `scale` and centred at `centre`;
 * - photo: pixels of the upright photo (EXIF orientation applied), before mirroring and turning:
 *   the space of the crop job's `PixelRect`.
 *
 * The shown picture is R(M(photo)): mirror first, then turn clockwise, which is the order in which
 * the crop job's pieces are transformed, so a frame over the content selects exactly the pixels that
 * its piece shows.
 */
import type { CropEdit, PixelRect } from '../../util/types';

export interface Size {
  width: number;
  height: number;
}

export interface Point {
  x: number;
  y: number;
}

/** An axis-aligned rectangle by its edges (in view or content pixels, as named where used). */
export interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export type QuarterTurns = 0 | 1 | 2 | 3;

const QUARTER = Math.PI / 2;

/** Whole quarter turns in a rotation kept as a multiple of π/2. */
export function quarterTurns(rotationRadians: number): QuarterTurns {
  return (((Math.round(rotationRadians / QUARTER) % 4) + 4) % 4) as QuarterTurns;
}

/** The rotation of `turns` quarter turns, in 0 … 2π (built from the count so that it stays exact). */
export function radiansOf(turns: number): number {
  return (((turns % 4) + 4) % 4) * QUARTER;
}

// ---- edit rules ----------------------------------------------------------------------------------

/** A quarter turn clockwise or counter-clockwise, kept in 0 … 2π. */
export function rotated(edit: CropEdit, clockwise: boolean): CropEdit {
  return { ...edit, rotationRadians: radiansOf(quarterTurns(edit.rotationRadians) + (clockwise ? 1 : -1)) };
}

/**
 * Mirrors the shown picture left to right as seen on screen. On a quarter turn that is a top-bottom
 * mirror of the photo before turning. Both mirrors under a half turn are no edit at all (a half turn
 * is itself both mirrors), so that state is written as no edit.
 */
export function flipped(edit: CropEdit): CropEdit {
  const turns = quarterTurns(edit.rotationRadians);
  const next =
    turns % 2 === 1
      ? { ...edit, mirrorTopBottom: !edit.mirrorTopBottom }
      : { ...edit, mirrorLeftRight: !edit.mirrorLeftRight };
  if (next.mirrorLeftRight && next.mirrorTopBottom && turns === 2) {
    return { rotationRadians: 0, mirrorLeftRight: false, mirrorTopBottom: false };
  }
  return next;
}

// ---- content and photo --------------------------------------------------------------------------

/** Size of the shown content: the photo's, swapped on odd quarter turns. */
export function contentSize(photo: Size, turns: QuarterTurns): Size {
  return turns % 2 === 1 ? { width: photo.height, height: photo.width } : photo;
}

/** Maps a point of the content back to the photo: undo the turn, then the mirror. */
export function contentToPhoto(point: Point, photo: Size, edit: CropEdit): Point {
  const { width: w, height: h } = photo;
  const { x: u, y: v } = point;
  let p: Point;
  switch (quarterTurns(edit.rotationRadians)) {
    case 0:
      p = { x: u, y: v };
      break;
    case 1: // a clockwise quarter turn took (x, y) to (h − y, x)
      p = { x: v, y: h - u };
      break;
    case 2:
      p = { x: w - u, y: h - v };
      break;
    case 3: // three quarter turns took (x, y) to (y, w − x)
      p = { x: w - v, y: u };
      break;
  }
  if (edit.mirrorLeftRight) p.x = w - p.x;
  if (edit.mirrorTopBottom) p.y = h - p.y;
  // `+ 0` keeps −0 out of the results.
  return { x: p.x + 0, y: p.y + 0 };
}

/** A rectangle of the content as a rectangle of the photo (mirrors and quarter turns keep rectangles). */
export function contentRectToPhoto(rect: Rect, photo: Size, edit: CropEdit): PixelRect {
  const a = contentToPhoto({ x: rect.left, y: rect.top }, photo, edit);
  const b = contentToPhoto({ x: rect.right, y: rect.bottom }, photo, edit);
  return {
    left: Math.min(a.x, b.x),
    top: Math.min(a.y, b.y),
    right: Math.max(a.x, b.x),
    bottom: Math.max(a.y, b.y),
  };
}

// ---- layout in the view -------------------------------------------------------------------------

/** The crop area: the view's square less the inset on every side. */
export function cropArea(viewSide: number, inset: number): Rect {
  return { left: inset, top: inset, right: viewSide - inset, bottom: viewSide - inset };
}

export function centreOf(rect: Rect): Point {
  return { x: (rect.left + rect.right) / 2, y: (rect.top + rect.bottom) / 2 };
}

export function widthOf(rect: Rect): number {
  return rect.right - rect.left;
}

export function heightOf(rect: Rect): number {
  return rect.bottom - rect.top;
}

/** "Contain": the scale at which the whole content fits inside the area. */
export function containScale(content: Size, area: Rect): number {
  return Math.min(widthOf(area) / content.width, heightOf(area) / content.height);
}

/** Where the content lies in the view when drawn at `scale` around `centre`. */
export function imageRect(content: Size, centre: Point, scale: number): Rect {
  const hw = (content.width * scale) / 2;
  const hh = (content.height * scale) / 2;
  return { left: centre.x - hw, top: centre.y - hh, right: centre.x + hw, bottom: centre.y + hh };
}

export function intersect(a: Rect, b: Rect): Rect {
  return {
    left: Math.max(a.left, b.left),
    top: Math.max(a.top, b.top),
    right: Math.min(a.right, b.right),
    bottom: Math.min(a.bottom, b.bottom),
  };
}

/** The largest square centred in a rectangle. */
export function largestCentredSquare(rect: Rect): Rect {
  return largestCentred(rect, 1);
}

/** The largest rectangle of proportions `ratio` (width ÷ height) centred in a rectangle. */
export function largestCentred(rect: Rect, ratio: number): Rect {
  const width = Math.min(widthOf(rect), heightOf(rect) * ratio);
  const height = width / ratio;
  const c = centreOf(rect);
  return { left: c.x - width / 2, top: c.y - height / 2, right: c.x + width / 2, bottom: c.y + height / 2 };
}

/**
 * A frame of proportions `ratio` centred as near to `frame`'s centre as `bounds` allow: as large as
 * the bounds allow, or, given `area`, no larger than that area (a frame turned with the photo keeps
 * its size, only its shape comes back).
 */
export function reshapeFrame(frame: Rect, ratio: number, bounds: Rect, area?: number): Rect {
  let width = Math.max(0, Math.min(widthOf(bounds), heightOf(bounds) * ratio));
  if (area !== undefined) width = Math.min(width, Math.sqrt(area * ratio));
  const height = width / ratio;
  const c = centreOf(frame);
  const x = clamp(c.x, bounds.left + width / 2, bounds.right - width / 2);
  const y = clamp(c.y, bounds.top + height / 2, bounds.bottom - height / 2);
  return { left: x - width / 2, top: y - height / 2, right: x + width / 2, bottom: y + height / 2 };
}

/** The frame (view pixels) as a rectangle of the photo, through the drawing scale, position and edit. */
export function frameToPhoto(
  frame: Rect,
  photo: Size,
  edit: CropEdit,
  centre: Point,
  scale: number,
): PixelRect {
  const content = contentSize(photo, quarterTurns(edit.rotationRadians));
  const shown = imageRect(content, centre, scale);
  const inContent: Rect = {
    left: (frame.left - shown.left) / scale,
    top: (frame.top - shown.top) / scale,
    right: (frame.right - shown.left) / scale,
    bottom: (frame.bottom - shown.top) / scale,
  };
  return contentRectToPhoto(inContent, photo, edit);
}

// ---- moving the scene --------------------------------------------------------------------------

/** Turns a point a quarter turn about `pivot` (clockwise on screen, whose y axis points down). */
export function turnPoint(point: Point, pivot: Point, clockwise: boolean): Point {
  const dx = point.x - pivot.x;
  const dy = point.y - pivot.y;
  return clockwise ? { x: pivot.x - dy, y: pivot.y + dx } : { x: pivot.x + dy, y: pivot.y - dx };
}

export function turnRect(rect: Rect, pivot: Point, clockwise: boolean): Rect {
  const a = turnPoint({ x: rect.left, y: rect.top }, pivot, clockwise);
  const b = turnPoint({ x: rect.right, y: rect.bottom }, pivot, clockwise);
  return {
    left: Math.min(a.x, b.x),
    top: Math.min(a.y, b.y),
    right: Math.max(a.x, b.x),
    bottom: Math.max(a.y, b.y),
  };
}

/** Mirrors a rectangle about the vertical line through `axisX`. */
export function mirrorRect(rect: Rect, axisX: number): Rect {
  return { ...rect, left: 2 * axisX - rect.right, right: 2 * axisX - rect.left };
}

/** The range of centres at which content of `shown` size still covers the frame. */
export function centreRange(shownSize: Size, frame: Rect): { min: Point; max: Point } {
  return {
    min: { x: frame.right - shownSize.width / 2, y: frame.bottom - shownSize.height / 2 },
    max: { x: frame.left + shownSize.width / 2, y: frame.top + shownSize.height / 2 },
  };
}

export function clamp(value: number, low: number, high: number): number {
  return Math.min(Math.max(value, low), high);
}

/** The nearest centre at which the content covers the frame. */
export function clampCentre(centre: Point, shownSize: Size, frame: Rect): Point {
  const { min, max } = centreRange(shownSize, frame);
  return {
    x: min.x > max.x ? (min.x + max.x) / 2 : clamp(centre.x, min.x, max.x),
    y: min.y > max.y ? (min.y + max.y) / 2 : clamp(centre.y, min.y, max.y),
  };
}

/**
 * Past the allowed range a drag moves the content at a fraction of the finger's speed, so the user
 * feels the edge; on release the content settles back into range.
 */
export function rubberBand(value: number, low: number, high: number, resistance = 0.35): number {
  if (low > high) return (low + high) / 2 + (value - (low + high) / 2) * resistance;
  if (value < low) return low - (low - value) * resistance;
  if (value > high) return high + (value - high) * resistance;
  return value;
}

// ---- the frame ----------------------------------------------------------------------------------

export type Handle =
  'topLeft' | 'topRight' | 'bottomLeft' | 'bottomRight' | 'top' | 'right' | 'bottom' | 'left';

/** What a touch at `point` takes hold of: a corner, an edge, or (anywhere else) the photo. */
export function hitTest(frame: Rect, point: Point, tolerance: number): Handle | 'photo' {
  const { x, y } = point;
  // The nearer of the two edges on each axis, if it is within reach.
  const dl = Math.abs(x - frame.left);
  const dr = Math.abs(x - frame.right);
  const dt = Math.abs(y - frame.top);
  const db = Math.abs(y - frame.bottom);
  const side = Math.min(dl, dr) <= tolerance ? (dl <= dr ? 'Left' : 'Right') : undefined;
  const end = Math.min(dt, db) <= tolerance ? (dt <= db ? 'top' : 'bottom') : undefined;
  const alongY = y >= frame.top - tolerance && y <= frame.bottom + tolerance;
  const alongX = x >= frame.left - tolerance && x <= frame.right + tolerance;
  if (side && end) return `${end}${side}`;
  if (side && alongY) return side === 'Left' ? 'left' : 'right';
  if (end && alongX) return end;
  return 'photo';
}

/**
 * The frame of proportions `ratio` (width ÷ height) after dragging `handle` by (dx, dy) from
 * `start`. A corner keeps the opposite corner in place and follows the drag along the diagonal; an
 * edge keeps the opposite edge and the frame's middle line. The frame stays inside `bounds` and its
 * shorter side no shorter than `minSide` (unless the bounds are smaller still). Sizes are widths;
 * heights follow from the ratio.
 */
export function resizeFrame(
  start: Rect,
  handle: Handle,
  dx: number,
  dy: number,
  bounds: Rect,
  minSide: number,
  ratio = 1,
): Rect {
  const side = widthOf(start);
  const c = centreOf(start);
  let grow: number;
  let max: number;
  let place: (s: number) => Rect;
  switch (handle) {
    case 'topLeft':
    case 'topRight':
    case 'bottomLeft':
    case 'bottomRight': {
      const sx = handle.endsWith('Right') ? 1 : -1;
      const sy = handle.startsWith('bottom') ? 1 : -1;
      const anchor = { x: sx > 0 ? start.left : start.right, y: sy > 0 ? start.top : start.bottom };
      grow = (sx * dx + sy * dy * ratio) / 2;
      max = Math.min(
        sx > 0 ? bounds.right - anchor.x : anchor.x - bounds.left,
        (sy > 0 ? bounds.bottom - anchor.y : anchor.y - bounds.top) * ratio,
      );
      place = (s) => ({
        left: sx > 0 ? anchor.x : anchor.x - s,
        right: sx > 0 ? anchor.x + s : anchor.x,
        top: sy > 0 ? anchor.y : anchor.y - s / ratio,
        bottom: sy > 0 ? anchor.y + s / ratio : anchor.y,
      });
      break;
    }
    case 'left':
    case 'right': {
      const sx = handle === 'right' ? 1 : -1;
      const anchor = sx > 0 ? start.left : start.right;
      grow = sx * dx;
      max = Math.min(
        sx > 0 ? bounds.right - anchor : anchor - bounds.left,
        2 * (c.y - bounds.top) * ratio,
        2 * (bounds.bottom - c.y) * ratio,
      );
      place = (s) => ({
        left: sx > 0 ? anchor : anchor - s,
        right: sx > 0 ? anchor + s : anchor,
        top: c.y - s / ratio / 2,
        bottom: c.y + s / ratio / 2,
      });
      break;
    }
    case 'top':
    case 'bottom': {
      const sy = handle === 'bottom' ? 1 : -1;
      const anchor = sy > 0 ? start.top : start.bottom;
      grow = sy * dy * ratio;
      max = Math.min(
        (sy > 0 ? bounds.bottom - anchor : anchor - bounds.top) * ratio,
        2 * (c.x - bounds.left),
        2 * (bounds.right - c.x),
      );
      place = (s) => ({
        left: c.x - s / 2,
        right: c.x + s / 2,
        top: sy > 0 ? anchor : anchor - s / ratio,
        bottom: sy > 0 ? anchor + s / ratio : anchor,
      });
      break;
    }
  }
  max = Math.max(max, 0);
  return place(clamp(side + grow, Math.min(minSide * Math.max(1, ratio), max), max));
}
