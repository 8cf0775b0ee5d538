/**
 * Cutting photos into JPEG pieces on the background workers, from the page's side.
 *
 * A photo is opened on the first worker from its file (a Blob, which crosses to a worker without its
 * bytes being copied), cut into as many pieces as wanted, and closed: `WorkerPhoto` is that
 * lifetime, shared by handles (the crop editor opens the photo as soon as it shows it, each cut takes
 * a handle of its own and closes it in a `finally`), and the worker lets the photo go when the last
 * handle is closed. The caller's bytes, when it gives bytes, are copied, never moved.
 *
 * A JPEG the JPEG module reads is only read to its header there. Its pieces, asked for together, are
 * shared out between the workers by bands of the stored picture (`band_plan`): each worker decodes
 * its band from the file and feeds the rows to the encoders of the pieces in it (`worker/jpeg_bands`).
 *
 * Any other photo is decoded on the first worker at once. Its pieces are queued here and handed out
 * in the order they were asked for, once it is decoded, a few to each worker that encodes: the first
 * worker copies a piece's pixels out of its photo and another encodes them, so that several pieces
 * are encoded at once.
 *
 * A closed handle's pieces that have not been handed out are dropped at once, and those cut
 * meanwhile are not encoded, so what is asked next waits at most for the work already under way.
 */

import type { JpegRowIndex } from '../codecs/jpeg';
import { joinedSpans, keptRowShares } from '../codecs/jpeg/spans';
import { editMap, followedBy, orientationMap } from '../codecs/raster';
import type { CropEdit, PixelRect, Size } from '../types';
import type { Piece } from '../worker/crop';
import { feedsAsDecoded } from '../worker/jpeg_bands';
import type { BandPhoto } from '../worker/jpeg_open';
import { planBands, storedRegion } from './band_plan';
import {
  type LoadBalancer,
  loadBalancer,
  pieceEncoders,
  pieceEncodersIdle,
  readyPieceEncoders,
} from './load_balancer';

export type { Piece } from '../worker/crop';

/** Pieces handed to one worker at a time: one being encoded and the next one's pixels on their way. */
const PIECES_PER_ENCODER = 2;

/**
 * Pixels of the pieces in the workers' hands at once, at most (a piece being encoded holds about
 * three copies of its pixels): a 48 MP photo's pieces of 4 MP go three at a time, which encodes its
 * grid in three rounds as four would, a 12 MP photo's pieces eight at a time. A single larger piece
 * goes alone.
 */
const PIECE_PIXEL_BUDGET = 12_000_000;

/** What the handles of one opened photo share. */
interface Opened {
  readonly id: number;
  readonly home: Promise<LoadBalancer>;
  readonly file: Blob;
  /** The upright photo's size, once decoded; fails as the decode failed. */
  readonly decoded: Promise<Size>;
  /** The decode has ended, either way: its pieces can be handed out. */
  settled: boolean;
  /** Set once opened when the photo is cut in bands by the JPEG module. */
  bands?: BandPhoto;
  /**
   * Where the photo's rows start in its file, once a decode through it (the editor's shown copy, or
   * a pass of its own while the photo is looked at) has noted it: each band's decode starts there.
   */
  index?: JpegRowIndex;
  /** The index is on its way, from one or the other. */
  indexAsked: boolean;
  /**
   * Settles once the editor's copy of a large photo is made, or is known to be made by one worker: the
   * piece workers' warm-ups wait for a copy they all make.
   */
  showing?: Promise<void>;
  handles: number;
}

/** How a piece is cut. */
export interface CropOptions {
  /** The piece's EXIF goes without the location and the photo's thumbnail (see `exif_clean`). */
  cleanMetadata?: boolean;
  /** Longest side of a small picture of the piece, to be made with it; none without it. */
  previewSide?: number;
}

interface PieceOrder {
  readonly photo: WorkerPhoto;
  readonly opened: Opened;
  readonly edit: CropEdit;
  readonly rect: PixelRect;
  readonly previewSide?: number;
  readonly cleanMetadata: boolean;
  resolve(piece: Piece): void;
  reject(error: unknown): void;
}

let nextId = 1;

/** A handle on a photo opened on the image workers; see the module's comment. */
export class WorkerPhoto {
  private open = true;

  private constructor(private readonly opened: Opened) {
    opened.handles++;
  }

