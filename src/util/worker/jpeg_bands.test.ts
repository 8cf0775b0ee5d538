/*
 * Checks that pieces cut straight from a JPEG hold the same pixels as a full decode of that file
 * that is cropped and moved in plain JavaScript. Most band tests run `cutBand` with either the
 * real module or a copy whose encoders hand back the raw rows they were fed, so pixels can be
 * compared without JPEG loss. Later groups cover opening a file, the row index and damaged data,
 * how `planBands` shares pieces out between workers, and the averaged preview, which is held
 * against a slower, plainer filter. The tests share one loaded codec, so a cut that left it in a
 * bad state would show in the tests after it.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { planBands, storedRegion } from '../client/band_plan';
import { photoProblemOf } from '../codecs/image_header';
import { bytesReader, type JpegCodec, loadJpegCodec } from '../codecs/jpeg';
import {
  applyMap,
  followedBy,
  orientationMap,
  type PixelBox,
  type PixelMap,
  rotate90Map,
} from '../codecs/raster';
import { type BandPiece, cutBand, feedsAsDecoded, PreviewSampler } from './jpeg_bands';
import { openJpeg } from './jpeg_open';
import { cutJpegPieces, jpegRowIndex } from './jpeg_photo';

/**
 * The tests sit three folders below the checkout's root, and the stubbed `fetch` resolves the
 * module's paths against that root.
 */
const root = join(__dirname, '..', '..', '..');
const fixtures = join(root, 'src/util/codecs/jpeg/fixtures');

// The module is fetched from the app's files; here they are read from the checkout.
let codec: JpegCodec;
beforeAll(async () => {
  // The stub has to be in place before `loadJpegCodec` runs, because loading is what calls
  // `fetch`.
  vi.stubGlobal('fetch', async (url: string) => new Response(await readFile(join(root, url))));
  codec = await loadJpegCodec();
});
afterAll(() => vi.unstubAllGlobals());

/** A JPEG of grain, `sigma` strong, at `quality`. */
const noiseJpeg = (width: number, height: number, sigma: number, quality: number) =>
  sharp({
    create: {
      width,
      height,
      channels: 3,
      background: { r: 0, g: 0, b: 0 },
      noise: { type: 'gaussian', mean: 128, sigma },
    },
  })
    .jpeg({ quality })
    .toBuffer();

/** libjpeg-turbo's own decode of a whole file (sharp's), as RGBA. */
async function truthOf(file: Buffer) {
  // An alpha channel is added even to grey or RGB files, so that `cropOf` and `rgbOf` can count on
  // four bytes per pixel. No rotation is asked of sharp, so the pixels stay in their stored order,
  // as the module decodes them.
  const { data, info } = await sharp(file).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height, data: new Uint8ClampedArray(data) };
}

/**
 * Copies the box row by row, and the box must lie inside the picture. For a box at (5, 3) in a
 * picture 131 wide, the first row starts at byte (3 × 131 + 5) × 4 = 1592.
 */
function cropOf(picture: { width: number; data: Uint8ClampedArray }, box: PixelBox) {
  const data = new Uint8ClampedArray(box.width * box.height * 4);
  for (let y = 0; y < box.height; y++) {
    const from = ((box.y + y) * picture.width + box.x) * 4;
    data.set(picture.data.subarray(from, from + box.width * 4), y * box.width * 4);
  }
  return { width: box.width, height: box.height, data };
}

/**
 * Drops the alpha bytes: output byte i is channel i % 3 of pixel floor(i / 3). Byte 7, for
 * instance, is the green of pixel 2, read from RGBA byte 2 × 4 + 1 = 9.
 */
const rgbOf = (rgba: Uint8ClampedArray) =>
  Uint8Array.from({ length: (rgba.length / 4) * 3 }, (_, i) => rgba[Math.floor(i / 3) * 4 + (i % 3)]);

