/*
 * Checks the slot shapes that the eight splice layouts compute for a given box, border, ratio and
 * screen width, and which slot a point falls in. Expected outlines are written out by hand as
 * vertex lists and compared corner by corner, so the order of vertices counts as much as their
 * places. Most cases go through one helper that treats the box as the whole screen; the cases
 * where box and screen differ call the layout directly. The hit tests and the shared-edge tests
 * then build on the same geometry.
 */
import { describe, expect, it } from 'vitest';
import { setServices } from '../../platform';
import type { Outline } from '../../widget/clip_rect';
import { type LayoutGeometry, layouts, slotAt } from './layout';

// Set at module level because the `slotAt` block builds its geometries while the tests are being
// collected, before a hook such as `beforeAll` would run.
setServices({ log: { write() {} } });

const poly = (...xy: number[][]): Outline => xy.map(([x, y]) => ({ x, y }));
/**
 * Corners run from the top left to the right, then down and back, the order in which the
 * rectangular slots must list theirs.
 */
const box = (x: number, y: number, w: number, h: number) =>
  poly([x, y], [x + w, y], [x + w, y + h], [x, y + h]);

/**
 * The ratio is derived from the box and the screen is as wide as the box, so sizes taken from the
 * screen agree with the box: 360 × 480 gives 0.75 and a height of 480 either way.
 */
function geometry(index: number, width: number, height: number, border: number): LayoutGeometry {
  return layouts[index].geometry({
    box: { width, height },
    border,
    ratio: width / height,
    screenWidth: width,
  });
}

function expectOutlines(actual: LayoutGeometry, expected: Outline[]) {
  const outlines = actual.slots.map((s) => s.outline);
  // Comparing the vertex counts first makes a missing slot or corner fail here, before the loops
  // index into `expected`.
  expect(outlines.map((o) => o.length)).toEqual(expected.map((o) => o.length));
  outlines.forEach((outline, s) => {
    outline.forEach((v, i) => {
      expect(v.x, `slot ${s + 1} vertex ${i} x`).toBeCloseTo(expected[s][i].x, 9);
      expect(v.y, `slot ${s + 1} vertex ${i} y`).toBeCloseTo(expected[s][i].y, 9);
    });
  });
}