  /** Opens the photo in `file` (or a copy of `bytes`) on the first worker, which starts on it at once. */
  static open(file: Blob | Uint8Array): WorkerPhoto {
    const id = nextId++;
    const blob = file instanceof Blob ? file : new Blob([file as Uint8Array<ArrayBuffer>]);
    const home = loadBalancer();
    // The other workers start while the photo opens, so that the first cut finds them ready.
    void pieceEncoders();
    const opening = home.then((worker) => worker.run('openPhoto', { id, file: blob }));
    const decoded = opening.then(({ width, height }) => ({ width, height }));
    // Nothing need wait for the size: a failure is told to whoever asks for it or for a piece.
    decoded.catch(() => {});
    const opened: Opened = {
      id,
      home,
      file: blob,
      decoded,
      settled: false,
      indexAsked: false,
      handles: 0,
    };
    // Pieces wait here, not on a worker, until their photo is open: closed meanwhile, they are
    // dropped before any worker has spent time on them.
    const settle = () => {
      opened.settled = true;
      pump();
    };
    opening.then(({ bands }) => {
      opened.bands = bands;
      settle();
      if (bands) void readAhead(opened);
    }, settle);
    return new WorkerPhoto(opened);
  }

  /** The page's id of the photo on the worker. */
  get id(): number {
    return this.opened.id;
  }

  /** The upright photo's size once it is decoded; fails with the reason it cannot be. */
  get decoded(): Promise<Size> {
    return this.opened.decoded;
  }

  get closed(): boolean {
    return !this.open;
  }

  /** Whether the photo's row index is known, so that its bands' decodes start at their own rows. */
  get rowIndexed(): boolean {
    return this.opened.index !== undefined;
  }

  /** Another handle on the same photo, closed on its own. */
  share(): WorkerPhoto {
    if (!this.open) throw new Error(`photo ${this.opened.id} is closed`);
    return new WorkerPhoto(this.opened);
  }

  /**
   * The JPEG bytes of `rect` of the photo, oriented, mirrored and rotated as `edit` says now, and
   * with `previewSide` a small picture of the piece at most that many pixels on its longest side.
   * Fails with the photo's decoding error, or with an "AbortError" once this handle is closed first.
   */
  crop(edit: CropEdit, rect: PixelRect, { previewSide, cleanMetadata }: CropOptions = {}): Promise<Piece> {
    if (!this.open) return Promise.reject(closedError(this.opened.id));
    // The piece workers stay (or start again) while pieces are asked for.
    void pieceEncoders();
    return new Promise((resolve, reject) => {
      waiting.push({
        photo: this,
        opened: this.opened,
        edit: {
          rotationRadians: edit.rotationRadians,
          mirrorLeftRight: edit.mirrorLeftRight,
          mirrorTopBottom: edit.mirrorTopBottom,
        },
        rect: { left: rect.left, top: rect.top, right: rect.right, bottom: rect.bottom },
        previewSide,
        cleanMetadata: cleanMetadata === true,
        resolve,
        reject,
      });
      // Pieces asked for together are handed out together: a band's pieces share one decode.
      schedulePump();
    });
  }

  /**
   * The photo's stored pixels (no orientation applied) at most `side` pixels on its longest side, to
   * show a photo too large to be decoded whole on the page: a JPEG with its colour profile, or, for
   * a JPEG the module reads that has none, the pixels themselves.
   */
  shownCopy(side: number): Promise<Uint8Array | ImageBitmap> {
    if (!this.open) return Promise.reject(closedError(this.opened.id));
    // Its decode goes through the whole file, and notes the row index on the way.
    this.opened.indexAsked = true;
    let settle = () => {};
    this.opened.showing = new Promise((done) => {
      settle = done;
    });
    const shown = this.makeShownCopy(side, settle);
    shown.then(settle, settle);
    return shown;
  }

  /** `shownCopy`; `spread` is called once the copy is known not to be made by every piece worker. */
  private async makeShownCopy(side: number, spread: () => void): Promise<Uint8Array | ImageBitmap> {
    await this.opened.decoded;
    const { bands, file, home, id } = this.opened;
    // A JPEG the module reads is decoded at the DCT scale nearest `side`, never at full size, by the
    // piece workers where there are any: their modules' memory, grown by the decode and never given
    // back, then serves the cut and goes when the workers end, not for as long as the page lives.
    if (bands) {
      const encoders = await pieceEncoders();
      const { width, height } = bands.stored;
      if (!bands.progressive && encoders.length > 1 && width * height >= SPANS_FROM_PIXELS) {
        const shown = await shownInSpans(encoders, this.opened, side).catch(() => undefined);
        if (shown) return shown;
      }
      spread();
      const worker = encoders[0] ?? (await home);
      const { shown, index } = await worker.run('scaledJpegShown', { file, photo: bands, side });
      this.opened.index ??= index;
      return shown;
    }
    return (await home).run('shownCopy', { photoId: id, side });
  }

