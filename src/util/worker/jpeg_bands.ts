/**
 * A JPEG photo's pieces cut straight from its file, in one pass over the rows: the JPEG module
 * decodes a band of the stored picture (the rows and columns its pieces cover) and hands each row to
 * the encoders of the pieces it crosses, so the whole photo is never decoded at once, nor held as
 * RGBA. The piece encoders are the module's own, fed row by row, unless the caller gives another
 * place for each piece's rows (`jpeg_photo` draws them into a canvas, for the browser's encoder).
 *
 * A piece's orientation, mirror and turn (one map of its stored pixels) decide how its rows are fed.
 * Where the map keeps the stored rows in their order (orientation 1 or 2 and no turn, say), the rows go
 * to the encoder as they are decoded, columns reversed for a mirror, and all the pieces of a band are
 * fed from one decode. Any other map needs the piece's rows in another order (bottom first) or its
 * columns as rows (a quarter turn): such a piece is decoded by itself, in strips of at most
 * `STRIP_BUDGET_BYTES` of RGB, each strip holding the stored pixels of the next output rows; so a worker
 * holds at most one piece's rows at a time, and less for a piece larger than its budget.
 *
 * The preview's small picture of each piece is averaged from the same rows as they are fed.
 */
import type { JpegCodec, JpegSource, RgbRows } from '../codecs/jpeg';
import { mappedSize, type PixelBox, type PixelMap, sourcePixel } from '../codecs/raster';

/**
 * RGB bytes a worker holds for one piece whose rows cannot be fed as decoded: a 48 MP photo's piece
 * (2688², 21.7 MB) goes in one strip, a 200 MP photo's (4080², 50 MB) in two.
 */
export const STRIP_BUDGET_BYTES = 32 * 1024 * 1024;

/** One piece as the band's worker cuts it. */
export interface BandPiece {
  /** The piece's region of the stored picture. */
  box: PixelBox;
  /** The orientation, mirror and turn, as one map of the region's pixels. */
  map: PixelMap;
  /** Longest side of its small preview picture; none without it. */
  previewSide?: number;
}

/**
 * A piece's encoded file (before the app's own segments), or what the caller's row sink made of its
 * rows, and its small picture, as RGBA.
 */
export interface BandResult<T = Uint8Array> {
  jpeg: T;
  preview?: { width: number; height: number; data: Uint8ClampedArray };
}

/** Where a piece's rows go, top to bottom, as the module's encoder takes them. */
export interface RowSink<T> {
  /** `count` rows of RGB pixels, `width` × 3 bytes each, from the start of `rgb`. */
  writeRows(rgb: Uint8Array, count: number): void;
  finish(): T;
  /** Frees what the sink holds, without a result. */
  abort(): void;
}

/** The map keeps the stored rows in their order: each decoded row is one row of the piece. */
export function feedsAsDecoded(map: PixelMap): boolean {
  return map.xx !== 0 && map.yy === 1;
}

/** A piece being encoded: its encoder (or other sink), its size as saved, and its preview's sums. */
class PieceOutput<T> {
  readonly width: number;
  readonly height: number;
  private readonly encoder: RowSink<T>;
  private readonly preview?: PreviewSampler;
  private rows = 0;

  constructor(
    sinkFor: (width: number, height: number) => RowSink<T>,
    readonly piece: BandPiece,
  ) {
    [this.width, this.height] = mappedSize(piece.map, piece.box.width, piece.box.height);
    this.encoder = sinkFor(this.width, this.height);
    if (piece.previewSide) this.preview = new PreviewSampler(this.width, this.height, piece.previewSide);
  }

  /** `count` rows of the piece as saved, RGB, top to bottom. */
  write(rgb: Uint8Array, count: number): void {
    this.encoder.writeRows(rgb, count);
    this.preview?.add(rgb, count);
    this.rows += count;
  }

  finish(): BandResult<T> {
    if (this.rows !== this.height) throw new Error(`piece fed ${this.rows} of its ${this.height} rows`);
    return { jpeg: this.encoder.finish(), preview: this.preview?.result() };
  }

  abort(): void {
    this.encoder.abort();
  }
}

/**
 * Cuts `pieces` from the JPEG in `source` and encodes them, in their order: each piece's rows go to
 * the module's encoder, or to the sink `sinkFor` gives for a piece of its size as saved. The pieces
 * whose rows are fed as decoded share one decode of the region they cover together; each other piece
 * is decoded by itself. Throws what the module throws for a file it cannot read; no encoder (nor
 * sink) outlives the call unfinished.
 */
