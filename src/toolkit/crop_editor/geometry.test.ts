/*
 * Checks the crop editor's geometry in three ways. Rotations and flips are compared as whole edit
 * values; the mapping from frame to photo is compared pixel by pixel with a small model that
 * mirrors and turns a numbered picture; hit tests, resizing and reshaping run from tables of
 * worked coordinates. The pixel model computes its result without calling the mapping under test,
 * so the two can disagree. The cases share constant fixtures and depend on no order between tests.
 */
import { describe, expect, it } from 'vitest';
import type { CropEdit } from '../../util/types';
import {
  contentRectToPhoto,
  flipped,
  frameToPhoto,
  hitTest,
  largestCentred,
  type Rect,
  radiansOf,
  reshapeFrame,
  resizeFrame,
  rotated,
} from './geometry';

const H = Math.PI / 2;
/**
 * Builds the angle through `radiansOf`, the same product that `rotated` ends with, so whole edits
 * can be compared exactly with `toEqual`.
 */
const edit = (turns: number, mirrorLeftRight = false, mirrorTopBottom = false): CropEdit => ({
  rotationRadians: radiansOf(turns),
  mirrorLeftRight,
  mirrorTopBottom,
});

describe('rotate and flip rules', () => {
  it.each([
    ['right', edit(0), true, edit(1)],
    ['right from three quarters wraps to 0', edit(3), true, edit(0)],
    ['left from 0 wraps to three quarters', edit(0), false, edit(3)],
    ['left', edit(2, true), false, edit(1, true)],
  ])('rotate %s', (_, from, clockwise, to) => {
    expect(rotated(from, clockwise)).toEqual(to);
  });

  // Each step rounds the angle to a count of turns and multiplies afresh, so no rounding error
  // builds up and the fourth step gives 0 rather than 2π.
  it('keeps rotationRadians exact multiples of π/2 in 0 … 2π', () => {
    let e = edit(0);
    const seen: number[] = [];
    for (let i = 0; i < 4; i++) {
      e = rotated(e, true);
      seen.push(e.rotationRadians);
    }
    expect(seen).toEqual([H, Math.PI, 3 * H, 0]);
  });

  // On odd turns the flip toggles the top-bottom mirror, otherwise the left-right one. Two mirrors
  // collapse to no edit under a half turn, because the half turn cancels them; with no turn the
  // same pair is a real change and must stay.
  it.each([
    ['no turn: left-right', edit(0), edit(0, true)],
    ['no turn, mirrored: back', edit(0, true), edit(0)],
    ['quarter turn: top-bottom', edit(1), edit(1, false, true)],
    ['three quarters: top-bottom', edit(3, true), edit(3, true, true)],
    ['half turn: left-right', edit(2), edit(2, true)],
    ['half turn with top-bottom: both become no edit', edit(2, false, true), edit(0)],
    ['no turn with top-bottom: both stay', edit(0, false, true), edit(0, true, true)],
  ])('flip, %s', (_, from, to) => {
    expect(flipped(from)).toEqual(to);
  });

  // Traced: one turn, then top-bottom mirror on, then two turns, then left-right mirror on. That
  // is both mirrors under a half turn, which `flipped` resets to zero.
  it('rotate right, flip, rotate right, flip leaves no edit at all', () => {
    expect(flipped(rotated(flipped(rotated(edit(0), true)), true))).toEqual(edit(0));
  });
});

// ---- frame to photo, checked against the pixels a piece would show ----

type Pixels = { w: number; h: number; at: (x: number, y: number) => number };

/** The piece transforms: mirror (columns, rows), then turn clockwise by whole quarter turns. */
function transform(src: Pixels, e: CropEdit): Pixels {
  let m: Pixels = {
    w: src.w,
    h: src.h,
    // Pixel indexes run from 0 to w − 1, hence the − 1 here; the geometry code mirrors edges,
    // which run from 0 to w, and so uses w − x.
    at: (x, y) => src.at(e.mirrorLeftRight ? src.w - 1 - x : x, e.mirrorTopBottom ? src.h - 1 - y : y),
  };
  for (let t = 0; t < Math.round(e.rotationRadians / H); t++) {
    // The closure below needs the picture from before this turn. Reading `m` instead would make
    // `at` call itself without end, since `m` is reassigned.
    const s = m;
    // For the 5 × 3 photo, (0, 0) after one turn reads (0, 2): the bottom-left pixel moves to the
    // top left, which is clockwise.
    m = { w: s.h, h: s.w, at: (x, y) => s.at(y, s.h - 1 - x) };
  }
  return m;
}

function crop(src: Pixels, r: Rect): Pixels {
  return { w: r.right - r.left, h: r.bottom - r.top, at: (x, y) => src.at(r.left + x, r.top + y) };
}

/**
 * Reads the lazy `at` lookups into rows, so `toEqual` compares both the size and the content of
 * two pictures.
 */
function dump(p: Pixels): number[][] {
  return Array.from({ length: p.h }, (_, y) => Array.from({ length: p.w }, (_, x) => p.at(x, y)));
}