// The border is taken on both sides of a dividing line, and not at the panel's outer edge. With
// border 2, three equal bands share 360 − 8 = 352, and the second starts at 352/3 + 4 = 364/3. A
// two-to-one split shares 360 − 4 = 356 as 712/3 and 356/3.
describe('layout geometry', () => {
  // The worked example: a screen 360 wide at 1:1 with border 2, and at 3:4 with border 0.
  it.each([
    [
      0,
      'HOPage',
      360,
      2,
      [
        poly([0, 0], [360, 0], [360, 78], [0, 158]),
        poly([0, 162], [360, 82], [360, 198], [0, 278]),
        poly([0, 282], [360, 202], [360, 360], [0, 360]),
      ],
    ],
    [
      1,
      'VOPage',
      360,
      2,
      [
        poly([0, 0], [238, 0], [0, 238]),
        poly([242, 0], [360, 0], [360, 118], [118, 360], [0, 360], [0, 242]),
        poly([122, 360], [360, 122], [360, 360]),
      ],
    ],
    [
      2,
      'ListPage',
      360,
      2,
      [box(0, 0, 360, 352 / 3), box(0, 364 / 3, 360, 352 / 3), box(0, 728 / 3, 360, 352 / 3)],
    ],
    [
      3,
      'RowPage',
      360,
      2,
      [box(0, 0, 352 / 3, 360), box(364 / 3, 0, 352 / 3, 360), box(728 / 3, 0, 352 / 3, 360)],
    ],
    [
      4,
      'OTVPage',
      360,
      2,
      [box(0, 0, 360, 712 / 3), box(0, 724 / 3, 178, 356 / 3), box(182, 724 / 3, 178, 356 / 3)],
    ],
    [
      5,
      'TOVPage',
      360,
      2,
      [box(0, 0, 178, 356 / 3), box(182, 0, 178, 356 / 3), box(0, 368 / 3, 360, 712 / 3)],
    ],
    [
      6,
      'OTHPage',
      360,
      2,
      [box(0, 0, 712 / 3, 360), box(724 / 3, 0, 356 / 3, 178), box(724 / 3, 182, 356 / 3, 178)],
    ],
    [
      7,
      'TOHPage',
      360,
      2,
      [box(0, 0, 356 / 3, 178), box(0, 182, 356 / 3, 178), box(368 / 3, 0, 712 / 3, 360)],
    ],
    [
      0,
      'HOPage',
      480,
      0,
      [
        poly([0, 0], [360, 0], [360, 320 / 3], [0, 640 / 3]),
        poly([0, 640 / 3], [360, 320 / 3], [360, 800 / 3], [0, 1120 / 3]),
        poly([0, 1120 / 3], [360, 800 / 3], [360, 480], [0, 480]),
      ],
    ],
    [
      1,
      'VOPage',
      480,
      0,
      [
        poly([0, 0], [240, 0], [0, 320]),
        poly([240, 0], [360, 0], [360, 160], [120, 480], [0, 480], [0, 320]),
        poly([120, 480], [360, 160], [360, 480]),
      ],
    ],
    [2, 'ListPage', 480, 0, [box(0, 0, 360, 160), box(0, 160, 360, 160), box(0, 320, 360, 160)]],
    [3, 'RowPage', 480, 0, [box(0, 0, 120, 480), box(120, 0, 120, 480), box(240, 0, 120, 480)]],
    [4, 'OTVPage', 480, 0, [box(0, 0, 360, 320), box(0, 320, 180, 160), box(180, 320, 180, 160)]],
    [5, 'TOVPage', 480, 0, [box(0, 0, 180, 160), box(180, 0, 180, 160), box(0, 160, 360, 320)]],
    [6, 'OTHPage', 480, 0, [box(0, 0, 240, 480), box(240, 0, 120, 240), box(240, 240, 120, 240)]],
    [7, 'TOHPage', 480, 0, [box(0, 0, 120, 240), box(0, 240, 120, 240), box(120, 0, 240, 480)]],
  ])('layout %i (%s), 360 × %i, border %i', (index, name, height, border, expected) => {
    // Ties the row to its index: reordering `layouts` fails on the name before it shows up as a
    // confusing mismatch of coordinates.
    expect(layouts[index].name).toBe(name);
    expectOutlines(geometry(index, 360, height, border), expected);
  });

  it('keeps the oblique fixed sizes to the screen, not the box', () => {
    // A box shorter than the screen's W / ratio: the fixed spaces stay, the flexible slot shrinks.
    const g = layouts[0].geometry({
      box: { width: 360, height: 300 },
      border: 0,
      ratio: 1,
      screenWidth: 360,
    });
    // Each height is the box's less fixed spaces derived from the 360 screen: 300 − 200 = 100 for
    // the outer bands and 300 − 80 − 80 = 140 for the middle one. In a box 360 high the same
    // spaces leave 160 and 200.
    expect(g.slots.map((s) => [s.cell.y, s.cell.height])).toEqual([
      [0, 100],
      [80, 140],
      [200, 100],
    ]);
  });

  it.each([
    [0, 'HOPage'],
    [1, 'VOPage'],
  ])('fits layout %i (%s) to a box narrower than the screen, as on a landscape phone', (index) => {
    // The frame of a 740 × 360 screen at 3:4 is 228 × 304: the same slots as on a screen that wide.
    const narrow = layouts[index].geometry({
      box: { width: 228, height: 304 },
      border: 2,
      ratio: 0.75,
      screenWidth: 740,
    });
    expectOutlines(
      narrow,
      geometry(index, 228, 304, 2).slots.map((s) => s.outline),
    );
    // Were the fixed spaces taken from the 740 screen, its height would be about 987 and the 548
    // kept free below band 1 would exceed the box's 304, giving a negative cell height.
    for (const slot of narrow.slots) {
      expect(slot.cell.height).toBeGreaterThan(0);
      expect(slot.cell.x + slot.cell.width).toBeLessThanOrEqual(228 + 1e-9);
    }
  });

  it('tints the middle slot darker and places the oblique placeholders', () => {
    const ho = geometry(0, 360, 360, 2);
    const vo = geometry(1, 360, 360, 2);
    expect(ho.slots.map((s) => s.tint)).toEqual([0x5f666666, 0x5f555555, 0x5f666666]);
    expect(ho.slots.map((s) => s.placeholder)).toEqual([
      { align: 'top', inset: 0 },
      { align: 'center', inset: 0 },
      { align: 'bottom', inset: 0 },
    ]);
    expect(vo.slots.map((s) => s.placeholder)).toEqual([
      { align: 'top', inset: 20 },
      { align: 'center', inset: 0 },
      { align: 'bottom', inset: 20 },
    ]);
    // The middle band reaches both the top right and the bottom left corner, so its cell is the
    // whole panel and overlaps the cells of both triangles.
    expect(vo.slots[1].cell).toEqual({ x: 0, y: 0, width: 360, height: 360 });
  });

  it('gives each slot its zoom kind', () => {
    // The zoom kind does not follow from a slot's size: the list's three bands are equal, yet the
    // last is `narrow`.
    expect(layouts.map((l) => `${l.name}:${l.zoom.join(',')}`)).toEqual([
      'HOPage:wide,wide,wide',
      'VOPage:wide,wide,wide',
      'ListPage:wide,wide,narrow',
      'RowPage:wide,wide,narrow',
      'OTVPage:wide,wide,narrow',
      'TOVPage:wide,narrow,wide',
      'OTHPage:wide,wide,narrow',
      'TOHPage:wide,narrow,wide',
    ]);
    // The kinds must also reach the computed slots in slot order; this layout has its `narrow`
    // slot in the middle, not last.
    expect(geometry(5, 360, 360, 2).slots.map((s) => s.zoom)).toEqual(['wide', 'narrow', 'wide']);
  });
});

