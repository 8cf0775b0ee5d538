/*
 * Checks the polygons the slanted slot clippers produce and the helpers that use such polygons.
 * One table feeds a type, border, orientation and box size through `getClip` and compares every
 * vertex; further cases pin rounding, logging and the recompute answer. Tests that look at the
 * log, or must keep it quiet, swap in a recording service, which is undone after the test. The
 * helper cases share one triangle.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setServices } from '../platform';
import { ClipperType, ObliqueClipper, outlineClipPath, outlineContains } from './clip_rect';

const pts = (...xy: number[][]) => xy.map(([x, y]) => ({ x, y }));

describe('ObliqueClipper', () => {
  let restore: (() => void) | undefined;
  afterEach(() => restore?.());

  function captureLog(): string[] {
    const lines: string[] = [];
    restore = setServices({ log: { write: (line) => lines.push(line) } });
    return lines;
  }

  it.each([
    ['top band, border 0', ClipperType.top, 0, 0, 360, 160, pts([0, 0], [360, 0], [360, 80], [0, 160])],
    ['right triangle, border 2', ClipperType.right, 2, 1, 240, 320, pts([2, 320], [240, 2], [240, 320])],
    ['left triangle, border 2', ClipperType.left, 2, 1, 240, 320, pts([0, 0], [238, 0], [0, 318])],
    [
      'horizontal middle band',
      ClipperType.middle,
      2,
      0,
      360,
      200,
      pts([0, 82], [360, 2], [360, 118], [0, 198]),
    ],
    ['bottom band', ClipperType.bottom, 2, 0, 360, 160, pts([0, 82], [360, 2], [360, 160], [0, 160])],
    [
      'vertical middle band',
      ClipperType.middle,
      2,
      1,
      360,
      360,
      pts([242, 0], [360, 0], [360, 118], [118, 360], [0, 360], [0, 242]),
    ],
    ['left in the horizontal family', ClipperType.left, 2, 0, 360, 160, []],
    ['right in the horizontal family', ClipperType.right, 2, 0, 360, 160, []],
    ['top in the vertical family', ClipperType.top, 2, 1, 240, 240, []],
    ['bottom in the vertical family', ClipperType.bottom, 2, 7, 240, 240, []],
  ])('%s', (_name, type, border, orientation, width, height, expected) => {
    captureLog();
    // Going through `getClip` also tests the choice of family: 0 takes the horizontal one and
    // anything else the vertical one, hence the row with orientation 7.
    expect(new ObliqueClipper(type, border, orientation).getClip({ width, height })).toEqual(expected);
  });

  it('divides before it multiplies', () => {
    captureLog();
    // 7 / 5 * 3 and 7 * 3 / 5 differ in the last bit; the neighbouring slot computes it the first way.
    const [, , edge] = new ObliqueClipper(ClipperType.middle, 0, 0).getPathByType({ width: 1, height: 7 });
    // With border 0 the third vertex of the middle band is exactly h / 5 * 3, so no later
    // subtraction can hide the last bit.
    expect(edge.y).toBe((7 / 5) * 3);
    expect(edge.y).not.toBe((7 * 3) / 5);
  });

  it('logs one line per vertical-family outline and none for the horizontal family', () => {
    const lines = captureLog();
    new ObliqueClipper(ClipperType.top, 2, 0).getClip({ width: 360, height: 160 });
    new ObliqueClipper(ClipperType.left, 2, 1).getClip({ width: 240, height: 240 });
    // Calls the vertical builder directly, with a height of 213.333…, to show that the log rounds
    // to one decimal.
    new ObliqueClipper(ClipperType.top, 2, 1).getPathByType2({ width: 360, height: 640 / 3 });
    expect(lines).toEqual(['getPathByType2 Size(240.0, 240.0)', 'getPathByType2 Size(360.0, 213.3)']);
  });

  it('always asks to be recomputed', () => {
    const clipper = new ObliqueClipper(ClipperType.top, 2, 0);
    expect(clipper.shouldReclip(clipper)).toBe(true);
  });
});

describe('outline helpers', () => {
  // The slanted side is x + y = 238. At y = 118 it is crossed at x = 120, so (118, 118) is inside;
  // at y = 120 it is crossed at 118, so (120, 120) is outside.
  const triangle = pts([0, 0], [238, 0], [0, 238]);

  it.each([
    [{ x: 10, y: 10 }, true],
    [{ x: 118, y: 118 }, true],
    [{ x: 120, y: 120 }, false],
    [{ x: 239, y: 1 }, false],
    [{ x: -1, y: 5 }, false],
  ])('contains %o: %s', (point, inside) => {
    expect(outlineContains(triangle, point)).toBe(inside);
  });

  it('contains nothing when empty', () => {
    expect(outlineContains([], { x: 0, y: 0 })).toBe(false);
  });

  it('writes a CSS polygon', () => {
    expect(outlineClipPath(triangle)).toBe('polygon(0px 0px, 238px 0px, 0px 238px)');
    // A CSS polygon needs at least one vertex, so an empty outline becomes a single point, which
    // covers no area.
    expect(outlineClipPath([])).toBe('polygon(0 0)');
  });
});
