import { describe, expect, it } from 'vitest';
import { slotZoomSettings } from './zoom_settings';

const screen = { width: 360, height: 740 };

describe('slot zoom settings', () => {
  it.each([
    // kind, picture, initial, min, lower overshoot, max, upper overshoot
    ['wide', undefined, 3, 1, 0.9, 8, 8.5],
    ['narrow', undefined, 3, 1, 0.9, 5, 5.5],
    ['wide', { width: 4000, height: 3000 }, 3, 1, 0.9, 8, 8.5],
    ['narrow', { width: 4000, height: 3000 }, 3, 1, 0.9, 5, 5.5],
    // Relatively taller than the screen: zoom to fill its width, 3000/500 ÷ 740/360.
    ['wide', { width: 500, height: 3000 }, (6 * 360) / 740, 1, 0.9, 8, 8.5],
    [
      'narrow',
      { width: 500, height: 3000 },
      (6 * 360) / 740,
      1,
      0.9,
      (6 * 360) / 740 + 2,
      (6 * 360) / 740 + 2.5,
    ],
    // More than four times wider relative to the screen: zoom to fill its height, far past 8.
    [
      'wide',
      { width: 8000, height: 500 },
      32.888888888888886,
      1,
      0.9,
      32.888888888888886,
      32.888888888888886,
    ],
    [
      'narrow',
      { width: 8000, height: 500 },
      32.888888888888886,
      1,
      0.9,
      34.888888888888886,
      35.388888888888886,
    ],
    // Equal proportions to the screen are not taller: the default zoom.
    ['narrow', { width: 360, height: 740 }, 3, 1, 0.9, 5, 5.5],
  ] as const)('%s slot, picture %o', (kind, image, initial, min, lowOver, max, highOver) => {
    const s = slotZoomSettings(kind, image, screen);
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
