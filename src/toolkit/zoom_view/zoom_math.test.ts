/*
 * Checks the zoom geometry by plain numbers, mostly with one photo and one box, so the expected
 * values can be worked out by hand. The first group covers fitting the picture, placing it and
 * limiting its offset. The second follows a gesture: a pinch or drag, the settling after it, and
 * the throw. The functions hold no state, so each row stands alone and the order of the tests does
 * not matter.
 */
import { describe, expect, it } from 'vitest';
import {
  clampOffset,
  containSize,
  displayRect,
  flingTransform,
  scaleGesture,
  settledTransform,
  type ZoomSettings,
} from './zoom_math';

const settings: ZoomSettings = {
  initialScale: 3,
  minScale: 1,
  maxScale: 8,
  animationMinScale: 0.9,
  animationMaxScale: 8.5,
  speed: 1,
  inertialSpeed: 100,
  cacheGesture: false,
  initialAlignment: 'center',
  inPageView: false,
};

// A 4:3 photo in a wide slot: fitted 640/3 × 160, so at zoom 3 it is 640 × 480.
const photo = { width: 4000, height: 3000 };
/**
 * At zoom 3 the offset limits are (640 - 360) / 2 = 140 across and (480 - 160) / 2 = 160 down; the
 * clamped rows at that zoom end on them.
 */
const box = { width: 360, height: 160 };
const centre = { x: 180, y: 80 };
const at = (scale: number, x = 0, y = 0) => ({ scale, offset: { x, y } });

function expectTransform(
  actual: { scale: number; offset: { x: number; y: number } } | undefined,
  scale: number,
  x: number,
  y: number,
) {
  // A throw may yield undefined, so this fails with a clear message before the fields are read.
  expect(actual).toBeDefined();
  expect(actual!.scale).toBeCloseTo(scale, 9);
  expect(actual!.offset.x).toBeCloseTo(x, 9);
  expect(actual!.offset.y).toBeCloseTo(y, 9);
}

describe('fit and placement', () => {
  // For the tall image the height decides: min(300 / 1000, 300 / 3000) = 0.1, giving 100 × 300.
  it.each([
    [photo, box, { width: 640 / 3, height: 160 }],
    [
      { width: 1000, height: 3000 },
      { width: 300, height: 300 },
      { width: 100, height: 300 },
    ],
    [{ width: 0, height: 10 }, box, undefined],
    [photo, { width: 0, height: 10 }, undefined],
  ])('contains %o in %o', (image, b, expected) => {
    const fitted = containSize(image, b);
    if (!expected) return expect(fitted).toBeUndefined();
    expect(fitted!.width).toBeCloseTo(expected.width, 9);
    expect(fitted!.height).toBeCloseTo(expected.height, 9);
  });

  it('centres the zoomed picture on the box, moved by the offset', () => {
    const r = displayRect(photo, box, at(3, 10, -20))!;
    // Left edge 180 + 10 - 320 = -130, top 80 - 20 - 240 = -180. Rounding to nine decimals lets
    // toEqual compare despite the thirds in the fitted width.
    expect([r.x, r.y, r.width, r.height].map((v) => Math.round(v * 1e9) / 1e9)).toEqual([
      -130, -180, 640, 480,
    ]);
  });

  // Each axis is limited by itself: at 1.5 the picture is 320 × 240, so x has no room and y has 40
  // either way.
  it.each([
    ['larger than the box: edges stay outside it', 3, { x: 500, y: -500 }, { x: 140, y: -160 }],
    ['within the limits: unchanged', 3, { x: -100, y: 50 }, { x: -100, y: 50 }],
    ['narrower than the box: centred across, free along', 1.5, { x: 30, y: 30 }, { x: 0, y: 30 }],
    ['smaller than the box both ways: centred', 0.9, { x: 30, y: 30 }, { x: 0, y: 0 }],
  ])('keeps the picture in place when %s', (_name, scale, offset, expected) => {
    const kept = clampOffset(photo, box, scale, offset);
    expect(kept.x).toBeCloseTo(expected.x, 9);
    expect(kept.y).toBeCloseTo(expected.y, 9);
  });
});

describe('gestures', () => {
  // Right of centre, the held point lies 20 pixels out at zoom 3 and 40 at zoom 6, so the picture
  // shifts by -20. In the edge row 130 + 50 = 180 is cut to 140.
  it.each([
    ['a pinch about the centre doubles the zoom', at(3), centre, centre, 2, 6, 0, 0],
    [
      'a pinch right of centre keeps that point under the fingers',
      at(3),
      { x: 200, y: 80 },
      { x: 200, y: 80 },
      2,
      6,
      -20,
      0,
    ],
    ['a pinch stops at the upper overshoot limit', at(3), centre, centre, 10, 8.5, 0, 0],
    ['a pinch stops at the lower overshoot limit', at(3), centre, centre, 0.1, 0.9, 0, 0],
    ['one finger moves the picture with it', at(3), centre, { x: 210, y: 90 }, 1, 3, 30, 10],
    ['one finger cannot pull the picture off an edge', at(3, 130), centre, { x: 230, y: 80 }, 1, 3, 140, 0],
    ['moving fingers pinch and move at once', at(3), centre, { x: 190, y: 80 }, 2, 6, 10, 0],
  ])('%s', (_name, start, startFocal, focal, ratio, scale, x, y) => {
    expectTransform(scaleGesture(photo, box, start, startFocal, focal, ratio, settings), scale, x, y);
  });

  it('raises the pinch ratio to the zoom speed', () => {
    // 2 × 1.5² = 4.5, where a speed of 1 would give 3.
    expectTransform(
      scaleGesture(photo, box, at(2), centre, centre, 1.5, { ...settings, speed: 2 }),
      4.5,
      0,
      0,
    );
  });

  // At 8.3 with offset 83 the box's centre is 10 units from the picture's centre, which at zoom 8
  // makes 80.
  it.each([
    ['over the maximum: back to it about the focal point', at(8.3, 83), centre, 8, 80, 0],
    ['under the minimum: back to it, centred', at(0.95, 0, 0), centre, 1, 0, 0],
    ['within the limits: where it is', at(4, 10, 20), centre, 4, 10, 20],
  ])('settles %s', (_name, t, focal, scale, x, y) => {
    expectTransform(settledTransform(photo, box, t, focal, settings), scale, x, y);
  });

  // The distance is fixed, whatever the speed: (-600, 800) has length 1000, so it is scaled by 100
  // / 1000 to (-60, 80).
  it.each([
    ['a quick throw to the right carries it 100', at(3), { x: 1000, y: 0 }, 100, 0],
    ['a throw on the diagonal carries it 100 along it', at(3), { x: -600, y: 800 }, -60, 80],
    ['a throw past the edge stops there', at(3, 0, -100), { x: 0, y: -5000 }, 0, -160],
  ])('%s', (_name, start, velocity, x, y) => {
    expectTransform(flingTransform(photo, box, start, velocity, settings), 3, x, y);
  });

  it('does not throw on a slow release', () => {
    // 300 is below MIN_FLING_VELOCITY (400).
    expect(flingTransform(photo, box, at(3), { x: 300, y: 0 }, settings)).toBeUndefined();
  });
});
