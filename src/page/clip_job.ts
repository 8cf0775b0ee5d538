/**
 * The grid cutting job: cuts the framed picture into the chosen grid of JPEG pieces (3 × 3 squares
 * unless chosen otherwise) and shows the growing set in the preview dialog. The pieces are asked of
 * the image workers at once, which encode several side by side, and are stored and shown in slot
 * order as they come; the dialog's cells show the small pictures made with them.
 *
 * Jobs are numbered per screen. A job that is no longer the screen's latest (the user cancelled its
 * dialog and cut again) writes nothing more, and its pieces not yet started are dropped at once, so
 * the pieces of two cuts never meet in one list or one dialog and the new cut waits for none of the
 * old one's. Cancelling or leaving the screen alone does not stop a job.
 *
 * A photo still loading is waited for; one that cannot be opened or cut ends the job with the
 * dialog closed and the reason told, never with a dialog that spins for ever.
 */
import { S } from '../generated/i18n';
import { services } from '../platform';
import type { BuildContext } from '../toolkit/context';
import type { CropEditorHandle, EditorKey } from '../toolkit/crop_editor/model';
import type { CropEdit, PixelRect } from '../util';
import type { Piece, WorkerPhoto } from '../util/client/crop_image';
import { type PhotoProblem, photoProblemOf } from '../util/codecs/image_header';
import {
  cellsBySlot,
  type GridShape,
  gridPieces as gridRectangles,
  SQUARE_GRID,
  tileAspectRatio,
} from '../util/grid';
import { type Picture, PreviewDialog, PreviewDialogType, piecePictureWidth } from '../widget/preview_dialog';
import { tellPhotoProblem } from './photo_problem';

/** What the job works on: the fields of the crop screen's state. */
export interface ClipJobHost {
  readonly context: BuildContext;
  readonly editorKey: EditorKey;
  pieces: Picture[];
  previewDialog: PreviewDialog | undefined;
  /** Number of the screen's latest job. */
  latestJob: number;
  /** Drops what the latest job still has waiting on the image workers; set by that job. */
  stopLatestJob?: () => void;
  /** The grid to cut, as the edited picture shows it. */
  readonly grid: GridShape;
  /** Whether the pieces' EXIF goes without the location and the photo's thumbnail. */
  readonly cleanMetadata: boolean;
  release(): void;
}

/** The nine piece rectangles of a square frame cut 3 × 3, row by row (see `util/grid`). */
export function gridPieces(frame: PixelRect): PixelRect[] {
  return gridRectangles(frame, SQUARE_GRID);
}

/** For each slot of a 3 × 3 cut, the ninth of the framed square it receives (see `cellsBySlot`). */
export function ninthsBySlot(edit: CropEdit): number[] {
  return cellsBySlot(edit, SQUARE_GRID);
}

/** Pieces smaller than this on a side are shown blurred when posted: the preview says so. */
export const SMALL_PIECE_SIDE = 320;

/** The shortest side, in whole pixels as the pieces are cut, of any of `rects`. */
export function shortestPieceSide(rects: readonly PixelRect[]): number {
  return Math.min(...rects.map((r) => Math.min(Math.trunc(r.right - r.left), Math.trunc(r.bottom - r.top))));
}

/** A floating-point number as the log writes it: shortest round-trip form, ".0" when whole. */
export function formatDouble(value: number): string {
  const text = String(value);
  return Number.isInteger(value) && !/e/.test(text) ? `${text}.0` : text;
}