export function cutBand(
  codec: JpegCodec,
  source: JpegSource,
  pieces: readonly BandPiece[],
  stripBudget?: number,
): BandResult[];
export function cutBand<T>(
  codec: JpegCodec,
  source: JpegSource,
  pieces: readonly BandPiece[],
  stripBudget: number | undefined,
  /** The sink of piece `piece` (its number in `pieces`), `width` × `height` once moved. */
  sinkFor: (width: number, height: number, piece: number) => RowSink<T>,
): BandResult<T>[];
export function cutBand<T>(
  codec: JpegCodec,
  source: JpegSource,
  pieces: readonly BandPiece[],
  stripBudget = STRIP_BUDGET_BYTES,
  sinkFor = (width: number, height: number, _piece: number) =>
    codec.createEncoder(width, height) as unknown as RowSink<T>,
): BandResult<T>[] {
  const sinkOf = (i: number) => (width: number, height: number) => sinkFor(width, height, i);
  const results = new Array<BandResult<T>>(pieces.length);
  const streamed = pieces.flatMap((piece, i) => (feedsAsDecoded(piece.map) ? [i] : []));
  if (streamed.length > 0) {
    const outputs = streamed.map((i) => new PieceOutput(sinkOf(i), pieces[i]));
    try {
      feedAsDecoded(codec, source, outputs);
      outputs.forEach((output, k) => {
        results[streamed[k]] = output.finish();
      });
    } catch (error) {
      for (const output of outputs) output.abort();
      throw error;
    }
  }
  pieces.forEach((piece, i) => {
    if (results[i]) return;
    const output = new PieceOutput(sinkOf(i), piece);
    try {
      feedInStrips(codec, source, output, stripBudget);
      results[i] = output.finish();
    } catch (error) {
      output.abort();
      throw error;
    }
  });
  return results;
}

/** The smallest box holding every box of `boxes`. */
export function boundingBox(boxes: readonly PixelBox[]): PixelBox {
  const left = Math.min(...boxes.map((b) => b.x));
  const top = Math.min(...boxes.map((b) => b.y));
  const right = Math.max(...boxes.map((b) => b.x + b.width));
  const bottom = Math.max(...boxes.map((b) => b.y + b.height));
  return { x: left, y: top, width: right - left, height: bottom - top };
}

/** One decode of the region the pieces cover; each decoded row goes to the pieces it crosses. */
function feedAsDecoded<T>(codec: JpegCodec, source: JpegSource, outputs: readonly PieceOutput<T>[]): void {
  const region = boundingBox(outputs.map((output) => output.piece.box));
  let buffer = new Uint8Array(0);
  codec.decodeRegion(
    source,
    { left: region.x, top: region.y, width: region.width, height: region.height },
    // The module hands its rows out of its memory, which the encoders fed here may grow.
    (rows: RgbRows) => {
      const first = region.y + rows.y;
      const end = first + rows.count;
      for (const output of outputs) {
        const { box, map } = output.piece;
        const from = Math.max(first, box.y);
        const to = Math.min(end, box.y + box.height);
        if (from >= to) continue;
        const rowBytes = box.width * 3;
        const count = to - from;
        if (buffer.length < rowBytes * count) buffer = new Uint8Array(rowBytes * count);
        for (let r = 0; r < count; r++) {
          const start = ((from - first + r) * rows.width + (box.x - region.x)) * 3;
          const row = rows.data.subarray(start, start + rowBytes);
          if (map.xx === 1) buffer.set(row, r * rowBytes);
          else reversePixels(row, buffer, r * rowBytes);
        }
        output.write(buffer.subarray(0, rowBytes * count), count);
      }
    },
  );
}

function reversePixels(row: Uint8Array, to: Uint8Array, at: number): void {
  for (let i = 0, j = row.length - 3; j >= 0; i += 3, j -= 3) {
    to[at + i] = row[j];
    to[at + i + 1] = row[j + 1];
    to[at + i + 2] = row[j + 2];
  }
}

/**
 * The piece decoded strip by strip, each strip the stored pixels of the next output rows (stored rows
 * from the bottom, or stored columns for a quarter turn), within `budget` bytes of RGB.
 */
