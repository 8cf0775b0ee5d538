/**
 * State of the crop screen: the picked photo, the handle of its crop editor, the grid chosen, and
 * what the cutting job needs (its dialog and the piece slots). The view in `clip.tsx` renders from
 * it and calls its verbs.
 */
import { S } from '../generated/i18n';
import { services } from '../platform';
import { requestAlbumPermission } from '../platform/album_permission';
import type { ImagePicker, PhotoFile } from '../platform/picker';
import type { BuildContext } from '../toolkit/context';
import { type CropEditorConfig, EditorKey } from '../toolkit/crop_editor/model';
import { type Box, sameBox } from '../toolkit/measure';
import { State } from '../toolkit/state';
import type { Size } from '../toolkit/zoom_view';
import { startWorkersAhead } from '../util/client/crop_image';
import { type GridShape, gridAspectRatio, pieceCount, SQUARE_GRID } from '../util/grid';
import type { Picture, PreviewDialog } from '../widget/preview_dialog';
import { runClipJob } from './clip_job';
import { showEditTools, type ToolsPlace } from './clip_tools';
import { changesShape, type GridChoice, gridShapeOf, loadGridChoice, saveGridChoice } from './grid_choice';
import { tellPhotoProblem } from './photo_problem';

/** The editor's configuration for a grid, handed over whenever the editor asks for it. */
export function editorConfig(grid: GridShape = SQUARE_GRID): CropEditorConfig {
  return {
    cropAspectRatio: gridAspectRatio(grid),
    maxScale: 8.0,
    cropRectPadding: 20,
    cornerSize: { width: 30, height: 5 },
    lineHeight: 0.6,
    hitTestSize: 20,
    animationDuration: 200,
    tickerDuration: 400,
    speed: 1.0,
    guides: { columns: grid.columns, rows: grid.rows },
  };
}

function emptySlots(count = 9): Picture[] {
  return new Array<Picture>(count).fill(undefined);
}

export class _ClipState extends State {
  readonly picker: ImagePicker = services.createPicker();
  readonly editorKey = new EditorKey();
  photoFile: PhotoFile | undefined = undefined;
  previewDialog: PreviewDialog | undefined = undefined;
  /** Rows or slides, tile shape and metadata cleaning, as chosen on an earlier visit or the defaults. */
  gridChoice: GridChoice = loadGridChoice();
  /** The grid the choice makes: what the editor's frame, the cut and the preview follow. */
  grid: GridShape = gridShapeOf(this.gridChoice);
  /** The editor's configuration; another function for every new grid, so that the editor reshapes. */
  editorConfig: () => CropEditorConfig = configFor(this.grid);
  pieces: Picture[] = emptySlots(pieceCount(this.grid));
  /** Number of the latest cutting job; an older job stops writing once a newer one started. */
  latestJob = 0;
  /** The body below the title bar, in page coordinates, and the controls' own size, as last measured. */
  body: Box = { top: 0, left: 0, width: 0, height: 0 };
  controls: Size = { width: 0, height: 0 };

  /** The view measured the body and the controls: the square follows, with a rebuild if they changed. */
  layOut(body: Box, controls: Size): void {
    if (
      sameBox(this.body, body) &&
      this.controls.width === controls.width &&
      this.controls.height === controls.height
    )
      return;
    this.setState(() => {
      this.body = { ...body };
      this.controls = { width: controls.width, height: controls.height };
    });
  }

  /** Where the square and the controls go in the body as last measured. */
  get layout(): ClipLayout {
    return clipLayout(this.body, this.controls);
  }

  override dispose(): void {
    super.dispose();
    this.release();
  }

  release(): void {
    this.pieces = emptySlots(pieceCount(this.grid));
  }

  get cleanMetadata(): boolean {
    return this.gridChoice.cleanMetadata;
  }

  /** Takes a new choice of rows, carousel, slides, tile shape or cleaning, and keeps it for the next visit. */
  _choose(change: Partial<GridChoice>): void {
    const next = { ...this.gridChoice, ...change };
    const newGrid = changesShape(this.gridChoice, next);
    this.setState(() => {
      this.gridChoice = next;
      if (newGrid) {
        this.grid = gridShapeOf(next);
        this.editorConfig = configFor(this.grid);
      }
    });
    saveGridChoice(next);
  }

  /** Asks for the album permission, then lets the user pick one photo; a cancelled pick changes nothing. */
  async _pick(): Promise<void> {
    if (!(await requestAlbumPermission(S.of(this.context).permission_tips))) return;
    startWorkersAhead();
    const file = await this.picker.pickImage({ source: 'gallery', imageQuality: 100 });
    if (!file) return;
    this.setState(() => {
      this.photoFile = file;
      this.editorKey.startLoading();
    });
    // A photo that cannot be opened says why as soon as the editor finds out.
    void this.editorKey.settled().then(() => {
      const problem = this.editorKey.failure;
      if (problem && this.photoFile === file && this.mounted) tellPhotoProblem(S.of(this.context), problem);
    });
  }

  /** The start button's handler: nothing to do until a photo is picked. */
  _clip(): (() => void) | undefined {
    if (!this.photoFile) return undefined;
    // A failed job ends silently: what it stored stays in the dialog, which keeps Save disabled.
    return () => void runClipJob(this).catch(() => {});
  }

  /**
   * Opens the edit tools over the screen: on an upright screen in a band 200 high at a fifth of the
   * free height, above the crop area; on a screen on its side in a column beside the square.
   */
  _showSettingDialog(screen: BuildContext): void {
    showEditTools(screen, this.editorKey, toolsPlace(this.layout, screen.media.height), this);
  }
}

function configFor(grid: GridShape): () => CropEditorConfig {
  return () => editorConfig(grid);
}

/** Top and bottom insets of the edit tools' band on a screen `height` high. */
export function settingBand(height: number): { top: number; bottom: number } {
  return { top: (height - 200) * 0.2, bottom: (height - 200) * 0.8 };
}

/** The controls' row starts this far below the title bar, and this far in from the left edge. */
export const CONTROLS_TOP = 8;
export const CONTROLS_LEFT = 48;

export interface ClipLayout {
  /** The controls stand in a column beside the square (a screen on its side), not in a row above it. */
  beside: boolean;
  /** The square, in page coordinates. */
  square: Box;
}

/**
 * The square is centred in the body and as large as it can be while leaving the controls free: on
 * an upright screen their row at the top (and as much at the bottom, so the square stays centred);
 * on a screen wider than high their column at the side (and as much at the other side). `controls`
 * is the row's size above the square, or the column's beside it.
 */
export function clipLayout(body: Box, controls: Size): ClipLayout {
  const beside = body.width > body.height;
  const side = Math.max(
    0,
    beside
      ? Math.min(body.height, body.width - 2 * controls.width)
      : Math.min(body.width, body.height - 2 * (CONTROLS_TOP + controls.height)),
  );
  return {
    beside,
    square: {
      left: body.left + (body.width - side) / 2,
      top: body.top + (body.height - side) / 2,
      width: side,
      height: side,
    },
  };
}

/** Where the edit tools go on a screen `height` high, for the crop screen laid out as `layout`. */
export function toolsPlace(layout: ClipLayout, height: number): ToolsPlace {
  const { square } = layout;
  if (layout.beside) {
    // Left of the square, over the free part of the body.
    return { kind: 'column', left: 0, width: square.left, top: square.top, height: square.height };
  }
  const band = settingBand(height);
  return { kind: 'band', ...band, clearAbove: square.top + editorConfig().cropRectPadding };
}
