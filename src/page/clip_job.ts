/**
 * The grid cutting job: cuts the framed picture into the chosen grid of JPEG pieces (3 × 3 squares
 * unless chosen otherwise), one after another, and shows the growing set in the preview dialog.
 *
 * Jobs are numbered per screen. A job that is no longer the screen's latest (the user cancelled its
 * dialog and cut again) stops at its next step and writes nothing more, so the pieces of two cuts
 * never meet in one list or one dialog. Cancelling or leaving the screen alone does not stop a job.
 *
 * A photo still loading is waited for; one that cannot be opened or cut ends the job with the
 * dialog closed and the reason told, never with a dialog that spins for ever.
 */
import { S } from '../generated/i18n';
import { services } from '../platform';
import type { BuildContext } from '../toolkit/context';
import type { EditorKey } from '../toolkit/crop_editor/model';
import { type CropEdit, cropImageData, type PixelRect } from '../util';
import { cellsBySlot, type GridShape, gridPieces as gridRectangles, SQUARE_GRID } from '../util/grid';
import { type PhotoProblem, photoProblemOf } from '../util/image_header';
import { type Picture, PreviewDialog, PreviewDialogType } from '../widget/preview_dialog';
import { tellPhotoProblem } from './photo_problem';

/** What the job works on: the fields of the crop screen's state. */
export interface ClipJobHost {
  readonly context: BuildContext;
  readonly editorKey: EditorKey;
  pieces: Picture[];
  previewDialog: PreviewDialog | undefined;
  /** Number of the screen's latest job. */
  latestJob: number;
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

/** A floating-point number as the log writes it: shortest round-trip form, ".0" when whole. */
export function formatDouble(value: number): string {
  const text = String(value);
  return Number.isInteger(value) && !/e/.test(text) ? `${text}.0` : text;
}

export async function runClipJob(host: ClipJobHost): Promise<void> {
  const job = ++host.latestJob;
  const s = S.of(host.context);
  // A photo already known not to open gets its reason at once, not a dialog that could only spin.
  const known = host.editorKey.failure;
  if (known) {
    tellPhotoProblem(s, known);
    return;
  }
  const grid = host.grid;
  const clean = host.cleanMetadata;
  host.release();
  const dialog = new PreviewDialog(host.context, PreviewDialogType.CLIP, grid);
  host.previewDialog = dialog;
  // Open at once, or once the previous preview has faded out (a cut right after Cancel).
  if (!dialog.show() && !(await dialog.showWhenFree(() => host.latestJob === job))) return;

  // A tap while the photo still loads cuts it once it is shown.
  const key = host.editorKey;
  const editor = key.loading ? await key.settled() : key.current;
  if (host.latestJob !== job) return;
  const refuse = (problem: PhotoProblem | undefined) => {
    dialog.hide();
    tellPhotoProblem(s, problem ?? 'damaged');
  };
  if (!editor) {
    if (key.failure) refuse(key.failure);
    else dialog.hide();
    return;
  }
  const edit = editor.editState;
  const photo = editor.rawImageData;
  const frame = editor.getCropRect();
  if (!frame) {
    dialog.hide();
    throw new Error('no crop frame');
  }
  const rects = gridRectangles(frame, grid, edit);
  const cells = cellsBySlot(edit, grid);

  const log = services.log;
  log.write(`flipX = ${edit.mirrorTopBottom}`);
  log.write(`flipY = ${edit.mirrorLeftRight}`);
  log.write(`rotateAngle = ${formatDouble(90 * Math.trunc(edit.rotationRadians / 1.5707963267948966))}`);
  log.write(`rotateRadian = ${formatDouble(edit.rotationRadians)}`);

  for (let k = 0; k < rects.length; k++) {
    let bytes: Uint8Array;
    try {
      bytes = await cropImageData(edit, rects[cells[k]], photo, { cleanMetadata: clean });
    } catch (error) {
      if (host.latestJob === job) refuse(photoProblemOf(error));
      throw error;
    }
    if (host.latestJob !== job) return;
    host.pieces[k] = bytes;
    host.previewDialog?.updateClipResult(host.pieces);
  }
}
