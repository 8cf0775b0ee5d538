/*
 * Checks, as a table of photo and screen sizes, how long the longest side of the reduced copy is.
 */
import { describe, expect, it } from 'vitest';
import { shownSide } from './crop_editor';

describe('the shown copy of a photo too large to decode whole', () => {
  // The rows for 1290 and 1350 device pixels enclose the switch from a quarter to a half for the
  // same photo. Rounding up shows in 8001 / 4 = 2000.25, expected as 2001.
  it.each([
    // [case, photo, the screen's short side in device pixels, the copy's longest side]
    ['48 MP on a phone: 1/4', { width: 8000, height: 6000 }, 1080, 2000],
    [
      '48 MP on a phone of 430 points at three pixels each: still 1/4',
      { width: 8000, height: 6000 },
      1290,
      2000,
    ],
    ['48 MP on a phone of 450 points at three pixels each: 1/2', { width: 8000, height: 6000 }, 1350, 4096],
    ['48 MP on a tablet: 1/2', { width: 6000, height: 8000 }, 2048, 4096],
    ['an odd width on a phone: 1/4, rounded up', { width: 8001, height: 6000 }, 1080, 2001],
    ['24 MP on a phone: 1/2', { width: 6000, height: 4000 }, 1080, 4096],
    ['200 MP anywhere: at most 2048', { width: 16320, height: 12240 }, 2048, 2048],
  ])('%s', (_, photo, square, side) => {
    expect(shownSide(photo, square)).toBe(side);
  });
});