/** The codec with its encoders swapped for ones that keep the rows they are fed, and its decodes counted. */
function recording(real: JpegCodec) {
  const decodes: { width: number; height: number }[] = [];
  const fake: JpegCodec = {
    ...real,
    // Calls go through `real`, so its methods run with the real codec as their `this`, not the
    // copy made by the spread.
    info: (source) => real.info(source),
    decodeScaled: (source, d) => real.decodeScaled(source, d),
    decodeRegion(source, region, onRows) {
      // Noted before the decode runs, so that one which throws is counted too.
      decodes.push({ width: region.width, height: region.height });
      real.decodeRegion(source, region, onRows);
    },
    createEncoder(width, height) {
      const rows: Uint8Array[] = [];
      return {
        // `slice` copies the rows. `cutBand` refills the same buffer for later rows, so a
        // `subarray` kept here would end up showing the last rows written.
        writeRows: (rgb, count) => rows.push(rgb.slice(0, count * width * 3)),
        finish: () => {
          // Sized for the whole piece: rows beyond its height would make `set` throw, and missing
          // ones would stay zero and fail the comparison with the true pixels.
          const out = new Uint8Array(width * height * 3);
          let at = 0;
          for (const row of rows) {
            out.set(row, at);
            at += row.length;
          }
          return out;
        },
        abort: () => {},
      };
    },
  };
  return { codec: fake, decodes };
}

/** A 3 × 3 grid of boxes of `w` × `h` from (x, y), off the iMCU grid unless the numbers say otherwise. */
const gridBoxes = (x: number, y: number, w: number, h: number): PixelBox[] =>
  Array.from({ length: 9 }, (_, k) => ({
    x: x + (k % 3) * w,
    y: y + Math.floor(k / 3) * h,
    width: w,
    height: h,
  }));

/**
 * All eight orientations, so that both ways of feeding rows are run: as decoded, and in strips.
 */
const maps: [string, PixelMap][] = [1, 2, 3, 4, 5, 6, 7, 8].map((o) => [
  `orientation ${o}`,
  orientationMap(o),
]);