/**
 * Each pixel has its own value (23 is row 2, column 3), and the unequal sides expose a swapped
 * width and height.
 */
const photo: Pixels = { w: 5, h: 3, at: (x, y) => y * 10 + x };
const combinations = [0, 1, 2, 3].flatMap((turns) =>
  [
    [false, false],
    [true, false],
    [false, true],
    [true, true],
  ].map(([lr, tb]) => edit(turns, lr, tb)),
);

describe('frame to photo', () => {
  it.each(combinations)('selects the pixels the frame shows: %o', (e) => {
    const shown = transform(photo, e);
    // Every rectangle of at least one pixel in the shown picture.
    for (let left = 0; left < shown.w; left++)
      for (let top = 0; top < shown.h; top++)
        for (let right = left + 1; right <= shown.w; right++)
          for (let bottom = top + 1; bottom <= shown.h; bottom++) {
            const frame = { left, top, right, bottom };
            const inPhoto = contentRectToPhoto(frame, { width: photo.w, height: photo.h }, e);
            // Cropping first and then transforming must equal transforming first and then
            // cropping. With one turn and no mirrors, the frame 0, 0, 1, 1 maps to left 0, top 2,
            // right 1, bottom 3, and both sides show the value 20.
            expect(dump(transform(crop(photo, inPhoto), e))).toEqual(dump(crop(shown, frame)));
          }
  });

  it('maps back through the drawing scale and position', () => {
    // A 1200 × 900 photo drawn at 0.25 view pixels per photo pixel, centred at (160, 160).
    const size = { width: 1200, height: 900 };
    // Unturned, the photo is drawn 300 × 225 with its corner at (10, 47.5), so the frame's left
    // edge at 85 becomes (85 − 10) / 0.25 = 300 and its top edge (85 − 47.5) / 0.25 = 150.
    const centre = { x: 160, y: 160 };
    const frame = { left: 85, top: 85, right: 235, bottom: 235 };
    expect(frameToPhoto(frame, size, edit(0), centre, 0.25)).toEqual({
      left: 300,
      top: 150,
      right: 900,
      bottom: 750,
    });
    // A quarter turn shows it 900 wide and 1200 high; the same frame is another part of the photo.
    expect(frameToPhoto(frame, size, edit(1), centre, 0.25)).toEqual({
      left: 300,
      top: 150,
      right: 900,
      bottom: 750,
    });
    // The square frame above shares the photo's centre and gives equal numbers with and without
    // the turn. This one is shifted left, so turns and mirrors give different results.
    const offCentre = { left: 20, top: 85, right: 170, bottom: 235 };
    expect(frameToPhoto(offCentre, size, edit(0), centre, 0.25)).toEqual({
      left: 40,
      top: 150,
      right: 640,
      bottom: 750,
    });
    // The bottom of 1010 lies past the photo's height of 900: the frame starts left of the turned
    // picture, at content x = −110, and the mapping does not clamp.
    expect(frameToPhoto(offCentre, size, edit(1), centre, 0.25)).toEqual({
      left: 300,
      top: 410,
      right: 900,
      bottom: 1010,
    });
    expect(frameToPhoto(offCentre, size, edit(0, true), centre, 0.25)).toEqual({
      left: 560,
      top: 150,
      right: 1160,
      bottom: 750,
    });
  });
});

describe('frame handles', () => {
  const frame = { left: 100, top: 100, right: 200, bottom: 200 };
  // Reach extends 20 to both sides of an edge: y = 81 is 19 from the top and takes it, y = 79 is
  // 21 away and falls through to the photo. A corner needs both axes within reach.
  it.each([
    [{ x: 100, y: 100 }, 'topLeft'],
    [{ x: 215, y: 85 }, 'topRight'],
    [{ x: 95, y: 210 }, 'bottomLeft'],
    [{ x: 199, y: 201 }, 'bottomRight'],
    [{ x: 150, y: 81 }, 'top'],
    [{ x: 219, y: 150 }, 'right'],
    [{ x: 150, y: 205 }, 'bottom'],
    [{ x: 90, y: 150 }, 'left'],
    [{ x: 150, y: 150 }, 'photo'],
    [{ x: 150, y: 79 }, 'photo'],
    [{ x: 300, y: 150 }, 'photo'],
  ] as const)('a touch at %o takes hold of %s (tolerance 20)', (point, target) => {
    expect(hitTest(frame, point, 20)).toBe(target);
  });

  const bounds = { left: 20, top: 20, right: 300, bottom: 300 };
  // The corner case grows by the mean of both drags, (40 + 20) / 2 = 30, so the side goes from 100
  // to 130. In the last case the middle line at y = 80 is 60 below the upper bound, which limits
  // the side to 120.
  it.each([
    [
      'a corner follows the diagonal, the opposite corner stays',
      'bottomRight',
      40,
      20,
      { left: 100, top: 100, right: 230, bottom: 230 },
    ],
    [
      'a corner is stopped by the bounds',
      'topLeft',
      -200,
      -200,
      { left: 20, top: 20, right: 200, bottom: 200 },
    ],
    ['an edge keeps the middle line', 'right', 40, 0, { left: 100, top: 80, right: 240, bottom: 220 }],
    [
      'an edge is stopped by the bound it moves towards',
      'left',
      -500,
      0,
      { left: 20, top: 60, right: 200, bottom: 240 },
    ],
    [
      'a frame never gets smaller than the minimum',
      'bottom',
      0,
      -90,
      { left: 120, top: 100, right: 180, bottom: 160 },
    ],
    [
      'an edge is stopped where the square would leave the bounds across it',
      'right',
      200,
      0,
      { left: 100, top: 20, right: 220, bottom: 140 },
      { left: 100, top: 30, right: 200, bottom: 130 },
    ],
  ] as const)('%s', (_, handle, dx, dy, want, start: Rect = frame) => {
    // A row may bring its own start as a sixth value, otherwise `frame` is used. The ratio is left
    // at its default of 1, hence the exact check for a square below.
    const next = resizeFrame(start, handle, dx, dy, bounds, 60);
    expect(next).toEqual(want);
    expect(next.right - next.left).toBe(next.bottom - next.top);
  });
});