  /** Drops this handle's pieces not yet handed out; the last handle lets the photo go. */
  close(): void {
    if (!this.open) return;
    this.open = false;
    const dropped = waiting.filter((order) => order.photo === this);
    waiting.splice(0, waiting.length, ...waiting.filter((order) => order.photo !== this));
    for (const order of dropped) order.reject(closedError(this.opened.id));
    if (--this.opened.handles > 0) return;
    const { id, home } = this.opened;
    home.then((worker) => worker.run('closePhoto', id)).catch(() => {});
    // A photo picked and let go without a cut started the piece workers too: they end when idle.
    idleWhenDone();
  }
}

/** Piece workers that have run the warm-up cut: each does once in its life. */
const warmed = new WeakSet<LoadBalancer>();

/**
 * Has every piece worker read the first bytes of the picked photo's file (a JPEG cut in bands),
 * which a cut's workers all start with, and run a small cut (see `warmUpCut`), while the photo is
 * looked at: the first real cut then neither waits for those reads nor runs in the engine's quicker
 * code. The first worker also decodes a large photo's shown copy; it reads and cuts between the
 * warm-up's cuts. Unless that copy's decode notes the photo's row index, the last worker goes
 * through the file for it (a 12 MP photo's lowest band had decoded two thirds of the file before its
 * first row).
 */
async function readAhead(opened: Opened): Promise<void> {
  const { id, file } = opened;
  const encoders = await pieceEncoders().catch(() => []);
  // A large photo's copy for the editor goes first where every piece worker decodes part of it.
  await opened.showing;
  for (const worker of encoders) {
    worker.run('readHead', { id, file }).catch(() => {});
    if (warmed.has(worker)) continue;
    warmed.add(worker);
    worker.run('warmUpCut', undefined).catch(() => {});
  }
  const last = encoders.at(-1);
  if (opened.indexAsked || !last || !opened.bands || opened.bands.progressive) return;
  opened.indexAsked = true;
  last.run('jpegRowIndex', { file, photo: opened.bands }).then(
    (index) => {
      opened.index ??= index;
    },
    () => {},
  );
}

/**
 * Pixels from which a photo's copy for the editor is made by every piece worker at once. One worker
 * decodes a smaller photo's in a fraction of a second (48 MP at 1/4: 0.3 to 0.7 s), while the others
 * warm up for its cut; all of them together held more memory for it (Chromium, 48 MP, from the pick:
 * 1.5 to 1.55 × the decoded photo, against 1.27 with one).
 */
const SPANS_FROM_PIXELS = 64_000_000;

/**
 * A single-scan photo's copy for the editor made by every piece worker at once: each goes through
 * its span of the file (see `JpegCodec.span`), the spans joined make the row index, and each worker
 * then makes its share of the scaled picture's rows: from the coefficients its span kept, where the
 * copy is the picture at 1/8 and the file's sampling lets it (see `JpegCodec.keptSpan`), else by
 * decoding its band from the index. The first puts the rows together for the screen. Undefined
 * where the spans do not join (restart markers, a damaged file): one worker then goes through the
 * whole file, and tells why it cannot.
 */
async function shownInSpans(
  encoders: readonly LoadBalancer[],
  opened: Opened,
  side: number,
): Promise<Uint8Array | ImageBitmap | undefined> {
  const { file, bands, id } = opened;
  if (!bands) return undefined;
  const parts = encoders.length;
  // Which workers hold a kept span that no rows were asked of yet.
  let held: boolean[] = [];
  try {
    const spans = await Promise.all(
      encoders.map((worker, part) => worker.run('jpegSpan', { id, file, photo: bands, side, part, parts })),
    );
    held = spans.map((span) => span.kept);
    const joined = joinedSpans(spans, file.size);
    if (!joined) return undefined;
    opened.index ??= joined.index;
    const { index, starts } = joined;
    const shares = held.every(Boolean) ? keptRowShares(spans, starts) : undefined;
    const rows = await Promise.all(
      encoders.map((worker, part) => {
        const share = shares?.[part];
        if (!share) return worker.run('scaledJpegRows', { file, photo: bands, side, index, part, parts });
        if (share.end === share.first) return undefined;
        held[part] = false;
        return worker.run('keptSpanRows', { id, file, start: starts[part], ...share });
      }),
    );
    const { width, pictureHeight: height } = rows.find((band) => band !== undefined)!;
    const data = new Uint8ClampedArray(width * height * 4);
    for (const band of rows) if (band) data.set(band.data, band.top * width * 4);
    return encoders[0].run('shownRows', { picture: { width, height, data }, icc: bands.icc }, [data.buffer]);
  } finally {
    for (const [part, holds] of held.entries())
      if (holds) void encoders[part].run('dropSpan', undefined).catch(() => {});
  }
}

