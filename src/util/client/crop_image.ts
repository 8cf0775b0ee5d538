/**
 * Cutting photos into JPEG pieces on the background workers, from the page's side.
 *
 * A photo is opened on the first worker (its bytes copied there and decoded at once), cut into as
 * many pieces as wanted, and closed: `WorkerPhoto` is that lifetime, shared by handles (the crop
 * editor opens the photo as soon as it shows it, each cut takes a handle of its own and closes it in
 * a `finally`), and the worker lets the photo's pixels go when the last handle is closed. The
 * caller's bytes are copied, never moved: it keeps using them.
 *
 * Pieces are queued here and handed out in the order they were asked for, once their photo is
 * decoded, a few to each worker that encodes: the first worker copies a piece's pixels out of its
 * photo and another encodes them, so that several pieces are encoded at once. A closed handle's
 * pieces that have not been handed out are dropped at once, and those cut meanwhile are not
 * encoded, so what is asked next waits at most for the encodes already under way.
 */

import type { CropEdit, PixelRect, Size } from '../types';
import type { Piece } from '../worker/crop';
import { type LoadBalancer, loadBalancer, pieceEncoders } from './load_balancer';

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
  /** The upright photo's size, once decoded; fails as the decode failed. */
  readonly decoded: Promise<Size>;
  /** The decode has ended, either way: its pieces can be handed out. */
  settled: boolean;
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

  /** Opens a copy of `bytes` on the first worker, which starts decoding it at once. */
  static open(bytes: Uint8Array): WorkerPhoto {
    const id = nextId++;
    const copy = bytes.slice();
    const home = loadBalancer();
    // The encoding workers start while the photo decodes, so that the first cut finds them ready.
    void pieceEncoders();
    const decoded = home.then((worker) => worker.run('openPhoto', { id, bytes: copy }, [copy.buffer]));
    const opened: Opened = { id, home, decoded, settled: false, handles: 0 };
    // Pieces wait here, not on a worker, until their photo is decoded: closed meanwhile, they are
    // dropped before any worker has spent time on them.
    const settle = () => {
      opened.settled = true;
      pump();
    };
    decoded.then(settle, settle);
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
      pump();
    });
  }

  /**
   * A JPEG of the photo's stored pixels (no orientation applied) at most `side` pixels on its longest
   * side, with its colour profile, to show a photo too large to be decoded whole on the page.
   */
  async shownCopy(side: number): Promise<Uint8Array> {
    if (!this.open) throw closedError(this.opened.id);
    await this.opened.decoded;
    return (await this.opened.home).run('shownCopy', { photoId: this.opened.id, side });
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
  }
}

function closedError(id: number): DOMException {
  return new DOMException(`photo ${id} was closed before this piece was cut`, 'AbortError');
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

/** A piece's pixels, as near as its rectangle tells before it is cut. */
function piecePixels({ left, top, right, bottom }: PixelRect): number {
  const pixels = Math.abs((right - left) * (bottom - top));
  return Number.isFinite(pixels) ? pixels : 0;
}

/**
 * Hands out the oldest waiting piece whose photo is decoded to the least busy worker with room for
 * one, and so on while there is room.
 */
function pump(): void {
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
    });
  }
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
