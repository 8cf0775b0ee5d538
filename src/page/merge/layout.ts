/**
 * Where the three slots of each splice layout lie: cells, outlines, placeholder places, tints and
 * zoom kinds, for a box of a given size. Pure; the panels draw what this computes, the thumbnails
 * script renders it, and taps are tested against the same outlines.
 */
import {
  ClipperType,
  ObliqueClipper,
  type Outline,
  outlineContains,
  type Point,
  rectOutline,
  type Size,
  translateOutline,
} from '../../widget/clip_rect';

export interface Rect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export type SlotIndex = 0 | 1 | 2;

/** Which table of upper zoom limits a slot uses. */
export type ZoomKind = 'wide' | 'narrow';

export interface PlaceholderPlace {
  /** Where in the cell the text sits, horizontally always centred. */
  readonly align: 'top' | 'center' | 'bottom';
  /** Space kept between the text and the cell's edge it is aligned to. */
  readonly inset: number;
}

export interface SlotGeometry {
  /** The slot's box within the panel. */
  readonly cell: Rect;
  /** What the slot draws in and takes taps in, in panel coordinates. Empty hides the slot. */
  readonly outline: Outline;
  readonly placeholder: PlaceholderPlace;
  /** ARGB tint of the empty slot. */
  readonly tint: number;
  readonly zoom: ZoomKind;
}

export interface LayoutGeometry {
  readonly size: Size;
  readonly slots: readonly [SlotGeometry, SlotGeometry, SlotGeometry];
}

export interface LayoutInput {
  /** The box the panel fills. */
  readonly box: Size;
  /** Half the gap between neighbouring slots. */
  readonly border: number;
  /** Width over height of the picture; the two oblique layouts size themselves from it. */
  readonly ratio: number;
  /** The screen's logical width; the two oblique layouts take their fixed sizes from it. */
  readonly screenWidth: number;
}

/**
 * The width the two oblique layouts size themselves from: the screen's, which is the box's own
 * whenever the box fits the screen's width. A box narrower than the screen (a landscape phone, a
 * desktop window) gives its own width instead, or the fixed spaces would outgrow it and leave the
 * slots no room at all.
 */
function obliqueWidth(box: Size, screenWidth: number): number {
  return Math.min(screenWidth, box.width);
}

export interface SpliceLayout {
  readonly name: string;
  readonly zoom: readonly [ZoomKind, ZoomKind, ZoomKind];
  geometry(input: LayoutInput): LayoutGeometry;
}

const TINT_OUTER = 0x5f666666;
const TINT_MIDDLE = 0x5f555555;
const CENTRED: PlaceholderPlace = { align: 'center', inset: 0 };

/** A run of a flex line: a fixed length or a share of what is left. */
type Run = { fixed: number } | { flex: number };

/**
 * Lays runs one after another along a length, as a flex line does: the fixed runs take their length,
 * the rest is shared by flex factor (share per factor first, then times the factor).
 */
function lineUp(start: number, length: number, runs: readonly Run[]): { start: number; length: number }[] {
  let fixed = 0;
  let flex = 0;
  for (const run of runs) {
    if ('fixed' in run) fixed += run.fixed;
    else flex += run.flex;
  }
  const perFlex = flex > 0 ? Math.max(0, length - fixed) / flex : 0;
  let at = start;
  return runs.map((run) => {
    const size = 'fixed' in run ? run.fixed : perFlex * run.flex;
    const placed = { start: at, length: size };
    at += size;
    return placed;
  });
}

function rect(x: number, y: number, width: number, height: number): Rect {
  return { x, y, width: Math.max(0, width), height: Math.max(0, height) };
}

function rectSlot(cell: Rect, tint: number, zoom: ZoomKind): SlotGeometry {
  return {
    cell,
    outline: rectOutline(cell.x, cell.y, cell.width, cell.height),
    placeholder: CENTRED,
    tint,
    zoom,
  };
}