function closedError(id: number): DOMException {
  return new DOMException(`photo ${id} was closed before this piece was cut`, 'AbortError');
}

/**
 * Starts the workers while the user chooses a photo, so that its opening (and a large photo's scaled
 * decode for the editor) starts as soon as it is picked rather than after the workers and their
 * modules have started (about 0.1 s). The piece workers end when idle if no photo comes.
 */
export function startWorkersAhead(): void {
  if (typeof Worker === 'undefined') return;
  loadBalancer().catch(() => {});
  void pieceEncoders();
  idleWhenDone();
}

/** The JPEG bytes of `rect` of the photo in `bytes`, oriented, mirrored and rotated as `edit` says. */
export async function cropImageData(
  edit: CropEdit,
  rect: PixelRect,
  bytes: Uint8Array,
  options: CropOptions = {},
): Promise<Uint8Array> {
  const photo = WorkerPhoto.open(bytes);
  try {
    return (await photo.crop(edit, rect, { cleanMetadata: options.cleanMetadata })).bytes;
  } finally {
    photo.close();
  }
}

/** Pieces asked for and not yet handed to a worker, oldest first. */
const waiting: PieceOrder[] = [];
/** The first worker, when no other encodes: it then cuts and encodes each piece itself. */
const HOME: unique symbol = Symbol('the worker that holds the photo');
type Lane = LoadBalancer | typeof HOME;
/** Pieces in the hands of each encoding worker. */
const lanes = new Map<Lane, number>();
let lanesAsked = false;
/** Pixels of the pieces handed out and not yet back. */
let pixelsOut = 0;
/** Cuts in bands under way. */
let bandCutsOut = 0;

/** A piece's pixels, as near as its rectangle tells before it is cut. */
function piecePixels({ left, top, right, bottom }: PixelRect): number {
  const pixels = Math.abs((right - left) * (bottom - top));
  return Number.isFinite(pixels) ? pixels : 0;
}

let pumpDue = false;

/** Pumps once the caller's current task has asked for all its pieces. */
function schedulePump(): void {
  if (pumpDue) return;
  pumpDue = true;
  queueMicrotask(() => {
    pumpDue = false;
    pump();
  });
}

/**
 * Hands out the pieces of photos cut in bands, all those waiting at once; then the oldest waiting
 * piece whose photo is decoded to the least busy worker with room for one, and so on while there is
 * room.
 */
function pump(): void {
  const banded = waiting.filter((order) => order.opened.settled && order.opened.bands);
  if (banded.length > 0) {
    waiting.splice(0, waiting.length, ...waiting.filter((order) => !banded.includes(order)));
    for (const opened of new Set(banded.map((order) => order.opened))) {
      bandCutsOut++;
      void cutInBands(banded.filter((order) => order.opened === opened)).finally(() => {
        bandCutsOut--;
        idleWhenDone();
      });
    }
  }
  if (lanes.size === 0) {
    if (lanesAsked) return;
    lanesAsked = true;
    void pieceEncoders().then((encoders) => {
      const all: Lane[] = encoders.length > 0 ? encoders : [HOME];
      for (const lane of all) lanes.set(lane, 0);
      pump();
    });
    return;
  }
  for (;;) {
    const next = waiting.findIndex((order) => order.opened.settled);
    if (next < 0) return;
    const pixels = piecePixels(waiting[next].rect);
    if (pixelsOut > 0 && pixelsOut + pixels > PIECE_PIXEL_BUDGET) return;
    let lane: Lane | undefined;
    for (const [candidate, load] of lanes)
      if (load < PIECES_PER_ENCODER && (lane === undefined || load < (lanes.get(lane) ?? 0)))
        lane = candidate;
    if (lane === undefined) return;
    const [order] = waiting.splice(next, 1);
    const chosen = lane;
    lanes.set(chosen, (lanes.get(chosen) ?? 0) + 1);
    pixelsOut += pixels;
    void cut(order, chosen).finally(() => {
      lanes.set(chosen, (lanes.get(chosen) ?? 1) - 1);
      pixelsOut -= pixels;
      pump();
      if (pixelsOut === 0 && waiting.length === 0) rest(order.opened.home);
      idleWhenDone();
    });
  }
}

