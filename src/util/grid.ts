/**
 * The grid a framed picture is cut into, as data, and its rectangle arithmetic.
 *
 * A grid is `columns` tiles across and `rows` down, as the edited picture shows it, each tile
 * `tile.width` : `tile.height`. The pieces are cut from the photo's own pixels before the edit's
 * mirror and turn, so there the grid lies turned as well: a quarter turn swaps its rows and columns
 * and its tiles' sides.
 *
 * Every edge is computed from the frame's left or top edge directly, in double precision, so that
 * rounding does not pile up across the grid; the last edges are used as computed. Image work then
 * truncates each rectangle to whole pixels. For square tiles that is all: equal sides truncate
 * alike. A 3 : 4 tile stays 3 : 4 only when its sides are 3m and 4m whole pixels, which truncating
 * a fraction of the frame does not give; so for tiles with unequal sides the frame is first fitted
 * to whole tiles at whole pixels: the largest grid of tiles of 3m × 4m pixels inside it, centred,
 * its corner on a whole pixel. Every piece then has exactly the tile's shape and they abut with no
 * pixel between them; less than a pixel for each of the grid's tile units is given up at the frame's
 * edges (fewer than 9 columns across three tiles 3 wide, 8 rows down two tiles 4 high).
 *
 * A carousel is one row of slides, swiped left to right in one post, rather than posts that form a
 * grid on the profile. Its slides are always whole tiles, square ones too: a posting app takes
 * every slide at the first one's shape, so a slide a pixel narrower than the others would be cut
 * again there.
 */
import { editMap, sourcePixel } from './codecs/raster';
import type { CropEdit, PixelRect } from './types';

export interface GridShape {
  readonly rows: number;
  readonly columns: number;
  /** The tile's proportions in whole numbers, width : height. */
  readonly tile: { readonly width: number; readonly height: number };
  /** One post of `columns` slides in one row, swiped left to right, not a grid of posts. */
  readonly carousel?: boolean;
}

/** A carousel of 2 to 20 slides: the posting app's limits. */
export const MIN_SLIDES = 2;
export const MAX_SLIDES = 20;

/** A carousel of `slides` slides, each `tile.width` : `tile.height`. */
export function carouselShape(slides: number, tile: GridShape['tile']): GridShape {
  return { rows: 1, columns: slides, tile, carousel: true };
}

/** Three rows of three squares: the grid the app has always cut. */
export const SQUARE_GRID: GridShape = { rows: 3, columns: 3, tile: { width: 1, height: 1 } };

const NO_EDIT: CropEdit = { rotationRadians: 0, mirrorLeftRight: false, mirrorTopBottom: false };

/** A frame edge this close to a whole pixel counts as on it: read-out noise must not cost a pixel. */
const WHOLE = 1e-6;

export function pieceCount(shape: GridShape): number {
  return shape.rows * shape.columns;
}

/** Width ÷ height of the whole grid as the edited picture shows it. */
export function gridAspectRatio(shape: GridShape): number {
  return (shape.columns * shape.tile.width) / (shape.rows * shape.tile.height);
}

/** Width ÷ height of one tile. */
export function tileAspectRatio(shape: GridShape): number {
  return shape.tile.width / shape.tile.height;
}

function isSquare(shape: GridShape): boolean {
  return shape.tile.width === shape.tile.height;
}

/** Whether the frame is fitted to whole tiles at whole pixels first (see the opening comment). */
function cutsWholeTiles(shape: GridShape): boolean {
  return shape.carousel === true || !isSquare(shape);
}

/**
 * The number a piece is posted by, 1 first. A grid is posted last piece first, so that its first
 * piece ends at the top left of a profile that shows the newest post first; a carousel's slides go
 * in left to right.
 */
export function postingNumber(shape: GridShape, slot: number): number {
  return shape.carousel ? slot + 1 : pieceCount(shape) - slot;
}

/** The slots in the order they are posted. */
export function postingOrder(shape: GridShape): number[] {
  const slots = Array.from({ length: pieceCount(shape) }, (_, k) => k);
  return shape.carousel ? slots : slots.reverse();
}

/** The grid as it lies over the photo's own pixels, before the edit's mirror and turn. */
export function photoGrid(shape: GridShape, edit: CropEdit = NO_EDIT): GridShape {
  if (editMap(edit).xx !== 0) return shape;
  return {
    ...shape,
    rows: shape.columns,
    columns: shape.rows,
    tile: { width: shape.tile.height, height: shape.tile.width },
  };
}

/**
 * The largest frame of whole tiles at whole pixels inside `frame`, centred in it (to within a
 * pixel): tiles of `tile.width` m × `tile.height` m pixels for the largest whole m.
 */
export function wholeTileFrame(frame: PixelRect, grid: GridShape): PixelRect {
  const across = grid.columns * grid.tile.width;
  const down = grid.rows * grid.tile.height;
  const width = frame.right - frame.left;
  const height = frame.bottom - frame.top;
  const m = Math.max(0, Math.floor(Math.min(width / across, height / down) + WHOLE));
  const w = across * m;
  const h = down * m;
  // Whole-pixel corners keep every edge exact: differences of whole numbers truncate to themselves.
  const left = Math.floor(frame.left + (width - w) / 2 + WHOLE);
  const top = Math.floor(frame.top + (height - h) / 2 + WHOLE);
  return { left, top, right: left + w, bottom: top + h };
}

/**
 * The piece rectangles of `frame` (in pixels of the upright photo), numbered row by row in the
 * photo's own grid (see `photoGrid`); `cellsBySlot` says which one each slot receives.
 */
export function gridPieces(
  frame: PixelRect,
  shape: GridShape = SQUARE_GRID,
  edit: CropEdit = NO_EDIT,
): PixelRect[] {
  const grid = photoGrid(shape, edit);
  const f = cutsWholeTiles(grid) ? wholeTileFrame(frame, grid) : frame;
  const w = (f.right - f.left) / grid.columns;
  const h = (f.bottom - f.top) / grid.rows;
  const xs = Array.from({ length: grid.columns + 1 }, (_, c) => f.left + c * w);
  const ys = Array.from({ length: grid.rows + 1 }, (_, r) => f.top + r * h);
  return Array.from({ length: pieceCount(grid) }, (_, k) => {
    const r = Math.trunc(k / grid.columns);
    const c = k % grid.columns;
    return {
      left: Math.min(xs[c], xs[c + 1]),
      top: Math.min(ys[r], ys[r + 1]),
      right: Math.max(xs[c], xs[c + 1]),
      bottom: Math.max(ys[r], ys[r + 1]),
    };
  });
}

/**
 * For each slot, the cell of the photo's grid (numbered as `gridPieces` numbers them) that it
 * receives: slot k holds the tile that the edited picture shows at row k ÷ columns, column
 * k mod columns, so that the pieces posted in slot order form the picture the editor showed. The
 * edit's mirror and turn move the cells over the grid exactly as they move pixels over a picture.
 */
export function cellsBySlot(edit: CropEdit, shape: GridShape = SQUARE_GRID): number[] {
  const map = editMap(edit);
  const grid = photoGrid(shape, edit);
  return Array.from({ length: pieceCount(shape) }, (_, k) => {
    const [column, row] = sourcePixel(
      map,
      grid.columns,
      grid.rows,
      k % shape.columns,
      Math.trunc(k / shape.columns),
    );
    return grid.columns * row + column;
  });
}
