/**
 * A JPEG photo's pieces and shown copies made by the JPEG module from the photo's file, on the
 * worker that is asked: the page shares a band's pieces out between workers (see `band_plan`).
 *
 * The module decodes every piece; its encoder writes them, unless the browser's canvas encoder is
 * both exact and faster (`canvasWritesPieces`: Firefox), which then writes them from a canvas that
 * each piece's rows are drawn into as they are decoded.
 */
import { isSrgbProfile } from '../codecs/icc_profile';
import type { JpegCodec, JpegRowIndex, JpegSpan, KeptSpan, SpanStart } from '../codecs/jpeg';
import {
  headerRoom,
  isBaselineFullQuality,
  writeJpegHeader,
  writeJpegHeaderInPlace,
} from '../codecs/jpeg_file';
import { applyMap, orientationMap, type Raster } from '../codecs/raster';
import type { Size } from '../types';
import { canvasHolds, context2d, releaseCanvas } from './canvas';
import { type PieceRequest, plan } from './crop';
import { type BandPiece, type BandResult, cutBand, type RowSink } from './jpeg_bands';
import { canvasWritesPieces, encodeCanvas } from './jpeg_encoder';
import {
  type BandPhoto,
  jpegCodec,
  openJpeg,
  refusalOf,
  requiredJpegCodec,
  sourceOf,
  WHOLE_READ_AHEAD_BYTES,
} from './jpeg_open';

/** A piece as the page receives it: its file, and its small picture when asked for. */
export interface BandPieceFile {
  bytes: Uint8Array;
  preview?: Uint8Array;
}

/**
 * Cuts and encodes the pieces asked for (the page's pieces of one band, see `band_plan`), each as
 * `cropPiece` would from the decoded photo: the same region, map, segments and colour profile. `id`,
 * the page's id of the photo, finds its file's first bytes when they were read ahead (`readHead`);
 * with the file's row `index` (`jpegRowIndex`), the band's decode starts at its own rows.
 */
export async function cutJpegPieces({
  file,
  id,
  index,
  photo,
  pieces,
}: {
  file: Blob;
  id?: number;
  index?: JpegRowIndex;
  photo: BandPhoto;
  pieces: Omit<PieceRequest, 'photoId'>[];
}): Promise<BandPieceFile[]> {
  cutsUnderWay++;
  try {
    return await cutPieces({ file, id, index, photo, pieces });
  } finally {
    cutsUnderWay--;
  }
}

async function cutPieces({
  file,
  id,
  index,
  photo,
  pieces,
}: Parameters<typeof cutJpegPieces>[0]): Promise<BandPieceFile[]> {
  const module = await requiredJpegCodec();
  // Each window read goes as the next is read: WebKit collected them late, and held them at the peak
  // (same run, through the screen, four alternations: its web process from the pick, 200 MP +774
  // against +690 MB, 48 MP +721 against +673; Chromium's renderers 200 MP +395 against +424, 48 MP
  // +226 against +228).
  const source = await sourceOf(file, { id, index, letGo: true });
  // `plan` needs the photo's size, not its pixels.
  const sized = { ...photo, bitmap: { ...photo.stored } as ImageBitmap };
  const plans = pieces.map((request) => plan(sized, { ...request, photoId: 0 }));
  const band: BandPiece[] = plans.map(({ region, recipe }) => ({
    box: region,
    map: recipe.map,
    previewSide: recipe.previewSide,
  }));
  const viaCanvas = await canvasWritesPieces();
  // The module writes each file after room for the piece's own header, which is then written in
  // place: a piece is held once in the worker, not once more with its header.
  const rooms = plans.map(({ recipe }) => headerRoom(recipe.app1, recipe.icc));
  let canvasPixels = 0;
  let results: BandResult<Uint8Array | CanvasRows>[];
  try {
    results = cutBand(
      module,
      source,
      band,
      undefined,
      (width, height, piece): RowSink<Uint8Array | CanvasRows> => {
        if (viaCanvas && canvasPixels + width * height <= CANVAS_ROWS_PIXEL_BUDGET)
          try {
            if (canvasHolds(width, height)) {
              canvasPixels += width * height;
              return new CanvasRows(width, height);
            }
          } catch {
            // no canvas for this piece (memory short): the module encodes it
          }
        return module.createEncoder(width, height, rooms[piece]);
      },
    );
  } catch (error) {
    throw refusalOf(error);
  }
  // The small pictures are encoded side by side (each a round trip of a canvas's encoder), while the
  // files are written: a unit of three pieces had its worker wait 8 to 12 ms for them one by one.
  const previews = Promise.all(
    results.map(({ preview }, i) => preview && shownJpeg(module, preview, plans[i].recipe.icc)),
  );
  previews.catch(() => {});
  const files: BandPieceFile[] = [];
  try {
    // One piece after another, each piece's canvas let go once it is encoded (or on a failure).
    for (const [i, { jpeg }] of results.entries()) {
      const { app1, icc } = plans[i].recipe;
      files.push({
        bytes:
          jpeg instanceof CanvasRows
            ? writeJpegHeader(await jpeg.encode(module), app1, icc)
            : writeJpegHeaderInPlace(jpeg, rooms[i], app1, icc),
      });
    }
  } finally {
    for (const { jpeg } of results) if (jpeg instanceof CanvasRows) jpeg.release();
  }
  for (const [i, preview] of (await previews).entries()) if (preview) files[i].preview = preview;
  return files;
}