/** Nothing is waiting or out: the piece workers may end (see `pieceEncodersIdle`). */
function idleWhenDone(): void {
  if (pixelsOut > 0 || waiting.length > 0 || bandCutsOut > 0) return;
  pieceEncodersIdle(() => {
    // Asked for again by the next piece.
    lanes.clear();
    lanesAsked = false;
  });
}

/** No piece is waiting or out: the encoding workers let go of what they keep for the next piece. */
function rest(home: Promise<LoadBalancer>): void {
  const workers = [...lanes.keys()].map((lane) => (lane === HOME ? home : Promise.resolve(lane)));
  for (const worker of workers) worker.then((w) => w.run('rest', undefined)).catch(() => {});
}

async function cut(order: PieceOrder, lane: Lane): Promise<void> {
  const { photo, edit, rect, previewSide, cleanMetadata } = order;
  const { id, home } = order.opened;
  try {
    const worker = await home;
    const request = { photoId: id, rect, edit, previewSide, cleanMetadata };
    if (lane === HOME) {
      order.resolve(await worker.run('crop', request));
      return;
    }
    const piece = await worker.run('cut', request);
    if (photo.closed) {
      piece.pixels.close();
      throw closedError(id);
    }
    order.resolve(await lane.run('encodePiece', piece, [piece.pixels]));
  } catch (error) {
    order.reject(error);
  }
}

/**
 * Cuts pieces of one photo cut in bands: shared out between the workers by `planBands`, each
 * worker's pieces of one band in one request, answered as that band is done.
 */
async function cutInBands(orders: PieceOrder[]): Promise<void> {
  const { bands, file, home, id } = orders[0].opened;
  if (!bands) return;
  const orient = orientationMap(bands.orientation ?? 1);
  const placed: { order: PieceOrder; box: ReturnType<typeof storedRegion>; streamed: boolean }[] = [];
  for (const order of orders) {
    try {
      const box = storedRegion(bands.stored, bands.orientation, order.rect);
      if (box.width <= 0 || box.height <= 0)
        throw new RangeError(`crop region ${box.width} × ${box.height} is empty`);
      // Pieces whose rows are fed as decoded share a decode; the others are cut one by one.
      const streamed = feedsAsDecoded(followedBy(orient, editMap(order.edit)));
      placed.push({ order, box, streamed });
    } catch (error) {
      order.reject(error);
    }
  }
  if (placed.length === 0) return;
  let workers: LoadBalancer[];
  try {
    // Posted at once when the workers are ready: a cut asked for in a tap starts before the screen's
    // next render, not after it.
    const encoders = readyPieceEncoders() ?? (await pieceEncoders());
    // Each worker decoding a progressive photo would hold all its coefficients and read all of it:
    // one worker cuts it.
    workers = encoders.length > 0 ? encoders.slice(0, bands.progressive ? 1 : undefined) : [await home];
  } catch (error) {
    for (const { order } of placed) order.reject(error);
    return;
  }
  // A progressive photo's decode costs the whole file whatever its region: its pieces fed as decoded
  // share one.
  const streamed = placed.flatMap(({ streamed }, i) => (streamed ? [i] : []));
  const units = bands.progressive
    ? [
        ...(streamed.length > 0 ? [{ worker: 0, pieces: streamed }] : []),
        ...placed.flatMap(({ streamed }, i) => (streamed ? [] : [{ worker: 0, pieces: [i] }])),
      ]
    : planBands(
        placed.map(({ box }) => box),
        workers.length,
        { photoWidth: bands.stored.width, together: (i) => placed[i].streamed },
      );
  // Each worker is handed its units one after another, so that a handle closed meanwhile (a cut
  // superseded by the next) drops its pieces not yet handed out, as the other photos' do.
  const byWorker = workers.map((_, w) => units.filter((u) => u.worker === w));
  await Promise.all(
    byWorker.map(async (own, w) => {
      for (const { pieces } of own) {
        const unit = pieces.map((i) => placed[i].order).filter((order) => !order.photo.closed);
        for (const i of pieces) if (placed[i].order.photo.closed) placed[i].order.reject(closedError(id));
        if (unit.length === 0) continue;
        try {
          const cut = await workers[w].run('cutJpegPieces', {
            file,
            id,
            index: orders[0].opened.index,
            photo: bands,
            pieces: unit.map(({ rect, edit, previewSide, cleanMetadata }) => ({
              rect,
              edit,
              previewSide,
              cleanMetadata,
            })),
          });
          unit.forEach((order, k) => {
            if (order.photo.closed) order.reject(closedError(id));
            else order.resolve(cut[k]);
          });
        } catch (error) {
          for (const order of unit) order.reject(error);
        }
      }
    }),
  );
}