describe('a frame of other proportions than a square', () => {
  const bounds = { left: 20, top: 20, right: 300, bottom: 300 };
  const ratioOf = (r: Rect) => (r.right - r.left) / (r.bottom - r.top);

  // Within 280 × 280, ratio 3 is limited by width (280 × 93.33) and 9 / 16 by height (157.5 ×
  // 280).
  it.each([
    [
      'a banner of three squares',
      3,
      { left: 20, top: 113.33333333333333, right: 300, bottom: 206.66666666666669 },
    ],
    [
      'two rows of portrait tiles',
      9 / 8,
      { left: 20, top: 35.55555555555556, right: 300, bottom: 284.44444444444446 },
    ],
    ['four rows of portrait tiles', 9 / 16, { left: 81.25, top: 20, right: 238.75, bottom: 300 }],
  ])('starts as the largest %s centred in the photo', (_, ratio, want) => {
    const frame = largestCentred(bounds, ratio);
    // Dividing by the ratio leaves rounding errors, so the edges are compared to nine decimals
    // instead of exactly.
    for (const [key, value] of Object.entries(want)) expect(frame[key as keyof Rect]).toBeCloseTo(value, 9);
    expect(ratioOf(frame)).toBeCloseTo(ratio, 12);
  });

  const start = { left: 100, top: 100, right: 190, bottom: 180 }; // 9 : 8
  // Sizes are widths, so vertical drags are multiplied by 9 / 8: the first corner grows by (45 +
  // 40 × 9 / 8) / 2 = 45, to 135 × 120. The minimum of 60 applies to the shorter side, here the
  // height, which makes the least width 67.5.
  it.each([
    [
      'a corner follows the drag and keeps the proportions',
      'bottomRight',
      45,
      40,
      { left: 100, top: 100, right: 235, bottom: 220 },
    ],
    [
      'a corner is stopped by the bound it reaches first',
      'bottomRight',
      500,
      500,
      { left: 100, top: 100, right: 300, bottom: 277.77777777777777 },
    ],
    ['a side edge keeps the middle line', 'left', -45, 0, { left: 55, top: 80, right: 190, bottom: 200 }],
    ['a top edge keeps the middle line', 'top', 0, -40, { left: 77.5, top: 60, right: 212.5, bottom: 180 }],
    [
      'the shorter side never gets under the minimum',
      'right',
      -200,
      0,
      { left: 100, top: 110, right: 167.5, bottom: 170 },
    ],
  ] as const)('%s', (_, handle, dx, dy, want) => {
    const next = resizeFrame(start, handle, dx, dy, bounds, 60, 9 / 8);
    for (const [key, value] of Object.entries(want)) expect(next[key as keyof Rect]).toBeCloseTo(value, 9);
    expect(ratioOf(next)).toBeCloseTo(9 / 8, 12);
  });

  // The full-width frame must centre at x = 160, although the start's centre is at 145. In the
  // second case the centre's y moves from 40 to 66.67 so that the top stays at 20. The area 7200
  // is the start's own 90 × 80, giving a width of √(7200 × 3) ≈ 146.97.
  it.each([
    [
      'the largest of the new shape about the same centre',
      undefined,
      { left: 20, top: 93.33333333333334, right: 300, bottom: 186.66666666666666 },
    ],
    [
      'kept within the bounds',
      undefined,
      { left: 20, top: 20, right: 300, bottom: 113.33333333333334 },
      { left: 150, top: 20, right: 190, bottom: 60 },
    ],
    [
      'as large as it was, given its area',
      7200,
      {
        left: 71.5153077165,
        top: 115.5051025722,
        right: 218.4846922835,
        bottom: 164.4948974278,
      },
    ],
  ])('reshaped into three squares across: %s', (_, area, want, frame: Rect = start) => {
    const next = reshapeFrame(frame, 3, bounds, area);
    for (const [key, value] of Object.entries(want)) expect(next[key as keyof Rect]).toBeCloseTo(value, 9);
    expect(ratioOf(next)).toBeCloseTo(3, 12);
  });
});