/**
 * Pixels of a unit's pieces held in canvases at once, at most: a canvas holds four bytes a pixel,
 * where the module's file of a piece takes about 1.4, so past one 200 MP photo's piece (16.6 MP) the
 * module encodes the unit's other pieces.
 */
const CANVAS_ROWS_PIXEL_BUDGET = 17_000_000;

/**
 * A piece's rows drawn into a canvas as they are decoded (through one small strip of RGBA), for the
 * browser's encoder: a worker holds the piece's pixels once, in the canvas, as the module's encoder
 * holds its growing file.
 */
class CanvasRows {
  private readonly context: OffscreenCanvasRenderingContext2D;
  private strip?: ImageData;
  private row = 0;

  constructor(
    private readonly width: number,
    height: number,
  ) {
    this.context = context2d(width, height);
  }

  writeRows(rgb: Uint8Array, count: number): void {
    if (!this.strip || this.strip.height < count) this.strip = new ImageData(this.width, count);
    const rgba = this.strip.data;
    for (let i = 0, j = 0, end = count * this.width * 4; i < end; i += 4, j += 3) {
      rgba[i] = rgb[j];
      rgba[i + 1] = rgb[j + 1];
      rgba[i + 2] = rgb[j + 2];
      rgba[i + 3] = 255;
    }
    this.context.putImageData(this.strip, 0, this.row, 0, 0, this.width, count);
    this.row += count;
  }

  finish(): this {
    this.strip = undefined;
    return this;
  }

  abort(): void {
    this.release();
  }

  /**
   * The piece as the canvas encodes it where its file is the required one, else as the module does;
   * the canvas is let go.
   */
  async encode(module: JpegCodec): Promise<Uint8Array> {
    const { canvas } = this.context;
    try {
      try {
        const bytes = await encodeCanvas(canvas);
        if (isBaselineFullQuality(bytes)) return bytes;
      } catch {
        // the module writes the piece below
      }
      const { width, height } = canvas;
      return moduleJpeg(module, { width, height, data: this.context.getImageData(0, 0, width, height).data });
    } finally {
      this.release();
    }
  }

  release(): void {
    releaseCanvas(this.context);
  }
}

/** RGBA pixels encoded by the module's encoder (alpha is dropped). */
function moduleJpeg(module: JpegCodec, { width, height, data }: Raster): Uint8Array {
  const encoder = module.createEncoder(width, height);
  try {
    const row = new Uint8Array(width * 3);
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const i = (y * width + x) * 4;
        row[x * 3] = data[i];
        row[x * 3 + 1] = data[i + 1];
        row[x * 3 + 2] = data[i + 2];
      }
      encoder.writeRows(row, 1);
    }
    return encoder.finish();
  } catch (error) {
    encoder.abort();
    throw error;
  }
}

