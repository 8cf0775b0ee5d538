/*
 * Checks the crop box and the quarter-turn and mirror maps with pictures whose pixels carry their
 * own coordinates, so a result reads as a list of the source pixels it took. Small cases compare
 * the maps with tables written out by hand. A second, slower implementation performs orientation,
 * crop, mirror and rotation as separate passes; it is held to the same orientation tables, then
 * serves as the reference for the single composed pass over many combinations.
 */
import { describe, expect, it } from 'vitest';
import type { CropEdit, PixelRect } from '../types';
import {
  applyMap,
  cropBox,
  editMap,
  followedBy,
  mappedSize,
  orientationMap,
  type Raster,
  rotationDegrees,
  storedBox,
} from './raster';

/** A picture whose every pixel names its own coordinates: red = x, green = y. */
function named(width: number, height: number): Raster {
  // Coordinates are stored in clamped bytes, so names are exact up to 255; in a wider picture,
  // columns from 255 on share one name.
  const data = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) data.set([x, y, 0, 255], (y * width + x) * 4);
  return { width, height, data };
}

/** Rows of "x,y" names of the source pixels a picture holds. */
function names({ width, height, data }: Raster): string[][] {
  // Outer arrays are rows, so comparing two results also compares their width and height.
  return Array.from({ length: height }, (_, y) =>
    Array.from({ length: width }, (_, x) => `${data[(y * width + x) * 4]},${data[(y * width + x) * 4 + 1]}`),
  );
}

// The steps one by one, written as their definitions read, to hold the composed maps against.
type Pick = (x: number, y: number, w: number, h: number) => [number, number];
/**
 * Works backwards: for each pixel of the result, `pick` says which source pixel to copy. It
 * receives the source's size, which differs from the result's after a quarter turn.
 */
function remap(source: Raster, width: number, height: number, pick: Pick): Raster {
  const data = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const [sx, sy] = pick(x, y, source.width, source.height);
      data.set(
        source.data.subarray((sy * source.width + sx) * 4, (sy * source.width + sx) * 4 + 4),
        (y * width + x) * 4,
      );
    }
  return { width, height, data };
}
/**
 * In a picture 3 wide, column 0 reads column 3 − 1 − 0 = 2.
 */
const mirrorLR = (s: Raster) => remap(s, s.width, s.height, (x, y, w) => [w - 1 - x, y]);
const mirrorTB = (s: Raster) => remap(s, s.width, s.height, (x, y, _w, h) => [x, h - 1 - y]);
const rotate = (s: Raster, angle: number): Raster => {
  // Width and height swap. For a 3 × 2 source the result is 2 × 3 and its pixel (0, 0) reads (0, 2
  // − 1 − 0) = (0, 1), the bottom-left corner.
  if (angle === 90) return remap(s, s.height, s.width, (x, y, _w, h) => [y, h - 1 - x]);
  if (angle === 180) return remap(s, s.width, s.height, (x, y, w, h) => [w - 1 - x, h - 1 - y]);
  // The opposite turn: (0, 0) of the result reads (w − 1, 0), the top-right corner.
  if (angle === 270) return remap(s, s.height, s.width, (x, y, w) => [w - 1 - y, x]);
  return remap(s, s.width, s.height, (x, y) => [x, y]);
};
/**
 * The index is the orientation value itself, so entry 0 is a filler equal to entry 1, and a value
 * past 8 falls back to the unchanged picture.
 */
const bake = (s: Raster, orientation: number): Raster =>
  [
    s,
    s,
    mirrorLR(s),
    rotate(s, 180),
    mirrorLR(rotate(s, 180)),
    mirrorLR(rotate(s, 90)),
    rotate(s, 90),
    mirrorLR(rotate(s, 270)),
    rotate(s, 270),
  ][orientation] ?? s;
function cropStepwise(s: Raster, rect: PixelRect): Raster {
  // Uses the tested `cropBox` itself, so the comparison with the composed path says nothing about
  // its rounding; the crop box cases cover that.
  const { x, y, width, height } = cropBox(rect, s.width, s.height);
  return remap(s, width, height, (i, j) => [x + i, y + j]);
}
/**
 * The crop rectangle is in upright coordinates, so baking comes first. The mirrors may swap with
 * each other but not with a quarter turn: mirroring left-right after a 90° turn gives a different
 * picture.
 */
function stepwise(photo: Raster, orientation: number, rect: PixelRect, edit: CropEdit): Raster {
  let image = cropStepwise(bake(photo, orientation), rect);
  if (edit.mirrorLeftRight) image = mirrorLR(image);
  if (edit.mirrorTopBottom) image = mirrorTB(image);
  return rotate(image, rotationDegrees(edit.rotationRadians));
}

