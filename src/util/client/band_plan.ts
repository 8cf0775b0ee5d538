/**
 * Which worker cuts which pieces of a JPEG photo cut in bands. Each piece is cut whole by one worker
 * (its encoder is fed every one of its rows there), so the work is shared out by pieces, in units
 * that one worker decodes together: the pieces whose rows are fed as they are decoded (see
 * `feedsAsDecoded`) and whose stored rows overlap form a stripe, decoded once; any other piece is
 * decoded by itself. Stripes are split into runs of neighbouring pieces while that shortens the
 * longest worker's share, then units are split, joined or both while that does, so long as a unit's
 * pieces fill the box its decode covers (the last column of two stripes, say, or a whole grid on
 * one worker); the units go, costliest first, to the worker with the least to do.
 *
 * The cost of a unit is an estimate from measured shares of a cut (libjpeg-turbo in WebAssembly): the
 * rows above its region still pass through the entropy decoder (weighed so even where the photo's
 * row index lets a decode start at its own rows, see `COST`), its own rows are entropy-decoded
 * across the photo's whole width, its region is transformed to pixels, and its pieces are encoded,
 * which at quality 100 is most of the work.
 *
 * Geometry only, in pixels of the stored picture: which worker is which is the caller's.
 */
import { cropBox, mappedSize, orientationMap, type PixelBox, storedBox } from '../codecs/raster';
import type { PixelRect, Size } from '../types';

/** Pieces one worker cuts together, numbered as the caller gave them. */
export interface BandUnit {
  worker: number;
  pieces: number[];
}

/** The region of the stored picture that becomes `rect` of the upright photo. */
export function storedRegion(stored: Size, orientation: number | undefined, rect: PixelRect): PixelBox {
  const orient = orientationMap(orientation ?? 1);
  const [width, height] = mappedSize(orient, stored.width, stored.height);
  return storedBox(orient, stored.width, stored.height, cropBox(rect, width, height));
}

const area = (box: PixelBox) => box.width * box.height;

/**
 * Pixels of the pieces one unit encodes at once, at most: a unit's files grow side by side in its
 * worker's memory (the module holds a batch's bytes of each, not the file) and leave it together
 * when the unit is done, at quality 100 about 1.4 bytes a pixel of a photo, up to 4.7 on noise. So a
 * 200 MP photo's stripe of three pieces (16.6 MP each over a centred square, 22 MP over the whole
 * photo) can be one unit, decoded once: each piece decoded alone had its worker read and
 * entropy-decode every row above it again (same run, Chromium, through the screen, 16.6 MP pieces
 * one at a time against the plan's units: tap to ninth piece 6.3 s against 4.3 s, the renderers'
 * peak from the pick +519 MB against +412 MB).
 */
export const UNIT_PIXEL_BUDGET = 70_000_000;

/**
 * Milliseconds a megapixel takes, measured: what the cost estimate weighs. The module's SIMD build
 * encodes in about 0.57 and turns coefficients into pixels in about 0.75 of the time its plain build
 * took, where these shares were first measured; entropy coding is the library's C code in both.
 */
const COST = { skipped: 5.5, entropy: 7.5, pixels: 7, encoded: 52 };
// `skipped` is weighed also when a band's decode starts at its own rows (the photo's row index):
// weighed at 0, the 3 × 3 grid on four workers went as three stripes to three workers, where the
// stripe above and the lower pieces in pairs on four were as fast or faster through the screens
// (same run, four alternations each: Chromium 48 MP 655 against 634 ms, WebKitGTK 958 against 900).

/** A unit's estimated cost: its rows skipped and decoded across `photoWidth`, its region, its pieces. */
function unitCost(boxes: readonly PixelBox[], pieces: readonly number[], photoWidth: number): number {
  const own = pieces.map((i) => boxes[i]);
  const top = Math.min(...own.map((b) => b.y));
  const bottom = Math.max(...own.map((b) => b.y + b.height));
  const left = Math.min(...own.map((b) => b.x));
  const right = Math.max(...own.map((b) => b.x + b.width));
  const encoded = own.reduce((sum, b) => sum + area(b), 0);
  return (
    (COST.skipped * top * photoWidth +
      COST.entropy * (bottom - top) * photoWidth +
      COST.pixels * (right - left) * (bottom - top) +
      COST.encoded * encoded) /
    1e6
  );
}
/** The pieces in stripes: each stripe the pieces whose rows overlap, from the top, each left to right. */
export function stripesOf(boxes: readonly (PixelBox | undefined)[]): number[][] {
  const order = boxes
    .flatMap((box, i) => (box ? [i] : []))
    .sort((a, b) => boxes[a]!.y - boxes[b]!.y || boxes[a]!.x - boxes[b]!.x);
  const stripes: { bottom: number; pieces: number[] }[] = [];
  for (const i of order) {
    const box = boxes[i]!;
    const last = stripes[stripes.length - 1];
    if (last && box.y < last.bottom) {
      last.pieces.push(i);
      last.bottom = Math.max(last.bottom, box.y + box.height);
    } else stripes.push({ bottom: box.y + box.height, pieces: [i] });
  }
  for (const stripe of stripes) stripe.pieces.sort((a, b) => boxes[a]!.x - boxes[b]!.x);
  return stripes.map((stripe) => stripe.pieces);
}

/** `pieces` cut into `count` runs of neighbours, as even in number as can be. */
function runsOf(pieces: readonly number[], count: number): number[][] {
  return Array.from({ length: count }, (_, k) =>
    pieces.slice(Math.round((k * pieces.length) / count), Math.round(((k + 1) * pieces.length) / count)),
  );
}