describe('a band of pieces', () => {
  const files = ['s444', 's422', 's420', 's440', 's411', 'progressive', 'restart', 'arithmetic', 'grey'];

  it.each(files)('of the %s photo is fed the pixels of its region, moved by every map', async (name) => {
    const file = await readFile(join(fixtures, `${name}.jpg`));
    const truth = await truthOf(file);
    const { codec: fake } = recording(codec);
    const bytes = new Uint8Array(file);
    // From the start of the file, and from the rows' starts a pass noted, where it has them.
    const index = codec.rowIndex(bytes);
    const sources = [bytes, ...(index ? [bytesReader(bytes, index)] : [])];
    // Pins which fixtures have an index. Without this check, an index that stopped being made
    // would silently drop the second source from the test.
    expect(sources.length).toBe(name === 'progressive' || name === 'arithmetic' ? 1 : 2);
    // Off the iMCU grid (x = 5, 37 wide), and on it (x = 16, 32 wide): band edges both ways.
    for (const source of sources)
      for (const boxes of [gridBoxes(5, 3, 37, 29), gridBoxes(16, 0, 32, 32)]) {
        for (const [, map] of maps) {
          // A small strip budget: the turned pieces go in several strips.
          const results = cutBand(
            fake,
            source,
            boxes.map((box) => ({ box, map })),
            37 * 3 * 7,
          );
          // The budget of 777 bytes splits the pieces that go in strips: a 37 × 29 piece turned to
          // be 29 wide gets floor(777 / 87) = 8 rows to a strip, so its 37 rows take five strips,
          // the last of 5 rows. This checks the joins between strips as well.
          boxes.forEach((box, k) => {
            expect(results[k].jpeg).toEqual(rgbOf(applyMap(map, cropOf(truth, box)).data));
          });
        }
      }
  });

  it('decodes the pieces fed as decoded together, and each other piece alone within its budget', async () => {
    const file = new Uint8Array(await readFile(join(fixtures, 's420.jpg')));
    const { codec: fake, decodes } = recording(codec);
    const boxes = gridBoxes(5, 3, 37, 29);
    cutBand(
      fake,
      file,
      boxes.map((box) => ({ box, map: orientationMap(2) })),
    );
    // One decode for all nine mirrored pieces, over the box they cover together: 3 × 37 = 111 wide
    // and 3 × 29 = 87 high.
    expect(decodes).toEqual([{ width: 111, height: 87 }]);

    // Emptied in place, because the fake codec goes on pushing to this same array.
    decodes.length = 0;
    // A turned piece is 29 wide and 37 high: 13 of its rows to a strip.
    const budget = 13 * 29 * 3;
    const turned = followedBy(orientationMap(6), rotate90Map);
    // If this map were fed as decoded, the nine pieces would share one decode and the budget would
    // not come into play.
    expect(feedsAsDecoded(turned)).toBe(false);
    cutBand(
      fake,
      file,
      boxes.map((box) => ({ box, map: turned })),
      budget,
    );
    // Each piece alone, in three strips within the budget.
    expect(decodes.length).toBe(27);
    // This bound can hold only because the budget has room for at least one row; `cutBand` never
    // makes a strip of less than one row, however small the budget.
    for (const { width, height } of decodes) expect(width * height * 3).toBeLessThanOrEqual(budget);
  });

  it('encodes each piece as the module encodes its pixels in one go, and averages a preview', async () => {
    const file = await readFile(join(fixtures, 'progressive.jpg'));
    const truth = await truthOf(file);
    const box = { x: 3, y: 7, width: 50, height: 41 };
    const piece: BandPiece = { box, map: orientationMap(6), previewSide: 10 };
    // The real codec is used here, so the comparison below is of finished JPEG bytes, and the file
    // must not depend on how the rows were grouped when they were written.
    const [result] = cutBand(codec, new Uint8Array(file), [piece]);
    const expected = applyMap(piece.map, cropOf(truth, box));
    const encoder = codec.createEncoder(expected.width, expected.height);
    encoder.writeRows(rgbOf(expected.data), expected.height);
    expect(result.jpeg).toEqual(encoder.finish());
    // Orientation 6 makes the 50 × 41 box 41 wide and 50 high. The scale is 10 / 50 = 0.2, which
    // gives round(8.2) = 8 by 10.
    expect([result.preview?.width, result.preview?.height]).toEqual([8, 10]);
  });

  it("keeps its rows while the encoders it feeds grow the module's memory", async () => {
    // Pieces of grain large enough that their files outgrow the module's memory mid-band.
    const file = await noiseJpeg(1800, 600, 60, 95);
    const truth = await truthOf(file);
    // Side by side and unturned, so a single decode feeds three encoders at once, and rows handed
    // out of the module's memory have to survive whatever each encoder allocates.
    const boxes = [0, 1, 2].map((k) => ({ x: k * 600, y: 0, width: 600, height: 600 }));
    const results = cutBand(
      codec,
      new Uint8Array(file),
      boxes.map((box) => ({ box, map: orientationMap(1) })),
    );
    boxes.forEach((box, k) => {
      const encoder = codec.createEncoder(600, 600);
      encoder.writeRows(rgbOf(cropOf(truth, box).data), 600);
      // Compared as buffers to a single true or false, which spares the test runner an
      // element-by-element comparison of large files.
      expect(Buffer.from(results[k].jpeg).equals(Buffer.from(encoder.finish()))).toBe(true);
    });
  });

  it("feeds the caller's sinks in place of the module's encoders, and aborts them on a refusal", async () => {
    const bytes = await readFile(join(fixtures, 's420.jpg'));
    const [file, truth] = [new Uint8Array(bytes), await truthOf(bytes)];
    const boxes = gridBoxes(5, 3, 37, 29);
    const aborted: number[] = [];
    const sinkFor = (width: number, height: number) => {
      const sink = recording(codec).codec.createEncoder(width, height);
      // `finish` wraps the rows in an object to show that `cutBand` returns whatever the sink
      // makes, not just bytes. `abort` leaves a trace that the last checks count.
      return { ...sink, finish: () => ({ width, rgb: sink.finish() }), abort: () => aborted.push(width) };
    };
    // The first map feeds the sinks from one shared decode and the second in strips, so both paths
    // are checked with the caller's sinks.
    for (const map of [orientationMap(2), followedBy(orientationMap(6), rotate90Map)]) {
      const results = cutBand(
        codec,
        file,
        boxes.map((box) => ({ box, map })),
        undefined,
        sinkFor,
      );
      boxes.forEach((box, k) => {
        expect(results[k].jpeg.rgb).toEqual(rgbOf(applyMap(map, cropOf(truth, box)).data));
      });
    }
    // Sinks that finished must not be aborted as well. It also means that the count below comes
    // from the damaged file alone.
    expect(aborted).toEqual([]);
    const cut = file.subarray(0, Math.floor(file.length / 2));
    const stored = boxes.map((box) => ({ box, map: orientationMap(1) }));
    expect(() => cutBand(codec, cut, stored, undefined, sinkFor)).toThrow(/damaged/);
    // Unturned pieces share one decode and their nine sinks are made before it starts, so a
    // failure part way has to abort all nine.
    expect(aborted).toHaveLength(9);
  });

  it('frees its encoders and passes the refusal on when the file is damaged', async () => {
    const file = new Uint8Array(await readFile(join(fixtures, 's444.jpg')));
    const cut = file.subarray(0, Math.floor(file.length / 2));
    expect(() =>
      cutBand(
        codec,
        cut,
        gridBoxes(5, 3, 37, 29).map((box) => ({ box, map: orientationMap(1) })),
      ),
    ).toThrow(/damaged/);
    // The module is sound afterwards: a good photo cuts.
    expect(
      cutBand(codec, file, [{ box: { x: 0, y: 0, width: 8, height: 8 }, map: orientationMap(1) }]),
    ).toHaveLength(1);
  });
});