describe('slotAt', () => {
  const ho = geometry(0, 360, 360, 2);
  const vo = geometry(1, 360, 360, 2);
  const list = geometry(2, 360, 360, 2);

  // Cells overlap in the oblique layouts, so the outline decides. At x = 180 band 1 ends at y =
  // 118 and band 2 starts at 122, which leaves y = 120 in no slot. The point (300, 150) is within
  // band 1's cell, 158 high, but the slanted edge there is at about 91, so band 2 has it.
  it.each([
    ['HOPage, inside band 1', ho, 180, 100, 0],
    ['HOPage, in the gap on the first dividing line', ho, 180, 120, undefined],
    ['HOPage, in band 1’s box but below its outline', ho, 300, 150, 1],
    ['HOPage, band 3 at the bottom edge', ho, 5, 359, 2],
    ['VOPage, inside the top-left triangle', vo, 50, 50, 0],
    ['VOPage, in the gap on the first dividing line', vo, 120, 120, undefined],
    ['VOPage, in the triangle’s box but outside its outline', vo, 200, 200, 1],
    ['VOPage, the band’s bottom-left corner', vo, 2, 358, 1],
    ['VOPage, in the gap on the second dividing line', vo, 240, 240, undefined],
    ['VOPage, inside the bottom-right triangle', vo, 330, 330, 2],
    ['ListPage, in the gap between bands', list, 100, 119, undefined],
    ['ListPage, band 2', list, 100, 180, 1],
    ['outside the panel', list, 400, 10, undefined],
  ])('%s', (_name, g, x, y, expected) => {
    // Slot 0 is a valid hit, so a miss has to be `undefined` and not merely falsy.
    expect(slotAt(g, { x, y })).toBe(expected);
  });
});

describe('borderless oblique layouts', () => {
  it.each([
    [0, 360],
    [0, 480],
    [1, 360],
    [1, 480],
    [0, 427],
  ])('layout %i at 360 × %i: neighbours share their slanted edges', (index, height) => {
    // The index pairs below depend on the vertex order of the outlines: the bands have four
    // corners each, while the middle slot of layout 1 has six, and its first slanted edge closes
    // the outline from vertex 5 back to vertex 0.
    const [a, b, c] = geometry(index, 360, height, 0).slots.map((s) => s.outline);
    // The lower edge of one slot is the upper edge of the next, traced the other way round.
    const edges =
      index === 0
        ? [
            [a[3], a[2], b[0], b[1]],
            [b[3], b[2], c[0], c[1]],
          ]
        : [
            [a[2], a[1], b[5], b[0]],
            [b[3], b[2], c[0], c[1]],
          ];
    // Each slot computes its edge from its own box, so the two agree to rounding, not to the bit.
    for (const [p1, p2, q1, q2] of edges) {
      // The edges are straight, so matching both ends is enough to show that no gap or overlap
      // lies between them.
      for (const [p, q] of [
        [p1, q1],
        [p2, q2],
      ]) {
        expect(q.x).toBeCloseTo(p.x, 9);
        expect(q.y).toBeCloseTo(p.y, 9);
      }
    }
  });
});