/** What the worker does: read only the region's stored pixels, then one composed map. */
function composed(photo: Raster, orientation: number, rect: PixelRect, edit: CropEdit): Raster {
  const orient = orientationMap(orientation);
  // The upright size, not the stored one, bounds the crop: a 7 × 5 photo with orientation 6 is 5 ×
  // 7 upright.
  const [w, h] = mappedSize(orient, photo.width, photo.height);
  // With that photo and the rectangle (1.5, 0.2, 4.9, 3.7), the upright box is 3 × 3 at (1, 0).
  // Its corners (1, 0) and (3, 2) read stored pixels (0, 3) and (2, 1), so the stored region is 3
  // × 3 at (0, 1).
  const region = storedBox(orient, photo.width, photo.height, cropBox(rect, w, h));
  const stored = remap(photo, region.width, region.height, (i, j) => [region.x + i, region.y + j]);
  // The maps hold no sizes, so the one composed for the whole photo also fits the region cut from
  // it.
  return applyMap(followedBy(orient, editMap(edit)), stored);
}

const edit = (rotationRadians = 0, mirrorLeftRight = false, mirrorTopBottom = false): CropEdit => ({
  rotationRadians,
  mirrorLeftRight,
  mirrorTopBottom,
});
const rect = (left: number, top: number, right: number, bottom: number): PixelRect => ({
  left,
  top,
  right,
  bottom,
});

describe('crop box', () => {
  // Expected values are x, y, width, height. In the first case the width is trunc(20.2 − 10.7) =
  // 9, where subtracting truncated edges would give 10. In the second, −5.5 moves to 0 but the
  // width stays 100, so the box ends further right than the rectangle did.
  it.each([
    [
      'fractions truncate; the width is the truncated difference',
      rect(10.7, 0, 20.2, 5),
      100,
      100,
      [10, 0, 9, 5],
    ],
    ['a negative origin clamps to 0 and keeps the width', rect(-5.5, 0, 94.5, 10), 200, 100, [0, 0, 100, 10]],
    [
      'running past the right and bottom edges ends at them',
      rect(90, 95, 130, 140),
      100,
      100,
      [90, 95, 10, 5],
    ],
    [
      'an origin past the picture clamps to its last pixel',
      rect(150, 120, 160, 130),
      100,
      100,
      [99, 99, 1, 1],
    ],
    [
      'a ninth of 1000 is 333 wide',
      rect(666.6666666666666, 0, 1000, 333.3333333333333),
      1000,
      1000,
      [666, 0, 333, 333],
    ],
    [
      'a grid cell of (10.5, 20.25, 110.75, 120.5)',
      rect(43.916666666666664, 20.25, 77.33333333333333, 53.66666666666667),
      200,
      200,
      [43, 20, 33, 33],
    ],
  ])('%s', (_, r, width, height, [x, y, w, h]) => {
    expect(cropBox(r, width, height)).toEqual({ x, y, width: w, height: h });
  });

  it('refuses edges that are not numbers', () => {
    expect(() => cropBox(rect(Number.NaN, 0, 10, 10), 100, 100)).toThrow(RangeError);
  });
});

describe('rotation and mirror', () => {
  // Unequal sides make a missed swap of width and height visible.
  const source = named(3, 2);
  // Each table lists, row by row, the source pixel found at that place in the result. In the last
  // case, the turn makes (0, 0) read (0, 1) of the mirrored picture, which is (2, 1) of the
  // source.
  it.each([
    [
      'no edit',
      edit(),
      [
        ['0,0', '1,0', '2,0'],
        ['0,1', '1,1', '2,1'],
      ],
    ],
    [
      'mirror left-right',
      edit(0, true),
      [
        ['2,0', '1,0', '0,0'],
        ['2,1', '1,1', '0,1'],
      ],
    ],
    [
      'mirror top-bottom',
      edit(0, false, true),
      [
        ['0,1', '1,1', '2,1'],
        ['0,0', '1,0', '2,0'],
      ],
    ],
    [
      'both mirrors',
      edit(0, true, true),
      [
        ['2,1', '1,1', '0,1'],
        ['2,0', '1,0', '0,0'],
      ],
    ],
    [
      '90°: pixel (x, y) is (y, h − 1 − x)',
      edit(Math.PI / 2),
      [
        ['0,1', '0,0'],
        ['1,1', '1,0'],
        ['2,1', '2,0'],
      ],
    ],
    [
      '180°',
      edit(Math.PI),
      [
        ['2,1', '1,1', '0,1'],
        ['2,0', '1,0', '0,0'],
      ],
    ],
    [
      '270°: pixel (x, y) is (w − 1 − y, x)',
      edit((3 * Math.PI) / 2),
      [
        ['2,0', '2,1'],
        ['1,0', '1,1'],
        ['0,0', '0,1'],
      ],
    ],
    [
      '2π turns nothing',
      edit(6.283185307179586),
      [
        ['0,0', '1,0', '2,0'],
        ['0,1', '1,1', '2,1'],
      ],
    ],
    [
      '−π/2 is 270°',
      edit(-Math.PI / 2),
      [
        ['2,0', '2,1'],
        ['1,0', '1,1'],
        ['0,0', '0,1'],
      ],
    ],
    [
      'mirror left-right, then 90°',
      edit(Math.PI / 2, true),
      [
        ['2,1', '2,0'],
        ['1,1', '1,0'],
        ['0,1', '0,0'],
      ],
    ],
  ])('%s', (_, e, expected) => {
    expect(names(applyMap(editMap(e), source))).toEqual(expected);
  });

  it('turns a 300 × 200 region a quarter clockwise into 200 × 300 whose top-left was its bottom-left', () => {
    // This angle equals the divisor used to count quarter turns, so the quotient is exactly 1;
    // anything below 1 would truncate to no turn.
    const turned = applyMap(editMap(edit(1.5707963267948966)), named(300, 200));
    expect([turned.width, turned.height]).toEqual([200, 300]);
    // Only the corner is named: x reaches 299 in this source, beyond what a byte can hold, while
    // 199 fits.
    expect(names(turned)[0][0]).toBe('0,199');
  });

  it('gives with both mirrors the pixels of a half turn', () => {
    const picture = named(5, 4);
    // Negating both axes is the matrix of the 180° map, whichever mirror comes first.
    expect(names(applyMap(editMap(edit(0, true, true)), picture))).toEqual(
      names(applyMap(editMap(edit(Math.PI)), picture)),
    );
  });

  it('refuses a rotation that is not a number', () => {
    expect(() => editMap(edit(Number.NaN))).toThrow(RangeError);
  });
});