describe('opening a JPEG for the module', () => {
  const blobOf = async (name: string) => new Blob([await readFile(join(fixtures, name))]);

  it('reads the header only and tells the photo it is', async () => {
    const photo = await openJpeg(await blobOf('s420.jpg'));
    // The 3 × 3 grids used on this file fit inside it: the one from (5, 3) ends at 116 × 90, the
    // one from (16, 0) at 112 × 96.
    expect(photo?.stored).toEqual({ width: 131, height: 97 });
  });

  it.each([
    ['12-bit samples', async () => blobOf('twelve_bit.jpg'), 'jpeg_variant'],
    [
      'a header that claims more pixels than its bytes could hold',
      async () => {
        const bytes = await readFile(join(fixtures, 's444.jpg'));
        // The frame says 16000 × 12000 (192 MP): a 12 KB file cannot code 3 million blocks.
        const at = bytes.indexOf(Buffer.from([0xff, 0xc0]));
        // In a baseline frame header the height comes 5 bytes after the start of the marker
        // (marker 2, length 2, precision 1) and the width 2 bytes later. Only the buffer just read
        // is changed, not the fixture on disk.
        bytes.writeUInt16BE(12000, at + 5);
        bytes.writeUInt16BE(16000, at + 7);
        return new Blob([bytes]);
      },
      'damaged',
    ],
    [
      'a header cut short',
      async () => new Blob([(await readFile(join(fixtures, 's444.jpg'))).subarray(0, 300)]),
      'damaged',
    ],
  ])('refuses %s', async (_, file, problem) => {
    // Turns a rejection into a value to inspect. A file that opens after all gives undefined,
    // which carries no problem to match.
    const error = await openJpeg(await file()).then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(photoProblemOf(error)).toBe(problem);
  });

  it("notes a photo's row index a step at a time, and lets a cut asked for meanwhile go first", async () => {
    const bytes = await noiseJpeg(2048, 2048, 30, 90);
    const file = new Blob([new Uint8Array(bytes)]);
    const photo = await openJpeg(file);
    if (!photo) throw new Error('not a photo the module cuts');
    const done: string[] = [];
    const edit = { rotationRadians: 0, mirrorLeftRight: false, mirrorTopBottom: false };
    // The index is asked for first and the cut second, so the order in which they finish shows
    // whether the index gave way. Only the index is taken from the results.
    const [index] = await Promise.all([
      jpegRowIndex({ file, photo }).then((found) => {
        done.push('index');
        return found;
      }),
      cutJpegPieces({
        file,
        photo,
        pieces: [{ rect: { left: 0, top: 1800, right: 300, bottom: 2048 }, edit }],
      }).then(() => done.push('cut')),
    ]);
    // The cut, though asked for last, is done first; an index noted in one unbroken run would have
    // held it back.
    expect(done).toEqual(['cut', 'index']);
    // The index the steps noted starts a band's decode at its rows, to the same pixels.
    if (!index) throw new Error('no index');
    const whole = new Uint8Array(bytes);
    // Rows far down the photo, so that a start noted by the index is of use and a wrong one would
    // show as different pixels.
    const region = { left: 100, top: 1500, width: 300, height: 200 };
    const rows = (source: Parameters<JpegCodec['decodeRegion']>[0]) => {
      const out = new Uint8Array(300 * 200 * 3);
      // `y` counts from the top of the region, not of the photo. The rows are copied out at once,
      // since they lie in the module's memory only for the length of the callback.
      codec.decodeRegion(source, region, ({ data, y }) => out.set(data, y * 300 * 3));
      return out;
    };
    expect(rows(bytesReader(whole, index))).toEqual(rows(whole));
  });

  it('refuses a photo whose data is cut short when its band is cut', async () => {
    const bytes = await readFile(join(fixtures, 's444.jpg'));
    // The header is whole and 60% of the bytes remain, so the photo opens; the loss shows only
    // when rows near the bottom are asked for, which is why the piece starts at row 60.
    const file = new Blob([bytes.subarray(0, Math.floor(bytes.length * 0.6))]);
    const photo = await openJpeg(file);
    expect(photo).toBeDefined();
    const edit = { rotationRadians: 0, mirrorLeftRight: false, mirrorTopBottom: false };
    const error = await cutJpegPieces({
      file,
      photo: photo!,
      pieces: [{ rect: { left: 0, top: 60, right: 40, bottom: 97 }, edit }],
    }).catch((e: unknown) => e);
    expect(photoProblemOf(error)).toBe('damaged');
  });
});

