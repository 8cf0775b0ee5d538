/*
 * Pins the first zoom to hand-worked results, passing 3 as the default so that a kept default
 * differs from both computed fills.
 */
import { expect, it } from 'vitest';
import { initScale } from './init_scale';

// The 4000 × 500 photo fits 50 high, and 800 ÷ 50 = 16; at 1600 × 800 the ratios give exactly
// 0.25, not below it.
it.each([
  ['a photo relatively taller than the box fills its width', [1000, 3000], [400, 800], 1.5],
  ['one over four times relatively wider fills its height', [4000, 500], [400, 800], 16],
  ['equal ratios keep the default', [1000, 2000], [400, 800], 3],
  ['exactly four times wider keeps the default', [1600, 800], [400, 800], 3],
  ['a photo with no sides (0 ÷ 0) keeps the default', [0, 0], [400, 800], 3],
])('%s', (_, [width, height], [boxWidth, boxHeight], expected) => {
  expect(initScale({ width, height }, 3, { width: boxWidth, height: boxHeight })).toBe(expected);
});

// Both cases reach the fill-height branch with a fitted height of 0, so 800 ÷ 0 gives Infinity.
it.each([
  ['a photo of no height', [1000, 0], [400, 800]],
  ['a box of no width', [1000, 2000], [0, 800]],
])('is not finite for %s', (_, [width, height], [boxWidth, boxHeight]) => {
  expect(Number.isFinite(initScale({ width, height }, 3, { width: boxWidth, height: boxHeight }))).toBe(
    false,
  );
});
