/**
 * The grid cutting job: cuts the framed square into a 3 × 3 grid of JPEG pieces, one after another,
 * and shows the growing set in the preview dialog.
 *
 * Jobs are numbered per screen. A job that is no longer the screen's latest (the user cancelled its
 * dialog and cut again) stops at its next step and writes nothing more, so the pieces of two cuts
 * never meet in one list or one dialog. Cancelling or leaving the screen alone does not stop a job.
 */
import { services } from '../platform';
import type { BuildContext } from '../toolkit/context';
import type { EditorKey } from '../toolkit/crop_editor/model';
import { cropImageData, type PixelRect } from '../util';
import { type Picture, PreviewDialog, PreviewDialogType } from '../widget/preview_dialog';

/** What the job works on: the fields of the crop screen's state. */
export interface ClipJobHost {
  readonly context: BuildContext;
  readonly editorKey: EditorKey;
  pieces: Picture[];
  previewDialog: PreviewDialog | undefined;
  /** Number of the screen's latest job. */
  latestJob: number;
  release(): void;
}

/**
 * The nine piece rectangles of a frame, row by row. Every edge is computed from the frame's left or
 * top edge directly, so rounding does not pile up; the last edges are used as computed.
 */
export function gridPieces(frame: PixelRect): PixelRect[] {
  const w = (frame.right - frame.left) / 3.0;
  const h = (frame.bottom - frame.top) / 3.0;
  const xs = [frame.left, frame.left + w, frame.left + 2.0 * w, frame.left + 3.0 * w];
  const ys = [frame.top, frame.top + h, frame.top + 2.0 * h, frame.top + 3.0 * h];
  return Array.from({ length: 9 }, (_, k) => {
    const r = Math.trunc(k / 3);
    const c = k % 3;
    return {
      left: Math.min(xs[c], xs[c + 1]),
      top: Math.min(ys[r], ys[r + 1]),
      right: Math.max(xs[c], xs[c + 1]),
      bottom: Math.max(ys[r], ys[r + 1]),
    };
  });
}

/** A floating-point number as the log writes it: shortest round-trip form, ".0" when whole. */
export function formatDouble(value: number): string {
  const text = String(value);
  return Number.isInteger(value) && !/e/.test(text) ? `${text}.0` : text;
}

export async function runClipJob(host: ClipJobHost): Promise<void> {
  const job = ++host.latestJob;
  host.release();
  const dialog = new PreviewDialog(host.context, PreviewDialogType.CLIP);
  host.previewDialog = dialog;
  // Open at once, or once the previous preview has faded out (a cut right after Cancel).
  if (!dialog.show() && !(await dialog.showWhenFree(() => host.latestJob === job))) return;

  const editor = host.editorKey.current;
  if (!editor) throw new Error('no photo in the editor');
  const edit = editor.editState;
  const photo = editor.rawImageData;
  const frame = editor.getCropRect();
  if (!frame) throw new Error('no crop frame');
  const rects = gridPieces(frame);

  const log = services.log;
  log.write(`flipX = ${edit.mirrorTopBottom}`);
  log.write(`flipY = ${edit.mirrorLeftRight}`);
  log.write(`rotateAngle = ${formatDouble(90 * Math.trunc(edit.rotationRadians / 1.5707963267948966))}`);
  log.write(`rotateRadian = ${formatDouble(edit.rotationRadians)}`);

  for (let k = 0; k < rects.length; k++) {
    const bytes = await cropImageData(edit, rects[k], photo);
    if (host.latestJob !== job) return;
    host.pieces[k] = bytes;
    host.previewDialog?.updateClipResult(host.pieces);
  }
}