function feedInStrips<T>(codec: JpegCodec, source: JpegSource, output: PieceOutput<T>, budget: number): void {
  const { box, map } = output.piece;
  const { width, height } = output;
  const perStrip = Math.max(1, Math.floor(budget / (width * 3)));
  const strip = new Uint8Array(Math.min(perStrip, height) * width * 3);
  const rowsOut = new Uint8Array(Math.min(perStrip, height) * width * 3);
  for (let top = 0; top < height; top += perStrip) {
    const count = Math.min(perStrip, height - top);
    // The stored region these output rows read: the box of the first row's first pixel and the last
    // row's last pixel.
    const [ax, ay] = sourcePixel(map, box.width, box.height, 0, top);
    const [bx, by] = sourcePixel(map, box.width, box.height, width - 1, top + count - 1);
    const sub = {
      x: Math.min(ax, bx),
      y: Math.min(ay, by),
      width: Math.abs(bx - ax) + 1,
      height: Math.abs(by - ay) + 1,
    };
    const held = strip.subarray(0, sub.width * sub.height * 3);
    codec.decodeRegion(
      source,
      { left: box.x + sub.x, top: box.y + sub.y, width: sub.width, height: sub.height },
      (rows) => {
        held.set(rows.data.subarray(0, rows.count * rows.width * 3), rows.y * sub.width * 3);
      },
    );
    // Output pixel (x, y) reads stored pixel sourcePixel(x, y): a step of (xx, yx) along a row and of
    // (xy, yy) from row to row, within the strip.
    const stepX = (map.xx + map.yx * sub.width) * 3;
    const stepY = (map.xy + map.yy * sub.width) * 3;
    let rowStart = ((ay - sub.y) * sub.width + (ax - sub.x)) * 3;
    let at = 0;
    for (let y = 0; y < count; y++, rowStart += stepY) {
      for (let x = 0, p = rowStart; x < width; x++, p += stepX, at += 3) {
        rowsOut[at] = held[p];
        rowsOut[at + 1] = held[p + 1];
        rowsOut[at + 2] = held[p + 2];
      }
    }
    output.write(rowsOut.subarray(0, count * width * 3), count);
  }
}

/**
 * A small picture of a piece averaged from its rows as they are fed: each of its pixels is the mean
 * of the piece's pixels that fall in it (a box filter, which is all a preview at a fraction of the
 * piece's size needs), sampled every `stride` pixels across and down where a cell holds many: a
 * 16 MP piece's 360-pixel preview reads one pixel in 25.
 */
export class PreviewSampler {
  readonly width: number;
  readonly height: number;
  private readonly sums: Uint32Array;
  private readonly counts: Uint32Array;
  /**
   * Samples of a row that fall in each cell across: a row's samples go to the cells in order, so
   * each cell's are summed in locals and stored once, not read and written back per pixel.
   */
  private readonly runs: Uint32Array;
  private readonly stride: number;
  private y = 0;

  constructor(
    private readonly sourceWidth: number,
    private readonly sourceHeight: number,
    side: number,
  ) {
    const k = Math.min(1, side / Math.max(sourceWidth, sourceHeight));
    this.width = Math.max(1, Math.round(sourceWidth * k));
    this.height = Math.max(1, Math.round(sourceHeight * k));
    this.stride = Math.max(1, Math.floor(1 / k / 2));
    this.sums = new Uint32Array(this.width * this.height * 3);
    this.counts = new Uint32Array(this.width * this.height);
    this.runs = new Uint32Array(this.width);
    for (let s = 0, samples = Math.ceil(sourceWidth / this.stride); s < samples; s++)
      this.runs[Math.floor((s * this.stride * this.width) / sourceWidth)]++;
  }

  add(rgb: Uint8Array, count: number): void {
    const { sums, counts, runs, stride, sourceWidth, width } = this;
    const step = stride * 3;
    for (let r = 0; r < count; r++, this.y++) {
      if (this.y % stride !== 0) continue;
      const row = Math.floor((this.y * this.height) / this.sourceHeight) * width;
      let i = r * sourceWidth * 3;
      for (let x = 0; x < width; x++) {
        const n = runs[x];
        let red = 0;
        let green = 0;
        let blue = 0;
        for (let s = 0; s < n; s++, i += step) {
          red += rgb[i];
          green += rgb[i + 1];
          blue += rgb[i + 2];
        }
        const cell = row + x;
        sums[cell * 3] += red;
        sums[cell * 3 + 1] += green;
        sums[cell * 3 + 2] += blue;
        counts[cell] += n;
      }
    }
  }

  result(): { width: number; height: number; data: Uint8ClampedArray } {
    const data = new Uint8ClampedArray(this.width * this.height * 4);
    for (let cell = 0; cell < this.counts.length; cell++) {
      const n = this.counts[cell] || 1;
      data[cell * 4] = Math.round(this.sums[cell * 3] / n);
      data[cell * 4 + 1] = Math.round(this.sums[cell * 3 + 1] / n);
      data[cell * 4 + 2] = Math.round(this.sums[cell * 3 + 2] / n);
      data[cell * 4 + 3] = 255;
    }
    return { width: this.width, height: this.height, data };
  }
}
