/**
 * Which worker cuts which pieces of a JPEG photo cut in bands. Each piece is cut whole by one worker
 * (its encoder is fed every one of its rows there), so the work is shared out by pieces: the pieces
 * whose stored rows overlap form a stripe, decoded together, and stripes are split into runs of
 * neighbouring pieces while that shortens the longest worker's share; the runs then go, largest
 * first, to the worker with the least to do. With four workers a 3 × 3 grid goes to three, a stripe
 * each; two rows of three to four, in runs of two and one; one row of five (a carousel) to four.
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

/** The pieces in stripes: each stripe the pieces whose rows overlap, from the top, each left to right. */
export function stripesOf(boxes: readonly PixelBox[]): number[][] {
  const order = boxes.map((_, i) => i).sort((a, b) => boxes[a].y - boxes[b].y || boxes[a].x - boxes[b].x);
  const stripes: { bottom: number; pieces: number[] }[] = [];
  for (const i of order) {
    const box = boxes[i];
    const last = stripes[stripes.length - 1];
    if (last && box.y < last.bottom) {
      last.pieces.push(i);
      last.bottom = Math.max(last.bottom, box.y + box.height);
    } else stripes.push({ bottom: box.y + box.height, pieces: [i] });
  }
  for (const stripe of stripes) stripe.pieces.sort((a, b) => boxes[a].x - boxes[b].x);
  return stripes.map((stripe) => stripe.pieces);
}

/** `pieces` cut into `count` runs of neighbours, as even in number as can be. */
function runsOf(pieces: readonly number[], count: number): number[][] {
  return Array.from({ length: count }, (_, k) =>
    pieces.slice(Math.round((k * pieces.length) / count), Math.round(((k + 1) * pieces.length) / count)),
  );
}

/** The pieces of `boxes` shared out between `workers` workers (at least one). */
export function planBands(boxes: readonly PixelBox[], workers: number): BandUnit[] {
  const stripes = stripesOf(boxes);
  const weight = (run: readonly number[]) => run.reduce((sum, i) => sum + area(boxes[i]), 0);
  const runs = stripes.map((stripe) => [stripe]);
  const count = () => runs.reduce((sum, r) => sum + r.length, 0);
  // Split every stripe holding the heaviest run once more, while the workers suffice: splitting only
  // some of them would leave the longest share as long and decode their rows twice for nothing.
  for (;;) {
    const most = Math.max(...runs.flat().map(weight));
    const heaviest = runs.flatMap((stripeRuns, s) =>
      stripeRuns.some((run) => weight(run) === most) ? [s] : [],
    );
    if (heaviest.length === 0 || heaviest.some((s) => runs[s].length >= stripes[s].length)) break;
    if (count() + heaviest.length > workers) break;
    for (const s of heaviest) runs[s] = runsOf(stripes[s], runs[s].length + 1);
  }
  const loads = new Array<number>(Math.max(1, workers)).fill(0);
  return runs
    .flat()
    .sort((a, b) => weight(b) - weight(a))
    .map((pieces) => {
      const worker = loads.indexOf(Math.min(...loads));
      loads[worker] += weight(pieces);
      return { worker, pieces };
    });
}
