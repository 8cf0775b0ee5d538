// Writes the home screen's three animations (assets/flare/*.flr) as Lottie JSON documents.
// Run with `node scripts/make-flare.mjs`. The player tints every colour, so the artwork is drawn in
// white and only its shapes and timing matter. Each document names its animation with a marker (see
// src/toolkit/vector_animation.tsx) and starts and ends on its resting picture, so that it loops
// without a jump and its first frame is a complete still for reduced motion.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

const SIZE = 100;
const FPS = 30;
const WHITE = [1, 1, 1, 1];

// Easing handles: gentle in and out, and an overshooting settle for things that snap together.
const EASE = { o: { x: [0.45], y: [0] }, i: { x: [0.55], y: [1] } };
const SETTLE = { o: { x: [0.3], y: [0] }, i: { x: [0.4], y: [1.35] } };

const still = (k) => ({ a: 0, k });

/** An animated property from [frame, value, easing?] steps; the easing leads to the next step. */
function moving(steps) {
  return {
    a: 1,
    k: steps.map(([t, s, ease = EASE], index) =>
      index === steps.length - 1 ? { t, s: [s].flat() } : { t, s: [s].flat(), ...ease },
    ),
  };
}

function transform({ p = [0, 0], a = [0, 0], s = [100, 100], r = 0, o = 100 } = {}) {
  const prop = (v) => (v && v.a !== undefined ? v : still(v));
  return { ty: 'tr', p: prop(p), a: prop(a), s: prop(s), r: prop(r), o: prop(o), sk: still(0), sa: still(0) };
}

const group = (nm, items, tr) => ({ ty: 'gr', nm, it: [...items, transform(tr)] });
const rect = (size, radius = 0, p = [0, 0]) => ({
  ty: 'rc',
  d: 1,
  s: still(size),
  p: still(p),
  r: still(radius),
});
const ellipse = (size) => ({ ty: 'el', d: 1, s: still(size), p: still([0, 0]) });
const fill = () => ({ ty: 'fl', c: still(WHITE), o: still(100), r: 1 });
const stroke = (w) => ({ ty: 'st', c: still(WHITE), o: still(100), w: still(w), lc: 2, lj: 2, ml: 4 });
const line = (from, to) => ({
  ty: 'sh',
  d: 1,
  ks: still({
    c: false,
    v: [from, to],
    i: [
      [0, 0],
      [0, 0],
    ],
    o: [
      [0, 0],
      [0, 0],
    ],
  }),
});
const trim = (end) => ({ ty: 'tm', s: still(0), e: end, o: still(0), m: 1 });

function layer(nm, index, shapes, op, ks = {}) {
  const t = transform({ p: [SIZE / 2, SIZE / 2], ...ks });
  return {
    ddd: 0,
    ind: index,
    ty: 4,
    nm,
    sr: 1,
    ks: { o: t.o, r: t.r, p: t.p, a: t.a, s: t.s },
    ao: 0,
    shapes,
    ip: 0,
    op,
    st: 0,
    bm: 0,
  };
}

function document(name, op, layers) {
  return {
    v: '5.7.0',
    fr: FPS,
    ip: 0,
    op,
    w: SIZE,
    h: SIZE,
    nm: name,
    ddd: 0,
    assets: [],
    layers: layers.map((l, i) => ({ ...l, ind: i + 1 })),
    markers: [{ tm: 0, dr: op, cm: JSON.stringify({ name, loop: true }) }],
  };
}

/** A square frame; its grid lines wipe away, then are drawn again one by one, and the square "cuts". */
function crop() {
  const op = 90;
  const side = 66;
  const half = side / 2;
  const third = side / 3;
  const grid = [
    ['v1', [-half + third, -half], [-half + third, half], 30],
    ['v2', [half - third, -half], [half - third, half], 36],
    ['h1', [-half, -half + third], [half, -half + third], 42],
    ['h2', [-half, half - third], [half, half - third], 48],
  ].map(([nm, from, to, start]) =>
    group(nm, [
      line(from, to),
      trim(
        moving([
          [12, 100],
          [24, 0],
          [start, 0],
          [start + 14, 100],
        ]),
      ),
      stroke(5),
    ]),
  );
  const frame = group('frame', [rect([side, side], 9), stroke(6)]);
  const pulse = moving([
    [0, [100, 100]],
    [62, [100, 100]],
    [68, [90, 90]],
    [78, [100, 100], SETTLE],
    [op, [100, 100]],
  ]);
  return document('crop', op, [
    layer('grid', 1, grid, op, { s: pulse }),
    layer('frame', 2, [frame], op, { s: pulse }),
  ]);
}

/** One tall and two short panels fly apart and join again into one square. */
function merge() {
  const op = 90;
  const gap = 6;
  const w = (66 - gap) / 2;
  const tall = [w, 66];
  const short = [w, (66 - gap) / 2];
  const left = -(w + gap) / 2;
  const right = (w + gap) / 2;
  const top = -(short[1] + gap) / 2;
  const bottom = (short[1] + gap) / 2;
  const apart = (home, away) =>
    moving([
      [10, home],
      [30, away],
      [44, away],
      [62, home, SETTLE],
      [op, home],
    ]);
  const panel = (nm, size, home, away, turn) =>
    group(nm, [rect(size, 6), fill()], {
      p: apart(home, away),
      r: moving([
        [10, 0],
        [30, turn],
        [44, turn],
        [62, 0, SETTLE],
        [op, 0],
      ]),
    });
  return document('merge', op, [
    layer(
      'panels',
      1,
      [
        panel('tall', tall, [left, 0], [left - 12, 4], -8),
        panel('upper', short, [right, top], [right + 12, top - 10], 8),
        panel('lower', short, [right, bottom], [right + 10, bottom + 12], -6),
      ],
      op,
      {
        s: moving([
          [0, [100, 100]],
          [30, [86, 86]],
          [44, [86, 86]],
          [62, [100, 100], SETTLE],
          [op, [100, 100]],
        ]),
      },
    ),
  ]);
}

/** Three dots hop one after another, like a wave passing through them. */
function more() {
  const op = 60;
  const d = 18;
  const spacing = 28;
  const dot = (nm, x, start) =>
    group(nm, [ellipse([d, d]), fill()], {
      p: moving([
        [start, [x, 0]],
        [start + 8, [x, -16]],
        [start + 18, [x, 0], SETTLE],
        [op, [x, 0]],
      ]),
      s: moving([
        [start, [100, 100]],
        [start + 8, [112, 112]],
        [start + 18, [100, 100]],
        [op, [100, 100]],
      ]),
    });
  return document('more', op, [
    layer('dots', 1, [dot('first', -spacing, 4), dot('second', 0, 12), dot('third', spacing, 20)], op, {
      p: [50, 56],
    }),
  ]);
}

const out = join(import.meta.dirname, '..', 'assets', 'flare');
for (const [file, doc] of [
  ['crop.flr', crop()],
  ['merge.flr', merge()],
  ['more.flr', more()],
]) {
  writeFileSync(join(out, file), `${JSON.stringify(doc)}\n`);
  console.log(`wrote ${join('assets/flare', file)}`);
}