describe('sharing pieces out between workers', () => {
  // Numbered along each row, then down: in a 3 × 3 grid, piece 5 is the last of the middle row.
  // The expected plans below use these numbers.
  const square = (rows: number, columns: number, side = 1000): PixelBox[] =>
    Array.from({ length: rows * columns }, (_, k) => ({
      x: (k % columns) * side,
      y: Math.floor(k / columns) * side,
      width: side,
      height: side,
    }));
  const workersUsed = (units: { worker: number }[]) => new Set(units.map((u) => u.worker)).size;

  it.each([
    // [case, pieces, workers, pieces decoded together, workers used, units]: the top stripe (the
    // cheapest to decode) stays whole where the others are split, and a worker is left idle where
    // it would shorten nothing.
    ['3 × 3 on four workers: the last column of two stripes one unit', square(3, 3), 4, true, 4, 4],
    ['3 × 3 on two workers', square(3, 3), 2, true, 2, 4],
    ['3 × 3 on one worker: one decode', square(3, 3), 1, true, 1, 1],
    ['a carousel of five on four workers', square(1, 5), 4, true, 3, 3],
    ['four rows of three on three workers', square(4, 3), 3, true, 3, 6],
    ['3 × 3 turned a quarter, each piece alone', square(3, 3), 4, false, 4, 9],
    [
      "a 200 MP photo's 3 × 3: stripes of 16.6 MP pieces split only where that is shorter",
      square(3, 3, 4080),
      4,
      true,
      4,
      4,
    ],
    [
      'four 22 MP pieces on one worker: a stripe over the budget in two units',
      square(1, 4, 4720),
      1,
      true,
      1,
      2,
    ],
  ])('%s', (_, boxes, workers, together, used, units) => {
    // The photo is taken to end at the grid's right edge, so there are no columns beyond the
    // pieces.
    const photoWidth = Math.max(...boxes.map((b) => b.x + b.width));
    const plan = planBands(boxes, workers, { photoWidth, together: () => together });
    expect([workersUsed(plan), plan.length]).toEqual([used, units]);
    // Every piece once; a unit's pieces fill the box its decode covers; no worker beyond those there.
    expect(plan.flatMap((u) => u.pieces).sort((a, b) => a - b)).toEqual(boxes.map((_, i) => i));
    for (const { pieces, worker } of plan) {
      const own = pieces.map((i) => boxes[i]);
      const width = Math.max(...own.map((b) => b.x + b.width)) - Math.min(...own.map((b) => b.x));
      const height = Math.max(...own.map((b) => b.y + b.height)) - Math.min(...own.map((b) => b.y));
      // As the pieces do not overlap, equal areas mean that the unit is a full rectangle. Pieces
      // 0, 1 and 3 of a 3 × 3 grid would fail: 3 million pixels in a box of 4 million, a quarter
      // of it decoded for nothing.
      expect(own.reduce((sum, b) => sum + b.width * b.height, 0)).toBe(width * height);
      expect(worker).toBeLessThan(workers);
    }
  });

  it("gives a 3 × 3 grid's four workers no more than the top stripe to decode and encode", () => {
    // A phone's 12 MP photo, its centred square: the top stripe whole, the middle's first two pieces,
    // the bottom's, and the last column of the middle and bottom together.
    const boxes = square(3, 3, 1008).map((b) => ({ ...b, x: b.x + 504 }));
    const plan = planBands(boxes, 4, { photoWidth: 4032 });
    // Each unit's pieces and then the units themselves are sorted, so the test fixes who goes
    // together but not the order in which the plan lists them.
    expect(plan.map((u) => [...u.pieces].sort((a, b) => a - b)).sort()).toEqual([
      [0, 1, 2],
      [3, 4],
      [5, 8],
      [6, 7],
    ]);
    expect(new Set(plan.map((u) => u.worker)).size).toBe(4);
  });

  it('finds the stored region of an upright rectangle for each orientation', () => {
    const stored = { width: 40, height: 30 };
    const rect = { left: 2.7, top: 3.2, right: 12.9, bottom: 8.1 };
    // The corner is rounded down to (2, 3), and so is the size: 12.9 − 2.7 = 10.2 gives 10, and
    // 8.1 − 3.2 = 4.9 gives 4.
    expect(storedRegion(stored, undefined, rect)).toEqual({ x: 2, y: 3, width: 10, height: 4 });
    // Orientation 6: upright 30 × 40; upright (x, y) is stored (y, 29 − x).
    expect(storedRegion(stored, 6, rect)).toEqual({ x: 3, y: 30 - 2 - 10, width: 4, height: 10 });
  });
});

