import { describe, expect, it } from 'vitest';
import { applyMap, editMap, type Raster } from './codecs/raster';
import {
  carouselShape,
  cellsBySlot,
  type GridShape,
  gridAspectRatio,
  gridPieces,
  photoGrid,
  postingNumber,
  postingOrder,
  SQUARE_GRID,
} from './grid';
import type { CropEdit, PixelRect } from './types';

const grid = (rows: number, tile: 'square' | 'portrait'): GridShape => ({
  rows,
  columns: 3,
  tile: tile === 'square' ? { width: 1, height: 1 } : { width: 3, height: 4 },
});

/** The whole-pixel box image work cuts for a rectangle (truncation; no clamping needed here). */
const box = (r: PixelRect) => [
  Math.trunc(r.left),
  Math.trunc(r.top),
  Math.trunc(r.right - r.left),
  Math.trunc(r.bottom - r.top),
];

const turns = (n: number, mirrorLeftRight = false, mirrorTopBottom = false): CropEdit => ({
  rotationRadians: (n * Math.PI) / 2,
  mirrorLeftRight,
  mirrorTopBottom,
});

describe('grid edges', () => {
  it.each([
    [{ left: 0, top: 0, right: 1200, bottom: 1200 }, [0, 400, 800], [0, 400, 800], 400],
    [{ left: 0, top: 0, right: 1000, bottom: 1000 }, [0, 333, 666], [0, 333, 666], 333],
    [{ left: 0, top: 0, right: 100.6, bottom: 100.6 }, [0, 33, 67], [0, 33, 67], 33],
    [{ left: 10.5, top: 20.25, right: 110.75, bottom: 120.5 }, [10, 43, 77], [20, 53, 87], 33],
  ])('3 × 3 squares of %o: as they always were', (frame, xs, ys, side) => {
    const want = Array.from({ length: 9 }, (_, k) => [xs[k % 3], ys[Math.trunc(k / 3)], side, side]);
    expect(gridPieces(frame).map(box)).toEqual(want);
    expect(gridPieces(frame, SQUARE_GRID, turns(1)).map(box)).toEqual(want);
  });

  // Square tiles take the same edges, one set of rows more or fewer; portrait tiles are whole tiles
  // of 3m × 4m pixels at whole pixels, centred in the frame.
  it.each([
    [
      '1 row of squares',
      grid(1, 'square'),
      { left: 0, top: 0, right: 1200, bottom: 400 },
      [0, 400, 800],
      [0],
      [400, 400],
    ],
    [
      '2 rows of squares',
      grid(2, 'square'),
      { left: 0, top: 0, right: 1000, bottom: 666.6666666666666 },
      [0, 333, 666],
      [0, 333],
      [333, 333],
    ],
    [
      '4 rows of squares',
      grid(4, 'square'),
      { left: 10.5, top: 20.25, right: 110.75, bottom: 153.91666666666666 },
      [10, 43, 77],
      [20, 53, 87, 120],
      [33, 33],
    ],
    [
      '3 rows of portrait tiles',
      grid(3, 'portrait'),
      { left: 0, top: 0, right: 900, bottom: 1200 },
      [0, 300, 600],
      [0, 400, 800],
      [300, 400],
    ],
    [
      '2 rows of portrait tiles',
      grid(2, 'portrait'),
      { left: 125, top: 0, right: 1475, bottom: 1200 },
      [125, 575, 1025],
      [0, 600],
      [450, 600],
    ],
    // 1000 × 888.9: m = 111, the grid 999 × 888 at (0, 0): 1 column and 0.9 rows given up.
    [
      '2 rows of portrait tiles, no whole number of pixels',
      grid(2, 'portrait'),
      { left: 0, top: 0, right: 1000, bottom: 888.9 },
      [0, 333, 666],
      [0, 444],
      [333, 444],
    ],
    // 100.6 × 134.13: m = 11, the grid 99 × 132 centred: (0.8, 1.07) → (0, 1).
    [
      '3 rows of portrait tiles, a fraction',
      grid(3, 'portrait'),
      { left: 0, top: 0, right: 100.6, bottom: 134.13333333333333 },
      [0, 33, 66],
      [1, 45, 89],
      [33, 44],
    ],
    [
      '1 row of portrait tiles, offset',
      grid(1, 'portrait'),
      { left: 10.5, top: 20.25, right: 910.5, bottom: 420.25 },
      [10, 310, 610],
      [20],
      [300, 400],
    ],
    [
      '4 rows of portrait tiles, read-out noise',
      grid(4, 'portrait'),
      { left: 0, top: 0, right: 899.9999999999999, bottom: 1600.0000000000002 },
      [0, 300, 600],
      [0, 400, 800, 1200],
      [300, 400],
    ],
  ])('%s', (_, shape, frame, xs, ys, [w, h]) => {
    const want = ys.flatMap((y) => xs.map((x) => [x, y, w, h]));
    expect(gridPieces(frame, shape).map(box)).toEqual(want);
  });

  it('a quarter turn lays the grid over the photo turned: portrait tiles are wide there', () => {
    // Two rows of portrait tiles, turned: in the photo three rows of two tiles 4 : 3.
    const shape = grid(2, 'portrait');
    expect(photoGrid(shape, turns(1))).toEqual({ rows: 3, columns: 2, tile: { width: 4, height: 3 } });
    expect(photoGrid(shape, turns(2, true))).toBe(shape);
    const pieces = gridPieces({ left: 0, top: 125, right: 1200, bottom: 1475 }, shape, turns(3)).map(box);
    expect(pieces).toEqual([
      [0, 125, 600, 450],
      [600, 125, 600, 450],
      [0, 575, 600, 450],
      [600, 575, 600, 450],
      [0, 1025, 600, 450],
      [600, 1025, 600, 450],
    ]);
  });

  it.each(
    [1, 2, 3, 4].flatMap((rows) =>
      [0, 1].flatMap((t) => [0.3, 17.77].map((offset) => [rows, t, offset] as const)),
    ),
  )(
    '%i rows of portrait tiles (%i quarter turns, frame at %d): exactly 3 : 4, abutting, inside the frame',
    (rows, t, offset) => {
      const shape = grid(rows, 'portrait');
      const edit = turns(t);
      const photo = photoGrid(shape, edit);
      // A frame of the grid's proportions as the editor reads it out, a little off whole pixels.
      const width = 1001.37;
      const height = (width * photo.rows * photo.tile.height) / (photo.columns * photo.tile.width);
      const frame = { left: offset, top: offset / 2, right: offset + width, bottom: offset / 2 + height };
      const boxes = gridPieces(frame, shape, edit).map(box);
      expect(boxes).toHaveLength(3 * rows);
      const [, , w, h] = boxes[0];
      // In the photo's grid the tile lies as the turn has it; once turned it is 3 : 4.
      expect(w * photo.tile.height).toBe(h * photo.tile.width);
      boxes.forEach(([x, y, bw, bh], k) => {
        expect([bw, bh]).toEqual([w, h]);
        expect(x).toBe(boxes[0][0] + (k % photo.columns) * w);
        expect(y).toBe(boxes[0][1] + Math.trunc(k / photo.columns) * h);
      });
      // Inside the frame's pixels, from the pixel its left and top edges fall in.
      const [x0, y0] = boxes[0];
      expect(x0).toBeGreaterThanOrEqual(Math.floor(frame.left));
      expect(y0).toBeGreaterThanOrEqual(Math.floor(frame.top));
      expect(x0 + photo.columns * w).toBeLessThanOrEqual(frame.right);
      expect(y0 + photo.rows * h).toBeLessThanOrEqual(frame.bottom);
      // Less than a pixel for each tile unit is given up: 9 columns at most across three tiles 3 wide.
      expect(width - photo.columns * w).toBeLessThan(photo.columns * photo.tile.width);
      expect(height - photo.rows * h).toBeLessThan(photo.rows * photo.tile.height);
    },
  );

  it.each([
    [SQUARE_GRID, 1],
    [grid(1, 'square'), 3],
    [grid(2, 'portrait'), 9 / 8],
    [grid(4, 'portrait'), 9 / 16],
  ])('the frame of %o is %d wide for 1 high', (shape, ratio) => {
    expect(gridAspectRatio(shape)).toBeCloseTo(ratio, 12);
  });
});