function obliqueSlot(
  cell: Rect,
  clipper: ObliqueClipper,
  placeholder: PlaceholderPlace,
  tint: number,
  zoom: ZoomKind,
): SlotGeometry {
  const outline = translateOutline(
    clipper.getClip({ width: cell.width, height: cell.height }),
    cell.x,
    cell.y,
  );
  return { cell, outline, placeholder, tint, zoom };
}

function threeSlots(cells: readonly Rect[], zoom: SpliceLayout['zoom']): LayoutGeometry['slots'] {
  const tints = [TINT_OUTER, TINT_MIDDLE, TINT_OUTER];
  return [0, 1, 2].map((i) => rectSlot(cells[i], tints[i], zoom[i])) as unknown as LayoutGeometry['slots'];
}

const WIDE3 = ['wide', 'wide', 'wide'] as const;
const NARROW_LAST = ['wide', 'wide', 'narrow'] as const;
const NARROW_MIDDLE = ['wide', 'narrow', 'wide'] as const;

/** Three bands divided by two parallel lines climbing towards the right (layout 0). */
const horizontalOblique: SpliceLayout = {
  name: 'HOPage',
  zoom: WIDE3,
  geometry({ box, border, ratio, screenWidth }) {
    const h = obliqueWidth(box, screenWidth) / ratio;
    const ninth = h / 9;
    const w = box.width;
    const top = rect(0, 0, w, box.height - ninth * 5);
    const middle = rect(0, ninth * 2, w, box.height - ninth * 2 - ninth * 2);
    const bottom = rect(0, ninth * 5, w, box.height - ninth * 5);
    return {
      size: box,
      slots: [
        obliqueSlot(
          top,
          new ObliqueClipper(ClipperType.top, border, 0),
          { align: 'top', inset: 0 },
          TINT_OUTER,
          'wide',
        ),
        obliqueSlot(middle, new ObliqueClipper(ClipperType.middle, border, 0), CENTRED, TINT_MIDDLE, 'wide'),
        obliqueSlot(
          bottom,
          new ObliqueClipper(ClipperType.bottom, border, 0),
          { align: 'bottom', inset: 0 },
          TINT_OUTER,
          'wide',
        ),
      ],
    };
  },
};

/** Top-left triangle, diagonal band, bottom-right triangle (layout 1). */
const verticalOblique: SpliceLayout = {
  name: 'VOPage',
  zoom: WIDE3,
  geometry({ box, border, ratio, screenWidth }) {
    const width = obliqueWidth(box, screenWidth);
    const cornerW = (width * 2) / 3;
    const cornerH = ((width / ratio) * 2) / 3;
    const topLeft = rect(0, 0, cornerW, cornerH);
    const whole = rect(0, 0, box.width, box.height);
    const bottomRight = rect(box.width - cornerW, box.height - cornerH, cornerW, cornerH);
    return {
      size: box,
      slots: [
        obliqueSlot(
          topLeft,
          new ObliqueClipper(ClipperType.left, border, 1),
          { align: 'top', inset: 20 },
          TINT_OUTER,
          'wide',
        ),
        obliqueSlot(whole, new ObliqueClipper(ClipperType.middle, border, 1), CENTRED, TINT_MIDDLE, 'wide'),
        obliqueSlot(
          bottomRight,
          new ObliqueClipper(ClipperType.right, border, 1),
          { align: 'bottom', inset: 20 },
          TINT_OUTER,
          'wide',
        ),
      ],
    };
  },
};

/** Three equal bands, top to bottom (layout 2). */
const list: SpliceLayout = {
  name: 'ListPage',
  zoom: NARROW_LAST,
  geometry({ box, border }) {
    const g = border * 2;
    const runs = lineUp(0, box.height, [{ flex: 1 }, { fixed: g }, { flex: 1 }, { fixed: g }, { flex: 1 }]);
    const cells = [runs[0], runs[2], runs[4]].map((r) => rect(0, r.start, box.width, r.length));
    return { size: box, slots: threeSlots(cells, NARROW_LAST) };
  },
};