describe("a piece's preview", () => {
  // The mean of the sampled pixels (every `stride`-th across and down) that fall in each cell.
  const boxFilter = (rgb: Uint8Array, width: number, height: number, side: number) => {
    // The scale is capped at 1, so a preview is never larger than its piece: 40 × 30 asked for at
    // 100 stays 40 × 30.
    const k = Math.min(1, side / Math.max(width, height));
    const [w, h] = [Math.max(1, Math.round(width * k)), Math.max(1, Math.round(height * k))];
    // Keeps about two or more samples across each cell. For 257 × 130 at 40, 1 / k is 6.4, half of
    // that is 3.2, and every third pixel is read.
    const stride = Math.max(1, Math.floor(1 / k / 2));
    // Four numbers to a cell: the three colour sums, then the count of samples that the mean is
    // divided by.
    const sums = new Array<number>(w * h * 4).fill(0);
    for (let y = 0; y < height; y += stride)
      for (let x = 0; x < width; x += stride) {
        // Multiplied before dividing, as `PreviewSampler` does, so that a sample on a cell's edge
        // falls on the same side in both. Column 100 of 257, with 40 cells across, goes to
        // floor(4000 / 257) = 15.
        const cell = Math.floor((y * h) / height) * w + Math.floor((x * w) / width);
        for (let c = 0; c < 3; c++) sums[cell * 4 + c] += rgb[(y * width + x) * 3 + c];
        sums[cell * 4 + 3]++;
      }
    const data = new Uint8ClampedArray(w * h * 4);
    for (let cell = 0; cell < w * h; cell++) {
      for (let c = 0; c < 3; c++)
        data[cell * 4 + c] = Math.round(sums[cell * 4 + c] / (sums[cell * 4 + 3] || 1));
      data[cell * 4 + 3] = 255;
    }
    return { width: w, height: h, data };
  };

  it.each([
    [101, 77, 30], // every pixel read
    [257, 130, 40], // every third
    [90, 211, 25], // taller than wide, every fourth
    [40, 30, 100], // no smaller than the piece
  ])('of %i × %i at %i on its longest side is the mean of its pixels in each cell', (width, height, side) => {
    // Seeded from the size, so the pixels look random but are the same on each run, and a failure
    // can be repeated.
    let seed = width * 31 + height;
    const rgb = Uint8Array.from({ length: width * height * 3 }, () => {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      return seed & 255;
    });
    const sampler = new PreviewSampler(width, height, side);
    // Fed in uneven runs of rows, as a band's decode hands them on.
    for (let y = 0, n = 1; y < height; y += n, n = (n % 7) + 1) {
      // Runs grow from 1 row to 7 and start again, the last one trimmed to the rows left. The
      // sampler must therefore keep its own row count between calls, or it would sample the wrong
      // rows whenever a run begins off the stride.
      const count = Math.min(n, height - y);
      sampler.add(rgb.subarray(y * width * 3, (y + count) * width * 3), count);
    }
    // Exact equality is fair, because both sides add whole numbers and round once at the end.
    expect(sampler.result()).toEqual(boxFilter(rgb, width, height, side));
  });
});