describe('carousel edges', () => {
  const FEED = { width: 4, height: 5 };
  const PORTRAIT = { width: 3, height: 4 };
  const SQUARE = { width: 1, height: 1 };
  // The editor's first frame on a 4032 × 3024 photo: the whole width, as high as the carousel's
  // proportions make it, read out a little off whole pixels. Each slide is m tile units of whole
  // pixels, for the largest m the frame holds.
  it.each([
    [2, 'feed', FEED, [2016, 2520]],
    [2, 'portrait', PORTRAIT, [2016, 2688]],
    [2, 'square', SQUARE, [2016, 2016]],
    [5, 'feed', FEED, [804, 1005]],
    [5, 'portrait', PORTRAIT, [804, 1072]],
    [5, 'square', SQUARE, [806, 806]],
    [10, 'feed', FEED, [400, 500]],
    [10, 'portrait', PORTRAIT, [402, 536]],
    [10, 'square', SQUARE, [403, 403]],
    [20, 'feed', FEED, [200, 250]],
    [20, 'portrait', PORTRAIT, [201, 268]],
    [20, 'square', SQUARE, [201, 201]],
  ] as const)(
    '%i slides, %s: whole slides of exactly the tile, left to right, abutting, inside the frame',
    (slides, _, tile, [w, h]) => {
      const shape = carouselShape(slides, tile);
      const width = 4032 - 1e-9;
      const height = width / gridAspectRatio(shape);
      const top = (3024 - height) / 2 + 0.37;
      const frame = { left: 0.2, top, right: 0.2 + width, bottom: top + height };
      const boxes = gridPieces(frame, shape).map(box);
      expect(boxes).toHaveLength(slides);
      const [x0, y0] = boxes[0];
      expect(boxes).toEqual(boxes.map((_, k) => [x0 + k * w, y0, w, h]));
      expect(w * tile.height).toBe(h * tile.width);
      expect(x0).toBeGreaterThanOrEqual(0);
      expect(x0 + slides * w).toBeLessThanOrEqual(frame.right);
      expect(y0).toBeGreaterThanOrEqual(Math.floor(frame.top));
      expect(y0 + h).toBeLessThanOrEqual(frame.bottom);
      // Centred: what is given up lies on both sides alike, to within a pixel.
      expect(Math.abs(x0 - frame.left - (frame.right - (x0 + slides * w)))).toBeLessThanOrEqual(1);
      expect(cellsBySlot(turns(0), shape)).toEqual(boxes.map((_, k) => k));
    },
  );

  it('a quarter turn stacks the slides down the photo, and slot 0 is still the left slide as shown', () => {
    const shape = carouselShape(5, FEED);
    expect(photoGrid(shape, turns(1))).toEqual({
      ...shape,
      rows: 5,
      columns: 1,
      tile: { width: 5, height: 4 },
    });
    const boxes = gridPieces({ left: 0, top: 0, right: 1000, bottom: 4000 }, shape, turns(1)).map(box);
    expect(boxes).toEqual([0, 1, 2, 3, 4].map((k) => [0, k * 800, 1000, 800]));
    // Turned clockwise, the photo's bottom slide is the one shown on the left.
    expect(cellsBySlot(turns(1), shape)).toEqual([4, 3, 2, 1, 0]);
  });

  it('a carousel is posted left to right, a grid last piece first', () => {
    const carousel = carouselShape(5, FEED);
    expect([0, 1, 2, 3, 4].map((k) => postingNumber(carousel, k))).toEqual([1, 2, 3, 4, 5]);
    expect(postingOrder(carousel)).toEqual([0, 1, 2, 3, 4]);
    expect([0, 1, 8].map((k) => postingNumber(SQUARE_GRID, k))).toEqual([9, 8, 1]);
    expect(postingOrder(SQUARE_GRID)).toEqual([8, 7, 6, 5, 4, 3, 2, 1, 0]);
  });
});