/** Units placed on workers, costliest first onto the least loaded; the longest load with them. */
function place(units: number[][], cost: (pieces: number[]) => number, workers: number) {
  const loads = new Array<number>(Math.max(1, workers)).fill(0);
  const placed = units
    .map((pieces) => ({ pieces, cost: cost(pieces) }))
    .sort((a, b) => b.cost - a.cost)
    .map(({ pieces, cost: c }) => {
      const worker = loads.indexOf(Math.min(...loads));
      loads[worker] += c;
      return { worker, pieces };
    });
  return { placed, longest: Math.max(...loads) };
}

/**
 * The pieces of `boxes` shared out between `workers` workers (at least one), in a photo
 * `photoWidth` pixels wide; `together` says which pieces may share a decode (their rows are fed as
 * decoded), the others are units of their own.
 */
export function planBands(
  boxes: readonly PixelBox[],
  workers: number,
  { photoWidth, together = () => true }: { photoWidth: number; together?: (piece: number) => boolean },
): BandUnit[] {
  // Units are weighed again and again while the plan is bettered: each once, by its set of pieces.
  const costs = new Map<number | string, number>();
  const cost = (pieces: number[]) => {
    const key =
      boxes.length <= 52
        ? pieces.reduce((bits, i) => bits + 2 ** i, 0)
        : [...pieces].sort((a, b) => a - b).join();
    const known = costs.get(key);
    if (known !== undefined) return known;
    const c = unitCost(boxes, pieces, photoWidth);
    costs.set(key, c);
    return c;
  };
  const alone = boxes.flatMap((_, i) => (together(i) ? [] : [[i]]));
  // Stripes of more pixels than a unit may encode at once are split into runs that fit.
  const stripes = stripesOf(boxes.map((box, i) => (together(i) ? box : undefined))).flatMap((stripe) => {
    const pixels = stripe.reduce((sum, i) => sum + area(boxes[i]), 0);
    return runsOf(stripe, Math.min(stripe.length, Math.ceil(pixels / UNIT_PIXEL_BUDGET)));
  });
  let runs = stripes;
  let best = place([...runs, ...alone], cost, workers);
  // Split the run whose split shortens the longest load most, while one does.
  for (;;) {
    let next: { runs: number[][]; plan: ReturnType<typeof place> } | undefined;
    runs.forEach((run, r) => {
      if (run.length < 2) return;
      const split = [...runs.slice(0, r), ...runsOf(run, 2), ...runs.slice(r + 1)];
      const plan = place([...split, ...alone], cost, workers);
      if (plan.longest < (next?.plan.longest ?? best.longest) - 1e-9) next = { runs: split, plan };
    });
    if (!next) break;
    runs = next.runs;
    best = next.plan;
  }
  return improved(runs, alone, boxes, cost, workers, best).placed;
}

/** Whether `pieces` cover their bounding box exactly: a block a decode wastes no pixels on. */
function isBlock(boxes: readonly PixelBox[], pieces: readonly number[]): boolean {
  const own = pieces.map((i) => boxes[i]);
  const width = Math.max(...own.map((b) => b.x + b.width)) - Math.min(...own.map((b) => b.x));
  const height = Math.max(...own.map((b) => b.y + b.height)) - Math.min(...own.map((b) => b.y));
  return own.reduce((sum, b) => sum + area(b), 0) === width * height;
}

/**
 * The units bettered while a move shortens the longest load: a unit split in two, a unit joined to
 * another, or one half of a unit split in two joined to another, so long as each unit stays a block
 * within the budget. A 3 × 3 grid on four workers: the top stripe whole (the cheapest to decode), the
 * first two pieces of the middle and of the bottom, and the last column of those two together, where
 * stripes and runs alone left the middle stripe whole on one worker, the longest share.
 */
function improved(
  start: number[][],
  alone: number[][],
  boxes: readonly PixelBox[],
  cost: (pieces: number[]) => number,
  workers: number,
  plan: ReturnType<typeof place>,
) {
  let units = start;
  let best = plan;
  const fits = (unit: number[]) =>
    unit.reduce((sum, i) => sum + area(boxes[i]), 0) <= UNIT_PIXEL_BUDGET && isBlock(boxes, unit);
  for (;;) {
    let next: { units: number[][]; plan: ReturnType<typeof place> } | undefined;
    const consider = (candidate: number[][], changed: number[][]) => {
      if (!changed.every(fits)) return;
      const tried = place([...candidate, ...alone], cost, workers);
      if (tried.longest < (next?.plan.longest ?? best.longest) - 1e-9)
        next = { units: candidate, plan: tried };
    };
    units.forEach((unit, u) => {
      const rest = units.filter((_, i) => i !== u);
      const joined = (half: number[], o: number) => {
        const into = [...rest[o], ...half];
        return { into, others: rest.filter((_, i) => i !== o) };
      };
      rest.forEach((_, o) => {
        const { into, others } = joined(unit, o);
        consider([...others, into], [into]);
      });
      for (let at = 1; at < unit.length; at++) {
        const halves = [unit.slice(0, at), unit.slice(at)];
        consider([...rest, ...halves], halves);
        halves.forEach((half, p) => {
          rest.forEach((_, o) => {
            const { into, others } = joined(half, o);
            consider([...others, into, halves[1 - p]], [into, halves[1 - p]]);
          });
        });
      }
    });
    if (!next) return best;
    units = next.units;
    best = next.plan;
  }
}