/** Quality of the JPEGs made only to be looked at, never saved. */
const SHOWN_QUALITY = 0.9;
/** A splice slot's copy is drawn into the saved picture as well: finer. */
const SPLICE_QUALITY = 0.98;

/**
 * A JPEG of RGBA pixels to be shown, with the photo's profile: the canvas's encoder where the worker
 * has one (fast, small files), else the module's.
 */
async function shownJpeg(
  module: JpegCodec,
  picture: { width: number; height: number; data: Uint8ClampedArray },
  icc: readonly Uint8Array[],
  quality = SHOWN_QUALITY,
): Promise<Uint8Array> {
  const { width, height, data } = picture;
  if (typeof OffscreenCanvas !== 'undefined') {
    try {
      const context = context2d(width, height);
      try {
        context.putImageData(new ImageData(data as Uint8ClampedArray<ArrayBuffer>, width, height), 0, 0);
        const blob = await context.canvas.convertToBlob({ type: 'image/jpeg', quality });
        if (blob.type === 'image/jpeg')
          return writeJpegHeader(new Uint8Array(await blob.arrayBuffer()), [], icc);
      } finally {
        releaseCanvas(context);
      }
    } catch {
      // no 2D canvas in this worker: the module encodes it
    }
  }
  return writeJpegHeader(moduleJpeg(module, picture), [], icc);
}

/** The DCT scale (1/1 … 1/8) that brings a picture's longest side to at most `side`, or as near as it goes. */
export function scaleFor(size: Size, side: number): 1 | 2 | 4 | 8 {
  const longest = Math.max(size.width, size.height);
  for (const denominator of [1, 2, 4, 8] as const) if (longest / denominator <= side) return denominator;
  return 8;
}

/**
 * The photo decoded at a DCT scale for showing, at most `side` pixels on its longest side where the
 * scales reach (1/8 at most): `upright` turns it by its orientation, else it is given as stored.
 */
export async function scaledJpeg({
  file,
  photo,
  side,
  upright,
}: {
  file: Blob;
  photo: BandPhoto;
  side: number;
  upright: boolean;
}): Promise<{ width: number; height: number; data: Uint8ClampedArray; index?: JpegRowIndex }> {
  const module = await requiredJpegCodec();
  const source = await sourceOf(file, { window: WHOLE_READ_AHEAD_BYTES });
  let scaled: { width: number; height: number; data: Uint8ClampedArray; index?: JpegRowIndex };
  try {
    scaled = module.decodeScaled(source, scaleFor(photo.stored, side));
  } catch (error) {
    throw refusalOf(error);
  }
  return upright && photo.orientation !== undefined
    ? applyMap(orientationMap(photo.orientation), scaled)
    : scaled;
}

/** Cuts this worker has been asked for and not yet answered. */
let cutsUnderWay = 0;

/** Pixels of the photo a step of the row index's pass goes through before the worker's messages. */
const INDEX_STEP_PIXELS = 1_000_000;

/** Resolves in a task of its own, after the messages that came meanwhile (no timer's clamping). */
const nextTask = () =>
  new Promise<void>((done) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      done();
    };
    channel.port2.postMessage(undefined);
  });

/**
 * The photo's row index (see `JpegRowIndex`), from a pass over its file that decodes next to nothing,
 * for its bands' cuts; undefined for a photo that has none (progressive, say). The pass goes a step
 * at a time and waits while this worker cuts: a cut asked for while the photo is looked at (the
 * pass takes 60 to 200 ms of a worker for a 12 MP photo) never waits for it.
 */
export async function jpegRowIndex({
  file,
  photo,
}: {
  file: Blob;
  photo: BandPhoto;
}): Promise<JpegRowIndex | undefined> {
  const module = await jpegCodec();
  if (!module) return undefined;
  try {
    const indexer = module.rowIndexer(await sourceOf(file, { window: WHOLE_READ_AHEAD_BYTES }));
    try {
      const rows = Math.max(1, Math.round(INDEX_STEP_PIXELS / (photo.stored.width * 16)));
      for (;;) {
        do await nextTask();
        while (cutsUnderWay > 0);
        if (indexer.step(rows)) return indexer.index();
      }
    } finally {
      indexer.free();
    }
  } catch (error) {
    throw refusalOf(error);
  }
}