describe('slots of an edited grid', () => {
  // The eight pictures an edit can give, as the editor makes them.
  const edits: [string, CropEdit][] = [
    ['unedited', turns(0)],
    ['a quarter turn clockwise', turns(1)],
    ['a half turn', turns(2)],
    ['a quarter turn counter-clockwise', turns(3)],
    ['a left-right mirror', turns(0, true)],
    ['a quarter turn, then a flip', turns(1, false, true)],
    ['a half turn, then a flip', turns(2, true)],
    ['three quarter turns, then a flip', turns(3, false, true)],
  ];
  const shapes = [
    ...[1, 2, 3, 4].flatMap((rows) => [grid(rows, 'square'), grid(rows, 'portrait')]),
    carouselShape(5, { width: 4, height: 5 }),
    carouselShape(2, { width: 1, height: 1 }),
  ];

  it('2 rows of three, a quarter turn clockwise: slot 0 is the photo grid’s bottom-left cell', () => {
    // The photo's grid is 3 rows of 2; the edited picture's top-left tile comes from its bottom left.
    expect(cellsBySlot(turns(1), grid(2, 'portrait'))).toEqual([4, 2, 0, 5, 3, 1]);
    expect(cellsBySlot(turns(0, true), grid(1, 'square'))).toEqual([2, 1, 0]);
  });

  it.each(
    edits.flatMap(([name, edit]) =>
      shapes.map((shape) => [name, shape.rows, shape.tile.height, edit, shape] as const),
    ),
  )(
    '%s, %i rows of tiles 3 : %i high: laid out in slot order, the pieces are the edited picture',
    (_, _rows, _h, edit, shape) => {
      // A picture of the photo's grid, each tile the tile's own size in pixels, every pixel different.
      const photo = photoGrid(shape, edit);
      const tw = photo.tile.width;
      const th = photo.tile.height;
      const width = photo.columns * tw;
      const height = photo.rows * th;
      const picture: Raster = {
        width,
        height,
        data: new Uint8ClampedArray(
          Array.from({ length: width * height }, (_, i) => [i, i >> 8, 7, 255]).flat(),
        ),
      };
      const cell = (n: number): Raster => {
        const data = new Uint8ClampedArray(tw * th * 4);
        const cx = (n % photo.columns) * tw;
        const cy = Math.trunc(n / photo.columns) * th;
        for (let y = 0; y < th; y++) {
          const from = ((cy + y) * width + cx) * 4;
          data.set(picture.data.subarray(from, from + tw * 4), y * tw * 4);
        }
        return { width: tw, height: th, data };
      };
      const map = editMap(edit);
      const edited = applyMap(map, picture);
      const cells = cellsBySlot(edit, shape);
      expect([...cells].sort((a, b) => a - b)).toEqual(cells.map((_, k) => k));
      const laidOut = new Uint8ClampedArray(edited.data.length);
      cells.forEach((n, k) => {
        const piece = applyMap(map, cell(n));
        expect([piece.width, piece.height]).toEqual([shape.tile.width, shape.tile.height]);
        const px = (k % shape.columns) * piece.width;
        const py = Math.trunc(k / shape.columns) * piece.height;
        for (let y = 0; y < piece.height; y++) {
          const to = ((py + y) * edited.width + px) * 4;
          laidOut.set(piece.data.subarray(y * piece.width * 4, (y + 1) * piece.width * 4), to);
        }
      });
      expect(laidOut).toEqual(edited.data);
    },
  );
});