describe('EXIF orientation', () => {
  // A 3 × 2 picture as stored, and what each orientation value makes of it.
  it.each([
    [
      1,
      [
        ['0,0', '1,0', '2,0'],
        ['0,1', '1,1', '2,1'],
      ],
    ],
    [
      2,
      [
        ['2,0', '1,0', '0,0'],
        ['2,1', '1,1', '0,1'],
      ],
    ],
    [
      3,
      [
        ['2,1', '1,1', '0,1'],
        ['2,0', '1,0', '0,0'],
      ],
    ],
    [
      4,
      [
        ['0,1', '1,1', '2,1'],
        ['0,0', '1,0', '2,0'],
      ],
    ],
    [
      5,
      [
        ['0,0', '0,1'],
        ['1,0', '1,1'],
        ['2,0', '2,1'],
      ],
    ],
    [
      6,
      [
        ['0,1', '0,0'],
        ['1,1', '1,0'],
        ['2,1', '2,0'],
      ],
    ],
    [
      7,
      [
        ['2,1', '2,0'],
        ['1,1', '1,0'],
        ['0,1', '0,0'],
      ],
    ],
    [
      8,
      [
        ['2,0', '2,1'],
        ['1,0', '1,1'],
        ['0,0', '0,1'],
      ],
    ],
    [
      0,
      [
        ['0,0', '1,0', '2,0'],
        ['0,1', '1,1', '2,1'],
      ],
    ],
    [
      9,
      [
        ['0,0', '1,0', '2,0'],
        ['0,1', '1,1', '2,1'],
      ],
    ],
  ])('orientation %i', (orientation, expected) => {
    expect(names(applyMap(orientationMap(orientation), named(3, 2)))).toEqual(expected);
    // Holding the stepwise version to the same table makes it fit to be the reference for the
    // composed map below.
    expect(names(bake(named(3, 2), orientation))).toEqual(expected);
  });
});

describe('one composed map over the stored region', () => {
  const photo = named(7, 5);
  // Upright, the photo is 7 × 5 or 5 × 7 depending on orientation, so the first rectangle overruns
  // one side in either case. The others have fractional edges, a negative origin, an overrun to
  // the right and bottom, and a single pixel at (4, 4).
  const rects = [
    rect(0, 0, 7, 7),
    rect(1.5, 0.2, 4.9, 3.7),
    rect(-2, -1, 3, 2),
    rect(3, 2, 40, 40),
    rect(4.99, 4.99, 6, 6),
  ];
  // Filled while the tests are being collected, because the title below includes the count: 8
  // orientations × 5 rectangles × 4 angles × 4 mirror settings = 640.
  const cases: { orientation: number; r: PixelRect; e: CropEdit }[] = [];
  for (let orientation = 1; orientation <= 8; orientation++)
    for (const r of rects)
      for (const angle of [0, 1, 2, 3])
        for (const [lr, tb] of [
          [false, false],
          [true, false],
          [false, true],
          [true, true],
        ])
          cases.push({ orientation, r, e: edit((angle * Math.PI) / 2, lr, tb) });

  it(`gives the pixels of baking, cropping, mirroring and rotating in turn (${cases.length} cases)`, () => {
    for (const { orientation, r, e } of cases) {
      // One test runs the whole list, so the message carries the combination that failed.
      expect(names(composed(photo, orientation, r, e)), JSON.stringify({ orientation, r, e })).toEqual(
        names(stepwise(photo, orientation, r, e)),
      );
    }
  });
});
