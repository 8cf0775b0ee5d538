/**
 * Slanted slot outlines of the two oblique splice layouts. An outline is a closed polygon in the
 * coordinates of the slot's own box (origin top-left, y down, logical pixels); where two slots meet,
 * each slanted edge is the shared dividing line with both ends moved `border` away from the
 * neighbour along the box sides, so a strip 2 × `border` wide stays free between them.
 *
 * Fractions divide first and multiply after (h / 4 * 2, not h * 2 / 4): the neighbouring slots'
 * edges are computed from different box sizes and must meet to the last bit.
 */
import { services } from '../platform';

export interface Point {
  readonly x: number;
  readonly y: number;
}

export interface Size {
  readonly width: number;
  readonly height: number;
}

/** A closed polygon, vertices in drawing order; empty when the slot is hidden. */
export type Outline = readonly Point[];

export enum ClipperType {
  top,
  middle,
  bottom,
  left,
  right,
}

const p = (x: number, y: number): Point => ({ x, y });

/** A size as the debug log writes it: Size(360.0, 213.3), one decimal each. */
export function sizeText(size: Size): string {
  return `Size(${size.width.toFixed(1)}, ${size.height.toFixed(1)})`;
}

export class ObliqueClipper {
  /**
   * @param orientation 0 for the horizontal family (bands of `HOPage`), anything else for the
   * vertical family (triangles and band of `VOPage`).
   */
  constructor(
    readonly type: ClipperType,
    readonly border: number,
    readonly orientation: number,
  ) {}

  getClip(size: Size): Outline {
    return this.orientation === 0 ? this.getPathByType(size) : this.getPathByType2(size);
  }

  /** Outlines are a handful of segments; recomputing on every rebuild is cheaper than comparing. */
  shouldReclip(_oldClipper: ObliqueClipper): boolean {
    return true;
  }

  /** Bands whose edges climb towards the right; `left` and `right` have no band here. */
  getPathByType(size: Size): Outline {
    const w = size.width;
    const h = size.height;
    const b = this.border;
    switch (this.type) {
      case ClipperType.top:
        return [p(0, 0), p(w, 0), p(w, (h / 4) * 2 - b), p(0, h - b)];
      case ClipperType.middle:
        return [p(0, (h / 5) * 2 + b), p(w, b), p(w, (h / 5) * 3 - b), p(0, (h / 5) * 5 - b)];
      case ClipperType.bottom:
        return [p(0, (h / 4) * 2 + b), p(w, b), p(w, h), p(0, h)];
      default:
        return [];
    }
  }

  /** Top-left triangle, diagonal band, bottom-right triangle; `top` and `bottom` have none. */
  getPathByType2(size: Size): Outline {
    services.log.write(`getPathByType2 ${sizeText(size)}`);
    const w = size.width;
    const h = size.height;
    const b = this.border;
    switch (this.type) {
      case ClipperType.left:
        return [p(0, 0), p(w - b, 0), p(0, h - b)];
      case ClipperType.middle:
        return [
          p((w / 3) * 2 + b, 0),
          p(w, 0),
          p(w, h / 3 - b),
          p(w / 3 - b, h),
          p(0, h),
          p(0, (h / 3) * 2 + b),
        ];
      case ClipperType.right:
        return [p(b, h), p(w, b), p(w, h)];
      default:
        return [];
    }
  }
}

/** The outline moved by (dx, dy), e.g. from a slot's box into the whole picture's coordinates. */
export function translateOutline(outline: Outline, dx: number, dy: number): Outline {
  return outline.map((v) => p(v.x + dx, v.y + dy));
}

/** The four corners of a rectangle as an outline. */
export function rectOutline(x: number, y: number, width: number, height: number): Outline {
  return [p(x, y), p(x + width, y), p(x + width, y + height), p(x, y + height)];
}

/**
 * Whether a point lies inside the outline (even-odd rule, which is what a clip of a simple polygon
 * covers). Points exactly on an edge may fall either way, like the pixels of an anti-aliased clip.
 */
export function outlineContains(outline: Outline, point: Point): boolean {
  let inside = false;
  for (let i = 0, j = outline.length - 1; i < outline.length; j = i++) {
    const a = outline[i];
    const c = outline[j];
    if (a.y > point.y !== c.y > point.y) {
      const xCross = ((c.x - a.x) * (point.y - a.y)) / (c.y - a.y) + a.x;
      if (point.x < xCross) inside = !inside;
    }
  }
  return inside;
}

/** The outline as a canvas path; an empty outline gives an empty path, which clips everything away. */
export function outlinePath(outline: Outline): Path2D {
  const path = new Path2D();
  outline.forEach((v, i) => {
    if (i === 0) path.moveTo(v.x, v.y);
    else path.lineTo(v.x, v.y);
  });
  path.closePath();
  return path;
}

/** The outline as a CSS clip-path, relative to the element it clips. */
export function outlineClipPath(outline: Outline): string {
  if (outline.length === 0) return 'polygon(0 0)';
  return `polygon(${outline.map((v) => `${v.x}px ${v.y}px`).join(', ')})`;
}