/**
 * MCUs a span goes past its end for the next one to meet it within: in photos and grain at 12 and
 * 48 MP they met within the first few MCUs of the later span.
 */
const SPAN_OVERLAP_MCUS = 1024;

/** Where part `part` of `parts` of `size` bytes or rows starts. */
const partStart = (size: number, part: number, parts: number) => Math.floor((size * part) / parts);

/**
 * The span this worker kept of the page's photo `id` (see `JpegCodec.keptSpan`), until the rows it
 * makes are asked for or it is dropped.
 */
let kept: { id: number; span: KeptSpan } | undefined;

/** Frees the span this worker kept, if any. */
export function dropSpan(): void {
  kept?.span.free();
  kept = undefined;
}

/**
 * Span `part` of `parts` of the photo's scan (see `JpegCodec.span`), for the page to join with the
 * others into the row index: each of several workers goes through its part of the file at once.
 * Where the copy for the editor (at most `side` pixels on its longest side) is the picture at 1/8,
 * the span keeps what that needs (`kept` says whether it could), for `keptSpanRows` to make its rows.
 */
export async function jpegSpan({
  id,
  file,
  photo,
  side,
  part,
  parts,
}: {
  id: number;
  file: Blob;
  photo: BandPhoto;
  side: number;
  part: number;
  parts: number;
}): Promise<JpegSpan & { kept: boolean }> {
  const module = await requiredJpegCodec();
  dropSpan();
  const source = await sourceOf(file, { window: WHOLE_READ_AHEAD_BYTES, headOnly: part > 0, letGo: true });
  const [from, to] = [partStart(file.size, part, parts), partStart(file.size, part + 1, parts)];
  try {
    if (scaleFor(photo.stored, side) !== 8)
      return { ...module.span(source, from, to, SPAN_OVERLAP_MCUS), kept: false };
    const read = module.keptSpan(source, from, to, SPAN_OVERLAP_MCUS);
    if (read.kept) kept = { id, span: read.kept };
    return { ...read.span, kept: read.kept !== undefined };
  } catch (error) {
    throw refusalOf(error);
  }
}

/**
 * Rows of the picture at 1/8 of the photo `id` that MCU rows [first, end) make, from the span this
 * worker kept of it (its notes true from `start`), with the whole picture's height; the span goes.
 */
export async function keptSpanRows({
  id,
  file,
  start,
  first,
  end,
}: {
  id: number;
  file: Blob;
  start: SpanStart;
  first: number;
  end: number;
}): Promise<{ width: number; height: number; data: Uint8ClampedArray; top: number; pictureHeight: number }> {
  const held = kept;
  kept = undefined;
  try {
    if (held?.id !== id) throw new Error(`this worker kept no span of photo ${id}`);
    return held.span.rows(await sourceOf(file, { headOnly: true }), start, first, end);
  } catch (error) {
    throw refusalOf(error);
  } finally {
    held?.span.free();
  }
}

/**
 * Band `part` of `parts` of `scaledJpeg`'s stored picture, decoded from the photo's row `index`
 * (from its spans), with the rows it starts at and the whole picture's height.
 */
export async function scaledJpegRows({
  file,
  photo,
  side,
  index,
  part,
  parts,
}: {
  file: Blob;
  photo: BandPhoto;
  side: number;
  index: JpegRowIndex;
  part: number;
  parts: number;
}): Promise<{ width: number; height: number; data: Uint8ClampedArray; top: number; pictureHeight: number }> {
  const module = await requiredJpegCodec();
  const denominator = scaleFor(photo.stored, side);
  const pictureHeight = Math.ceil(photo.stored.height / denominator);
  const top = partStart(pictureHeight, part, parts);
  const source = await sourceOf(file, {
    window: WHOLE_READ_AHEAD_BYTES,
    index,
    headOnly: part > 0,
    letGo: true,
  });
  try {
    const rows = module.decodeScaledRows(
      source,
      denominator,
      top,
      partStart(pictureHeight, part + 1, parts) - top,
    );
    return { ...rows, top, pictureHeight };
  } catch (error) {
    throw refusalOf(error);
  }
}

