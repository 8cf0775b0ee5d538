/**
 * The splice screen's state: the frame's aspect ratio, the spacing between slots and the background
 * under them, which of the eight panels is on show, the handle under which the frame is captured and
 * the preview dialog.
 */
import { services } from '../platform';
import type { BuildContext } from '../toolkit/context';
import { focusWhenBack } from '../toolkit/focus';
import { type Box, sameBox } from '../toolkit/measure';
import { State } from '../toolkit/state';
import type { Size } from '../toolkit/zoom_view';
import { type CaptureBoundary, CaptureKey, capturePng } from '../util';
import { PreviewDialog, PreviewDialogType } from '../widget/preview_dialog';
import { showBackgroundChooser } from './background_chooser';
import { showLayoutChooser } from './layout_chooser';
import { LAYOUT_COUNT } from './merge/layout';
import type { PanelPainter } from './merge/panel_frame';
import { BACKGROUND_COLOURS, type BackgroundChoice, loadBackground, saveBackground } from './splice_choice';
import { showSpliceQuestion } from './splice_question';

/** The largest box of aspect ratio `ratio` (width over height) that fits in `area`. */
export function fitAspect(area: Size, ratio: number): Size {
  const width = Math.max(0, Math.min(area.width, area.height * ratio));
  return { width, height: width / ratio };
}

/**
 * Where a box of `size` sits centred in `area` (both in page coordinates), relative to the area,
 * moved to start on a whole device pixel: a canvas drawn off the pixel grid would be resampled on
 * screen and no longer show exactly the pixels that the capture saves.
 */
export function centredOnPixels(area: Box, size: Size, pixelRatio: number): { x: number; y: number } {
  const snap = (start: number, free: number) =>
    Math.round((start + free / 2) * pixelRatio) / pixelRatio - start;
  return { x: snap(area.left, area.width - size.width), y: snap(area.top, area.height - size.height) };
}

export class _MergeState extends State {
  /** Width over height of the frame: 1.0 for "1:1", 0.75 for "3:4". */
  ratio = 1.0;
  /** Half the gap between slots: 2.0 at first, 0.0 without a gap, 1.0 when the gap is turned on again. */
  border = 2.0;
  /** What lies under the slots, remembered from the last visit. */
  background: BackgroundChoice = loadBackground();
  readonly captureKey = new CaptureKey();
  previewDialog?: PreviewDialog;
  layoutIndex = 0;

  /**
   * The area the frame is centred in, in page coordinates, and the controls' own size (their row
   * above the frame, or their column beside it), as last measured by the view: an effect hands them
   * in through `layOut`.
   */
  area: Box = { top: 0, left: 0, width: 0, height: 0 };
  controls: Size = { width: 0, height: 0 };
  private readonly painters: (PanelPainter | undefined)[] = new Array(LAYOUT_COUNT).fill(undefined);
  /** For each panel, where it hands in its paint routine while on show (one function each, for good). */
  readonly attachers = this.painters.map((_, i) => (painter: PanelPainter | undefined) => {
    this.painters[i] = painter;
  });

  /** The view measured the area and the controls: the frame follows, with a rebuild if they changed. */
  layOut(area: Box, controls: Size = { width: 0, height: 0 }): void {
    if (
      sameBox(this.area, area) &&
      this.controls.width === controls.width &&
      this.controls.height === controls.height
    )
      return;
    this.setState(() => {
      this.area = { ...area };
      this.controls = { width: controls.width, height: controls.height };
    });
  }

  /** The controls stand in a column beside the frame (a screen on its side), not in a row above it. */
  get controlsBeside(): boolean {
    return this.area.width > this.area.height;
  }

  /**
   * The frame's logical size: the largest box of the chosen ratio in the area that leaves the
   * controls free, their row at the top (and as much at the bottom, so that the frame stays
   * centred), or their column at the side (and as much at the other side).
   */
  get frameSize(): Size {
    const { width, height } = this.area;
    const free = this.controlsBeside
      ? { width: Math.max(0, width - 2 * this.controls.width), height }
      : { width, height: Math.max(0, height - 2 * this.controls.height) };
    return fitAspect(free, this.ratio);
  }

  /** Where the frame starts within the area, centred on whole device pixels of `pixelRatio`. */
  frameOffset(pixelRatio: number): { x: number; y: number } {
    return centredOnPixels(this.area, this.frameSize, pixelRatio);
  }

  /** The gap toggle is pressed while the slots stand apart. */
  get gapOn(): boolean {
    return this.border !== 0.0;
  }

  onGapChanged(on: boolean): void {
    this.setState(() => {
      this.border = on ? 1.0 : 0.0;
    });
  }

  /** The colour the panels paint under their slots; none for a transparent background. */
  get backgroundColour(): string | undefined {
    return BACKGROUND_COLOURS[this.background];
  }

  /** Opens the background choice; a choice closes it, shows at once and is kept for the next visit. */
  _chooseBackground(context: BuildContext): void {
    showBackgroundChooser(context, this.background, (background) => {
      saveBackground(background);
      this.setState(() => {
        this.background = background;
      });
    });
  }

  /** The ratio toggle shows "3:4" while selected. */
  get threeFour(): boolean {
    return this.ratio !== 1.0;
  }

  onRatioChanged(selected: boolean): void {
    this.setState(() => {
      this.ratio = selected ? 0.75 : 1.0;
    });
  }

  /** Opens the layout chooser; a thumbnail tap closes it, then shows that layout. */
  _chooseLayout(context: BuildContext): void {
    showLayoutChooser(context, this.layoutIndex, (index) => {
      this.setState(() => {
        this.layoutIndex = index;
      });
    });
  }

  /**
   * "Splice": with every slot of the panel on show filled, the picture at once; with empty ones, the
   * question first. "Splice anyway" gives the picture with their placeholders, "Fill them" goes back
   * to the frame with focus on the first empty slot.
   */
  _splice(): void {
    const panel = this.painters[this.layoutIndex];
    const empty = panel?.emptySlots() ?? [];
    if (empty.length === 0) {
      this._capture();
      return;
    }
    showSpliceQuestion(this.context, empty, (answer, firstEmpty) => {
      if (answer === 'splice') {
        this._capture();
        return;
      }
      const slot = panel?.slotElement(firstEmpty);
      if (slot) focusWhenBack(this.context.route, slot);
    });
  }

  /**
   * Captures the frame into one PNG picture and shows it in the preview dialog. The capture starts
   * before the dialog opens, and its result is handled only after `show` has run.
   */
  _capture(): void {
    if (!this.previewDialog) this.previewDialog = new PreviewDialog(this.context, PreviewDialogType.MERGE);
    const dialog = this.previewDialog;
    const capture = capturePng(this.captureKey);
    // The capture's result is handled only once the dialog is on screen.
    void Promise.all([capture, dialog.showWhenFree()]).then(([bytes, shown]) => {
      if (!shown) return;
      if (!bytes) {
        dialog.hide();
        return;
      }
      services.log.write(`result length = ${bytes.length}`);
      dialog.updateMergeResult(bytes);
    });
  }

  /** The frame as a capture boundary: its size, painted by the panel on show and nothing else. */
  captureBoundary(): CaptureBoundary {
    return {
      size: () => this.frameSize,
      paint: async (ctx, pixelRatio) => {
        await this.painters[this.layoutIndex]?.paint(ctx, pixelRatio);
      },
    };
  }
}
