import { describe, expect, it } from 'vitest';
import { coverScale, slotZoomSettings } from './zoom_settings';

// A strip of the row layout: 352/3 × 360, three times higher than wide.
const strip = { width: 352 / 3, height: 360 };
const stripRatio = 360 / (352 / 3);

describe('slot zoom settings', () => {
  it.each([
    [{ width: 4000, height: 3000 }, { width: 360, height: 360 }, 4 / 3],
    [{ width: 4000, height: 3000 }, { width: 360, height: 120 }, 2.25],
    [{ width: 1000, height: 1000 }, { width: 120, height: 360 }, 3],
    [{ width: 0, height: 0 }, { width: 120, height: 360 }, 1],
  ])('a picture of %o fitted inside %o covers it at %d', (image, box, scale) => {
    expect(coverScale(image, box)).toBeCloseTo(scale, 12);
  });

  it.each([
    // kind, picture, initial, min, lower overshoot, max, upper overshoot
    ['wide', undefined, 3, 1, 0.9, 8, 8.5],
    ['narrow', undefined, 3, 1, 0.9, 5, 5.5],
    // Relatively taller than the strip: zoom to fill its width, 3000/500 ÷ the strip's 360/117.3.
    ['wide', { width: 500, height: 3000 }, 6 / stripRatio, 1, 0.9, 8, 8.5],
    [
      'narrow',
      { width: 500, height: 3000 },
      6 / stripRatio,
      1,
      0.9,
      6 / stripRatio + 2,
      6 / stripRatio + 2.5,
    ],
    // More than four times wider relative to the strip: zoom to fill its height, far past 8.
    ['wide', { width: 4000, height: 3000 }, stripRatio / 0.75, 1, 0.9, 8, 8.5],
    ['wide', { width: 8000, height: 500 }, stripRatio * 16, 1, 0.9, stripRatio * 16, stripRatio * 16],
    // A square photo in the strip: the default 3 would leave 3 % of its height empty; it covers.
    ['narrow', { width: 1000, height: 1000 }, stripRatio, 1, 0.9, stripRatio + 2, stripRatio + 2.5],
    // Not as much taller than the strip: the default zoom, which covers it.
    ['narrow', { width: 1000, height: 2000 }, 3, 1, 0.9, 5, 5.5],
  ] as const)('%s slot, picture %o', (kind, image, initial, min, lowOver, max, highOver) => {
    const s = slotZoomSettings(kind, image, strip);
    expect(s.initialScale).toBeCloseTo(initial, 12);
    expect([s.minScale, s.animationMinScale]).toEqual([min, lowOver]);
    expect(s.maxScale).toBeCloseTo(max, 12);
    expect(s.animationMaxScale).toBeCloseTo(highOver, 12);
    expect([s.speed, s.inertialSpeed, s.cacheGesture, s.initialAlignment, s.inPageView]).toEqual([
      1,
      100,
      false,
      'center',
      false,
    ]);
  });
});