/** `shownPicture` of a picture put together on the page (from `keptSpanRows` or `scaledJpegRows`). */
export async function shownRows({
  picture,
  icc,
}: {
  picture: { width: number; height: number; data: Uint8ClampedArray };
  icc: readonly Uint8Array[];
}): Promise<ImageBitmap | Uint8Array> {
  const module = await requiredJpegCodec();
  return shownPicture(module, picture, icc);
}

/**
 * Whether a photo with these ICC chunks shows as its pixels stand: it has no profile, or an sRGB one
 * (what a picture without one means). Then a bitmap of them is what the page shows: a 200 MP
 * photo's 1/8 copy went from decoded to shown in about 20 ms, against 70-90 through a JPEG.
 */
const shownAsStored = (icc: readonly Uint8Array[]) => icc.length === 0 || isSrgbProfile(icc);

/**
 * A decoded picture for the page to show: a bitmap of its pixels when they show as they stand
 * (`shownAsStored`), so that the page has nothing to decode, else a JPEG of them with the profile,
 * for the page's decoder to show in the screen's colours as it shows the photo.
 */
function shownPicture(
  module: JpegCodec,
  picture: { width: number; height: number; data: Uint8ClampedArray },
  icc: readonly Uint8Array[],
  quality = SHOWN_QUALITY,
): Promise<ImageBitmap | Uint8Array> {
  if (!shownAsStored(icc)) return shownJpeg(module, picture, icc, quality);
  return createImageBitmap(
    new ImageData(picture.data as Uint8ClampedArray<ArrayBuffer>, picture.width, picture.height),
  );
}

/**
 * `scaledJpeg` of the stored pixels for the crop editor to show, as `shownPicture` gives it (encoding
 * a 200 MP photo's 12 MP copy as a JPEG took about as long as the page's decoding it), and the row
 * index its decode noted on the way, for the cut.
 */
export async function scaledJpegShown(request: {
  file: Blob;
  photo: BandPhoto;
  side: number;
}): Promise<{ shown: ImageBitmap | Uint8Array; index?: JpegRowIndex }> {
  const module = await requiredJpegCodec();
  const { index, ...scaled } = await scaledJpeg({ ...request, upright: false });
  return { shown: await shownPicture(module, scaled, request.photo.icc), index };
}

/**
 * A JPEG photo decoded at the DCT scale that brings it nearest `side` (never at full size), upright,
 * at most `side` pixels on its longest side, for the page to draw (the splice slots): a bitmap of
 * its pixels when it has no profile, else a JPEG of them with its profile, for the page's decoder to
 * show in the screen's colours as it shows the photo. Undefined for a photo the module does not read.
 */
export async function scaledPhoto({
  file,
  side,
}: {
  file: Blob;
  side: number;
}): Promise<ImageBitmap | Uint8Array | undefined> {
  const photo = await openJpeg(file);
  const module = await jpegCodec();
  if (!photo || !module) return undefined;
  let picture = await scaledJpeg({ file, photo, side, upright: true });
  const k = side / Math.max(picture.width, picture.height);
  if (k < 1) {
    // Past what the DCT scales reach (a panorama wider than 8 × `side`): scaled down once more.
    const bitmap = await createImageBitmap(
      new ImageData(picture.data as Uint8ClampedArray<ArrayBuffer>, picture.width, picture.height),
      {
        resizeWidth: Math.max(1, Math.round(picture.width * k)),
        resizeHeight: Math.max(1, Math.round(picture.height * k)),
        resizeQuality: 'high',
      },
    );
    if (shownAsStored(photo.icc)) return bitmap;
    const context = context2d(bitmap.width, bitmap.height);
    context.drawImage(bitmap, 0, 0);
    picture = {
      width: bitmap.width,
      height: bitmap.height,
      data: context.getImageData(0, 0, bitmap.width, bitmap.height).data,
    };
    releaseCanvas(context);
    bitmap.close();
  }
  return shownPicture(module, picture, photo.icc, SPLICE_QUALITY);
}