/** Three equal strips, left to right (layout 3). */
const row: SpliceLayout = {
  name: 'RowPage',
  zoom: NARROW_LAST,
  geometry({ box, border }) {
    const g = border * 2;
    const runs = lineUp(0, box.width, [{ flex: 1 }, { fixed: g }, { flex: 1 }, { fixed: g }, { flex: 1 }]);
    const cells = [runs[0], runs[2], runs[4]].map((r) => rect(r.start, 0, r.length, box.height));
    return { size: box, slots: threeSlots(cells, NARROW_LAST) };
  },
};

/** One large slot and a pair; `major` is the outer direction, `largeFirst` whether the large slot leads. */
function oneAndPair(
  box: Size,
  border: number,
  major: 'row' | 'column',
  largeFirst: boolean,
  zoom: SpliceLayout['zoom'],
): LayoutGeometry {
  const g = border * 2;
  const along = major === 'row' ? box.width : box.height;
  const across = major === 'row' ? box.height : box.width;
  const outer = lineUp(
    0,
    along,
    largeFirst ? [{ flex: 2 }, { fixed: g }, { flex: 1 }] : [{ flex: 1 }, { fixed: g }, { flex: 2 }],
  );
  const large = largeFirst ? outer[0] : outer[2];
  const pairRun = largeFirst ? outer[2] : outer[0];
  const inner = lineUp(0, across, [{ flex: 1 }, { fixed: g }, { flex: 1 }]);
  const place = (a: { start: number; length: number }, c: { start: number; length: number }) =>
    major === 'row' ? rect(a.start, c.start, a.length, c.length) : rect(c.start, a.start, c.length, a.length);
  const largeCell = place(large, { start: 0, length: across });
  const pair = [place(pairRun, inner[0]), place(pairRun, inner[2])];
  const cells = largeFirst ? [largeCell, ...pair] : [...pair, largeCell];
  return { size: box, slots: threeSlots(cells, zoom) };
}

/** Large slot 1 on top, slots 2 and 3 side by side below (layout 4). */
const oneTwoVertical: SpliceLayout = {
  name: 'OTVPage',
  zoom: NARROW_LAST,
  geometry: ({ box, border }) => oneAndPair(box, border, 'column', true, NARROW_LAST),
};

/** Slots 1 and 2 side by side on top, large slot 3 below (layout 5). */
const twoOneVertical: SpliceLayout = {
  name: 'TOVPage',
  zoom: NARROW_MIDDLE,
  geometry: ({ box, border }) => oneAndPair(box, border, 'column', false, NARROW_MIDDLE),
};

/** Large slot 1 on the left, slot 2 over slot 3 on the right (layout 6). */
const oneTwoHorizontal: SpliceLayout = {
  name: 'OTHPage',
  zoom: NARROW_LAST,
  geometry: ({ box, border }) => oneAndPair(box, border, 'row', true, NARROW_LAST),
};

/** Slot 1 over slot 2 on the left, large slot 3 on the right (layout 7). */
const twoOneHorizontal: SpliceLayout = {
  name: 'TOHPage',
  zoom: NARROW_MIDDLE,
  geometry: ({ box, border }) => oneAndPair(box, border, 'row', false, NARROW_MIDDLE),
};

/** The eight layouts, by `layoutIndex`. */
export const layouts: readonly SpliceLayout[] = [
  horizontalOblique,
  verticalOblique,
  list,
  row,
  oneTwoVertical,
  twoOneVertical,
  oneTwoHorizontal,
  twoOneHorizontal,
];

export const LAYOUT_COUNT = layouts.length;

/**
 * The slot whose outline holds the point, or undefined in a gap or outside every outline. Later
 * slots lie over earlier ones, as the panels stack them, so they are asked first.
 */
export function slotAt(geometry: LayoutGeometry, point: Point): SlotIndex | undefined {
  for (let i = geometry.slots.length - 1; i >= 0; i--) {
    if (outlineContains(geometry.slots[i].outline, point)) return i as SlotIndex;
  }
  return undefined;
}