export async function runClipJob(host: ClipJobHost): Promise<void> {
  const job = ++host.latestJob;
  // The job this one supersedes writes nothing more; what it has still waiting is dropped now.
  host.stopLatestJob?.();
  host.stopLatestJob = undefined;
  const s = S.of(host.context);
  // A photo already known not to open gets its reason at once, not a dialog that could only spin.
  const known = host.editorKey.failure;
  if (known) {
    tellPhotoProblem(s, known);
    return;
  }
  const grid = host.grid;
  const clean = host.cleanMetadata;
  const key = host.editorKey;
  // A photo already shown has its pieces asked for before the dialog is drawn: the workers start
  // within the tap, not after the dialog's first render.
  let cut = key.loading || !key.current ? undefined : askPieces(host, key.current, grid, clean);
  host.release();
  // The dialog is drawn in a task of its own: drawn within the tap, its render and the frame after it
  // kept the page busy for 60 to 90 ms at once; apart, neither reaches 50.
  if (cut) await new Promise((next) => setTimeout(next, 0));
  const dialog = new PreviewDialog(host.context, PreviewDialogType.CLIP, grid);
  host.previewDialog = dialog;
  // Open at once, or once the previous preview has faded out (a cut right after Cancel).
  if (!dialog.show() && !(await dialog.showWhenFree(() => host.latestJob === job))) {
    cut?.photo.close();
    return;
  }

  const refuse = (problem: PhotoProblem | undefined) => {
    dialog.hide();
    tellPhotoProblem(s, problem ?? 'damaged');
  };
  if (!cut) {
    // A tap while the photo still loads cuts it once it is shown.
    const editor = key.loading ? await key.settled() : key.current;
    if (host.latestJob !== job) return;
    if (!editor) {
      if (key.failure) refuse(key.failure);
      else dialog.hide();
      return;
    }
    cut = askPieces(host, editor, grid, clean);
    if (!cut) {
      dialog.hide();
      throw new Error('no crop frame');
    }
  }
  const { edit, rects, photo } = cut;
  if (shortestPieceSide(rects) < SMALL_PIECE_SIDE)
    dialog.noteClipPieces(s.small_pieces_tips(SMALL_PIECE_SIDE));

  const log = services.log;
  log.write(`flipX = ${edit.mirrorTopBottom}`);
  log.write(`flipY = ${edit.mirrorLeftRight}`);
  log.write(`rotateAngle = ${formatDouble(90 * Math.trunc(edit.rotationRadians / 1.5707963267948966))}`);
  log.write(`rotateRadian = ${formatDouble(edit.rotationRadians)}`);

  try {
    await showPieces(host, job, cut.pieces, refuse);
  } finally {
    photo.close();
  }
}

/** What one job asked of the image workers. */
interface AskedCut {
  /** The job's own handle on the photo; closing it drops the pieces not yet under way. */
  photo: WorkerPhoto;
  /** The editor's edit, which the pieces were cut as it stood when they were asked for. */
  edit: CropEdit;
  /** The grid's rectangles, in grid order. */
  rects: PixelRect[];
  /** Every slot's piece, in slot order. */
  pieces: Promise<Piece>[];
}

/**
 * Asks for every slot's piece of what `editor` frames, all at once, on a handle of the job's own,
 * which the next job closes; undefined while the editor has no frame.
 */
function askPieces(
  host: ClipJobHost,
  editor: CropEditorHandle,
  grid: GridShape,
  cleanMetadata: boolean,
): AskedCut | undefined {
  const edit = editor.editState;
  const frame = editor.getCropRect();
  if (!frame) return undefined;
  const rects = gridRectangles(frame, grid, edit);
  const cells = cellsBySlot(edit, grid);
  const photo = editor.openPhoto();
  host.stopLatestJob = () => photo.close();
  // A piece's picture in the preview is as tall as its tile: its small picture fills it at the
  // screen's pixels, and no more (on a phone a third of the pixels a tablet's preview needs, which
  // the workers average and encode while the pieces are cut).
  const screen = { width: globalThis.innerWidth || 0, height: globalThis.innerHeight || 0 };
  const previewSide = Math.ceil(
    (piecePictureWidth(grid, screen) / Math.min(1, tileAspectRatio(grid))) *
      (globalThis.devicePixelRatio || 1),
  );
  const pieces = cells.map((cell) => photo.crop(edit, rects[cell], { previewSide, cleanMetadata }));
  // A later piece may fail while an earlier one is awaited; the first failure in slot order counts.
  for (const piece of pieces) piece.catch(() => {});
  return { photo, edit, rects, pieces };
}

/** Stores and shows the pieces in slot order as they come. */
async function showPieces(
  host: ClipJobHost,
  job: number,
  pieces: Promise<Piece>[],
  refuse: (problem: PhotoProblem | undefined) => void,
): Promise<void> {
  const previews = new Array<Picture>(pieces.length).fill(undefined);
  // Each piece's picture is decoded as it comes, while it waits for those before it.
  for (const piece of pieces)
    piece.then(
      ({ bytes, preview }) => {
        if (host.latestJob === job) host.previewDialog?.decodeClipPicture(preview ?? bytes);
      },
      () => {},
    );
  for (let k = 0; k < pieces.length; k++) {
    let piece: Piece;
    try {
      piece = await pieces[k];
    } catch (error) {
      if (host.latestJob !== job) return;
      refuse(photoProblemOf(error));
      throw error;
    }
    if (host.latestJob !== job) return;
    host.pieces[k] = piece.bytes;
    previews[k] = piece.preview;
    host.previewDialog?.updateClipResult(host.pieces, previews);
  }
}
