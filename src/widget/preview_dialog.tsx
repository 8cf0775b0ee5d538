/**
 * The one modal dialog through which both features show progress, preview their result and save it.
 * Its state is module-wide and shared by every `PreviewDialog` object, so at most one is on screen:
 *
 * | state   | `_isShowing` | entered by                         | left by                                      |
 * |---------|--------------|------------------------------------|----------------------------------------------|
 * | Closed  | false        | start, `hide`, `dispose`           | `show`                                       |
 * | Open    | true         | `show`                             | `hide` (to Closed); Cancel, a finished save, |
 * |         |              |                                    | the back action (to Closing)                 |
 * | Closing | true         | the route left the stack, its      | `dispose` (to Closed); `hide` (to Closed)    |
 * |         |              | content is still fading out        |                                              |
 *
 * Saving belongs to the dialog on screen (`_BodyState.saving`), one save at a time:
 *
 * | Save tapped while…  | what happens                                                              |
 * |---------------------|---------------------------------------------------------------------------|
 * | the result is whole | saving starts: Save shows it is working and takes no taps; Cancel and back |
 * |                     | still close the dialog, and the save goes on to its end all the same      |
 * | a save runs         | nothing                                                                   |
 * | saved               | the dialog closes (if still open) and the saved message shows             |
 * | cancelled sheet     | Save is enabled again; the next tap offers the same pictures              |
 * | refused, failed,    | Save is enabled again and a message says what happened; the next tap     |
 * | unsupported         | starts again from piece 0                                                 |
 *
 * A crop result also offers its profile preview, a screen over the dialog, and where the share
 * sheet takes files and Save does not open it already, Share: the pieces set by set, the dialog
 * staying open (see `piece_share`).
 */
import { Box, Button, Paper, Typography } from '@mui/material';
import { type ReactNode, useState } from 'react';
import { S } from '../generated/i18n';
import { type BuildContext, useBuildContext } from '../toolkit/context';
import { showDialog } from '../toolkit/dialog';
import type { Navigator, Route } from '../toolkit/navigation';
import { State, useStateObject } from '../toolkit/state';
import { type GridShape, pieceCount, postingNumber, SQUARE_GRID, tileAspectRatio } from '../util/grid';
import { saveAndTell } from './album_save';
import { DecodedPicture, usePicture } from './picture_url';
import { offersShare, PieceShare } from './piece_share';
import { showProfilePreview } from './profile_preview';
import { touchTarget } from './touch_target';

export enum PreviewDialogType {
  CLIP,
  MERGE,
}

/** An encoded picture, or nothing while it is missing. */
export type Picture = Uint8Array | undefined;

/** Where the dialog sits: enough of a build context to close it. */
type DialogPlace = Pick<BuildContext, 'navigator' | 'route'>;

/** The preview area's widest, on a tablet. */
const PREVIEW_MAX_SIDE = 480;
/** The preview area's width on a phone. */
const PREVIEW_MIN_SIDE = 240;
/** What the screen's short side keeps besides the preview area, on a screen larger than a phone's. */
const PREVIEW_SURROUND = 340;
/** The preview area's width: 240 on a phone, growing on a tablet with the screen's short side. */
const PREVIEW_SIDE = `clamp(${PREVIEW_MIN_SIDE}px, calc(100vmin - ${PREVIEW_SURROUND}px), ${PREVIEW_MAX_SIDE}px)`;
/** The share of its cell's width a piece's picture takes. */
const PIECE_SHARE = 0.625;

/** A carousel's slides stand in rows of at most this many in the preview, so that each is seen. */
const SLIDES_PER_ROW = 5;

/** The cells the preview lays the pieces out in: the grid itself, or a carousel in rows of five. */
function previewCells(grid: GridShape): { columns: number; rows: number } {
  if (!grid.carousel) return { columns: grid.columns, rows: grid.rows };
  const columns = Math.min(grid.columns, SLIDES_PER_ROW);
  return { columns, rows: Math.ceil(grid.columns / columns) };
}

/** Width ÷ height of the preview's cells together. */
function previewAspectRatio(grid: GridShape): number {
  const { columns, rows } = previewCells(grid);
  return (columns * grid.tile.width) / (rows * grid.tile.height);
}

/**
 * The widest a piece of `grid` is shown in the preview on a screen of `screen` logical pixels, held
 * either way up (the preview area grows with the screen's short side only, and gives way when short
 * of room): the small pictures the job makes of the pieces are made that large.
 */
export function piecePictureWidth(grid: GridShape, screen: { width: number; height: number }): number {
  const side = Math.min(
    PREVIEW_MAX_SIDE,
    Math.max(PREVIEW_MIN_SIDE, Math.min(screen.width, screen.height) - PREVIEW_SURROUND),
  );
  return (side / previewCells(grid).columns) * PIECE_SHARE;
}
const PROGRESS_IMAGE = 'assets/images/double_ring_loading_io.gif';

/** The grid the crop pieces are laid out in, as the latest crop dialog was constructed with. */
let _clipGrid: GridShape = SQUARE_GRID;

function emptyPieces(): Picture[] {
  return new Array<Picture>(pieceCount(_clipGrid)).fill(undefined);
}

function isPresent(picture: Picture): picture is Uint8Array {
  return picture !== undefined && picture.length > 0;
}

let _isShowing = false;
/** The crop pieces received so far; entry k is piece k. */
let clipResults: Picture[] = emptyPieces();
/**
 * Small pictures of the pieces, where the job made them: a cell shows piece k from entry k, so that
 * nine full-size pieces are never decoded to be drawn 50 pixels wide. Saving writes `clipResults`.
 */
let clipPreviews: Picture[] = emptyPieces();
/**
 * What the cells show, decoded before they show it: entry k is piece k's small picture (or the piece)
 * once it has come. A cell is drawn once its picture is decoded, not first empty while the browser
 * loads and decodes it, and then again.
 */
let clipPictures: (DecodedPicture | undefined)[] = [];
/** Pictures of pieces come out of slot order, decoded while they wait for the pieces before them. */
let earlyPictures = new Map<Uint8Array, DecodedPicture>();

function releaseClipPictures(): void {
  for (const picture of clipPictures) picture?.release();
  for (const picture of earlyPictures.values()) picture.release();
  clipPictures = [];
  earlyPictures = new Map();
}

/** Decodes the pictures of the pieces come since the last call; settles once they are decoded. */
function decodeClipPictures(): Promise<void>[] {
  const decoding: Promise<void>[] = [];
  clipResults.forEach((piece, k) => {
    const bytes = isPresent(piece) ? (clipPreviews[k] ?? piece) : undefined;
    if (clipPictures[k]?.bytes === bytes) return;
    clipPictures[k]?.release();
    const early = bytes && earlyPictures.get(bytes);
    if (bytes) earlyPictures.delete(bytes);
    clipPictures[k] = bytes && (early || new DecodedPicture(bytes));
    if (clipPictures[k] && !clipPictures[k].settled) decoding.push(clipPictures[k].ready);
  });
  return decoding;
}
/** The spliced picture once it has arrived. */
let mergeResult: Picture;
/** A word on the crop pieces below the posting hint (they are small), if any. */
let clipNote: string | undefined;
let _previewDialogType: PreviewDialogType | undefined;
/** The screen over which the next `show` opens the dialog (set by the latest construction). */
let _context: BuildContext | undefined;
/** The dialog's own place, recorded whenever its frame is produced; `hide` closes through it. */
let _dismissingContext: DialogPlace | undefined;
let _progressWidget: ReactNode | undefined;
/**
 * The body of the dialog in force. A dialog that is still fading out after `hide` may be drawn again
 * or torn down while a newer one is open; only the body in force may record its place or reset the
 * module state, so the late tear-down of an old dialog cannot close the books of a new one.
 */
let _currentBody: _Body | undefined;

/** Callers waiting for the dialog on screen to be gone (see `showWhenFree`). */
let closedWaiters: (() => void)[] = [];

function setClosed(): void {
  _isShowing = false;
  const waiters = closedWaiters;
  closedWaiters = [];
  for (const resume of waiters) resume();
}

/** Settles once no preview dialog is showing: at once, or when the one on screen is gone. */
function whenPreviewClosed(): Promise<void> {
  if (!_isShowing) return Promise.resolve();
  return new Promise((resume) => closedWaiters.push(resume));
}

/** Whether the dialog on screen is leaving it (Cancel, back or a save took it off the stack). */
function isClosing(): boolean {
  return _isShowing && _currentBody?.route?.isActive !== true;
}

/** A read-only look at the module state, for tests and diagnostics. */
export function previewDialogState(): {
  isShowing: boolean;
  clipResults: readonly Picture[];
  clipPreviews: readonly Picture[];
  mergeResult: Picture;
  type: PreviewDialogType | undefined;
  clipGrid: GridShape;
  clipNote: string | undefined;
} {
  return {
    isShowing: _isShowing,
    clipResults,
    clipPreviews,
    clipNote,
    mergeResult,
    type: _previewDialogType,
    clipGrid: _clipGrid,
  };
}

function progressWidget(): ReactNode {
  _progressWidget ??= (
    <img
      src={`${import.meta.env.BASE_URL}${PROGRESS_IMAGE}`}
      alt=""
      data-testid="loading"
      style={{ width: '100%', height: '100%', objectFit: 'contain', display: 'block' }}
    />
  );
  return _progressWidget;
}

/** Takes a dialog route off its stack, unless it already left (closing then closes nothing else). */
function close(navigator: Navigator, route: Route): void {
  if (route.isActive) navigator.removeRoute(route);
}

export class PreviewDialog {
  /** The content made by this object's latest effective `show`. */
  _body?: _Body;

  /** A crop dialog lays its pieces out in `grid`: rows × columns cells, row by row. */
  constructor(context: BuildContext, type: PreviewDialogType, grid: GridShape = SQUARE_GRID) {
    _context = context;
    _previewDialogType = type;
    if (type === PreviewDialogType.CLIP) _clipGrid = grid;
  }

  /** Opens the dialog; whether it did (nothing happens while another one is showing). */
  show(): boolean {
    if (_isShowing) return false;
    const context = _context!;
    clipResults = emptyPieces();
    clipPreviews = emptyPieces();
    releaseClipPictures();
    mergeResult = undefined;
    clipNote = undefined;
    const body = new _Body(new _BodyState());
    this._body = body;
    _currentBody = body;
    const { route } = showDialog(context, () => <DialogFrame body={body} />, {
      barrierDismissible: false,
      label: S.of(context).preview,
    });
    body.route = route;
    // Until the frame is first produced, its place is already known: a `hide` that comes before the
    // first redraw must still close the dialog.
    _dismissingContext = { navigator: context.navigator, route };
    // Content that never got mounted is torn down with its route all the same.
    route.onDispose(() => body.state.dispose());
    _isShowing = true;
    return true;
  }

  /**
   * Opens the dialog now, or, when the previous one is still fading out (a cut or splice tapped right
   * after Cancel or Save), as soon as it is gone. Settles with whether it opened: not while another
   * dialog is open, nor once `stillWanted` says the caller has moved on while it waited.
   */
  async showWhenFree(stillWanted: () => boolean = () => true): Promise<boolean> {
    while (!this.show()) {
      if (!isClosing()) return false;
      await whenPreviewClosed();
      if (!stillWanted()) return false;
    }
    return true;
  }

  /** `previews` holds small pictures of the same pieces, shown in their cells in their place. */
  updateClipResult(results: readonly Picture[], previews: readonly Picture[] = []): void {
    if (!this.feedsResults()) return;
    clipResults.splice(0, clipResults.length, ...results);
    clipPreviews = results.map((_, k) => previews[k]);
    // Drawn once the pieces' pictures are decoded (a few milliseconds), so that each shows in the
    // first frame that has it.
    const decoding = decodeClipPictures();
    if (decoding.length === 0) this._body!.update();
    else
      void Promise.all(decoding).then(() => {
        if (this.feedsResults()) this._body!.update();
      });
  }

  /**
   * Has the browser decode a piece's small picture (or the piece) that came before the pieces ahead
   * of it in slot order, so that it is ready when they come and it is shown.
   */
  decodeClipPicture(picture: Uint8Array): void {
    if (!this.feedsResults() || !_isShowing || earlyPictures.has(picture)) return;
    if (clipPictures.some((p) => p?.bytes === picture)) return;
    earlyPictures.set(picture, new DecodedPicture(picture));
  }

  /** Shows `note` about the crop pieces below the posting hint. */
  noteClipPieces(note: string): void {
    if (!this.feedsResults()) return;
    clipNote = note;
    this._body!.update();
  }

  updateMergeResult(bytes: Uint8Array): void {
    if (!this.feedsResults()) return;
    mergeResult = bytes;
    this._body!.update();
  }

  /**
   * Whether this object's results may go into the module state. An object whose `show` had no effect
   * (another dialog was open) has no content to feed, and one whose dialog has closed while a newer
   * dialog is open (a job of an earlier visit to the screen still running) would overwrite that
   * dialog's results with its own. With no dialog open, results are only stored.
   */
  private feedsResults(): boolean {
    return this._body !== undefined && (_currentBody === undefined || _currentBody === this._body);
  }

  hide(): void {
    if (!_isShowing) return;
    const place = _dismissingContext;
    if (!place?.navigator.canPop()) return;
    close(place.navigator, place.route);
    _currentBody = undefined;
    clipResults.length = 0;
    clipPreviews = emptyPieces();
    releaseClipPictures();
    mergeResult = undefined;
    setClosed();
  }
}

/** The dialog's content; it keeps the state made with it, so its dialog object can ask for rebuilds. */
export class _Body {
  /** The dialog route this content is shown in. */
  route?: Route;

  constructor(readonly state: _BodyState) {
    state.body = this;
  }

  update(): void {
    if (_isShowing) this.state.update();
  }
}

export class _BodyState extends State {
  body!: _Body;
  /** A save started from this dialog's Save button is under way. */
  saving = false;
  /** The pieces' way to the share sheet, set by set (see `piece_share`). */
  readonly pieceShare = new PieceShare(() => this.setState());

  update(): void {
    this.setState();
  }

  override dispose(): void {
    if (_currentBody !== this.body) return;
    _currentBody = undefined;
    clipResults = emptyPieces();
    clipPreviews = emptyPieces();
    releaseClipPictures();
    setClosed();
  }

  /** Closes this state's own dialog, only while it is still open. */
  close(): void {
    const route = this.body.route;
    if (route?.navigator) close(route.navigator, route);
  }

  build(): ReactNode {
    const s = S.of(this.context);
    const clip = _previewDialogType === PreviewDialogType.CLIP;
    const save = clip ? this._getSaveClipClicker() : this._getSaveMergeClicker();
    // A crop preview is as wide and as tall as its grid; the posting hint takes a line below it.
    const aspect = clip ? previewAspectRatio(_clipGrid) : 1;
    // Share stands beside Save where the share sheet takes files and Save does not open it already.
    const sharable = clip && offersShare();
    const share = sharable ? this._getShareClicker() : undefined;
    const whole = clip ? this.wholePieces() : undefined;
    const note = clip ? clipNote : undefined;
    const hint = clip ? POSTING_HINT_HEIGHT * (note ? 3 : 1) : 0;
    return (
      <Box sx={{ display: 'flex', flexDirection: 'column' }}>
        <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
          <Typography variant="h6" component="h2" sx={{ m: '12px' }}>
            {s.preview}
          </Typography>
          {clip && (
            <Button
              variant="text"
              size="small"
              sx={{ ...touchTarget, textTransform: 'none', mr: '4px' }}
              disabled={!whole}
              onClick={whole && (() => showProfilePreview(this.context, _clipGrid, whole))}
            >
              {s.profile_preview}
            </Button>
          )}
        </Box>
        <Box
          data-testid="preview-area"
          sx={{
            // 240 on a phone; on a larger screen (a tablet) it grows with the screen's short side, up
            // to 480. It gives way when the screen is short of room, so that the buttons below it
            // stay on screen (a phone held sideways): the dialog's margins and its other rows take
            // 104 across, and down 120, the posting hint's line and the title's and the buttons'
            // lines (3.5 rem, 56 at the default text size).
            width: `min(${PREVIEW_SIDE}, calc(100vw - 104px), calc((100dvh - ${120 + hint}px - 3.5rem) * ${aspect}))`,
            aspectRatio: `${aspect}`,
            m: '12px',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          {clip ? this.getClipPreview() : this.getMergePreview()}
        </Box>
        {clip && (
          <Typography
            variant="caption"
            color="text.secondary"
            data-testid="posting-hint"
            sx={{
              mx: '12px',
              mt: '-8px',
              height: POSTING_HINT_HEIGHT,
              textAlign: 'center',
              whiteSpace: 'nowrap',
            }}
          >
            {_clipGrid.carousel ? s.swipe_order_tips : s.post_order_tips}
          </Typography>
        )}
        {note && (
          <Typography
            variant="caption"
            color="text.secondary"
            role="status"
            data-testid="pieces-note"
            sx={{ mx: '12px', height: 2 * POSTING_HINT_HEIGHT, textAlign: 'center', overflow: 'hidden' }}
          >
            {note}
          </Typography>
        )}
        <Box sx={{ display: 'flex', justifyContent: 'space-evenly', pb: 1 }}>
          <Button variant="text" sx={{ ...touchTarget, textTransform: 'none' }} onClick={() => this.close()}>
            {s.cancel}
          </Button>
          {sharable && (
            <Button
              variant="text"
              sx={{ ...touchTarget, textTransform: 'none' }}
              loading={this.pieceShare.sharing}
              aria-busy={this.pieceShare.sharing || undefined}
              disabled={!share}
              onClick={share && (() => void share())}
            >
              {this.pieceShare.label(s, whole)}
            </Button>
          )}
          <Button
            variant="text"
            sx={{ ...touchTarget, textTransform: 'none' }}
            loading={this.saving}
            aria-busy={this.saving || undefined}
            disabled={!save}
            onClick={save && (() => void save())}
          >
            {s.saveTo}
          </Button>
        </Box>
      </Box>
    );
  }

  /**
   * One cell a piece, row by row: cell (r, c) shows piece r × columns + c, or the loading animation.
   * Each piece wears its posting number: a grid's last piece goes first, so that the first one ends
   * at the top left of a profile that shows the newest post first; a carousel's slides go from the
   * left, in rows of five.
   */
  getClipPreview(): ReactNode {
    const s = S.of(this.context);
    const grid = _clipGrid;
    const count = pieceCount(grid);
    const cells = previewCells(grid);
    return (
      <Box
        data-testid="clip-preview"
        sx={{
          display: 'grid',
          gridTemplateColumns: `repeat(${cells.columns}, 1fr)`,
          gridTemplateRows: `repeat(${cells.rows}, 1fr)`,
          width: '100%',
          height: '100%',
        }}
      >
        {Array.from({ length: count }, (_, k) => {
          // A piece is shown once its picture is decoded; until then the loading animation stays.
          const piece = clipPictures[k]?.settled === false ? undefined : clipResults[k];
          return (
            <Box
              // biome-ignore lint/suspicious/noArrayIndexKey: the cells are fixed grid places
              key={k}
              data-cell={k}
              sx={{
                bgcolor: '#FFFFFF',
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                minWidth: 0,
                minHeight: 0,
              }}
            >
              {/* 50 wide in the phone's 240 box, growing with it on a tablet. */}
              <Box
                sx={{
                  width: `min(${PIECE_SHARE * 100}%, calc(100% - 10px))`,
                  aspectRatio: `${tileAspectRatio(grid)}`,
                  m: '5px',
                  position: 'relative',
                }}
              >
                {isPresent(piece) ? (
                  <PictureView
                    picture={clipPictures[k] ?? clipPreviews[k] ?? piece}
                    label={`${s.piece} ${k + 1}`}
                  />
                ) : (
                  progressWidget()
                )}
                {isPresent(piece) && <PostingNumber number={postingNumber(grid, k)} label={s.post_order} />}
              </Box>
            </Box>
          );
        })}
      </Box>
    );
  }

  getMergePreview(): ReactNode {
    return isPresent(mergeResult) ? (
      <PictureView picture={mergeResult} label={S.of(this.context).spliced_picture} />
    ) : (
      progressWidget()
    );
  }

  /**
   * Saves the pieces in grid order, from piece 0, as one save (a gallery that shows the newest first
   * then shows them in posting order); nothing to do until all are present, nor while a save runs.
   */
  _getSaveClipClicker(): (() => Promise<void>) | undefined {
    if (this.saving || !this.wholePieces()) return undefined;
    return () => {
      const pieces = this.wholePieces();
      // Named by posting number, so that sorting the files by name gives the posting order.
      const grid = _clipGrid;
      return pieces
        ? this.save(
            pieces,
            pieces.map((_, k) => postingNumber(grid, k)),
          )
        : Promise.resolve();
    };
  }

  /**
   * Hands the next set of pieces to the share sheet; nothing to do until all are present, nor
   * while a share or a save runs.
   */
  _getShareClicker(): (() => Promise<void>) | undefined {
    const pieces = this.wholePieces();
    if (this.saving || !pieces) return undefined;
    return this.pieceShare.clicker(_clipGrid, pieces, S.of(this.context));
  }

  /** Every piece, in slot order, once all are present. */
  private wholePieces(): Uint8Array[] | undefined {
    const pieces = clipResults.slice(0, pieceCount(_clipGrid));
    return pieces.length === pieceCount(_clipGrid) && pieces.every(isPresent) ? pieces : undefined;
  }

  /** Saves the spliced picture held at the tap; nothing to do before it arrives, nor while a save runs. */
  _getSaveMergeClicker(): (() => Promise<void>) | undefined {
    if (this.saving || !isPresent(mergeResult)) return undefined;
    return () => {
      const picture = mergeResult;
      return isPresent(picture) ? this.save([picture]) : Promise.resolve();
    };
  }

  /**
   * One save at a time: a tap while one runs does nothing. The album's work starts within the tap
   * (a share sheet needs it). Once everything is saved the dialog closes, if it is still open, and
   * the message says so; otherwise Save takes taps again, and the next one starts from the first
   * picture.
   */
  private async save(pictures: readonly Uint8Array[], numbers?: readonly number[]): Promise<void> {
    if (this.saving) return;
    const texts = S.of(this.context);
    this.setState(() => {
      this.saving = true;
    });
    const outcome = await saveAndTell(pictures, texts, texts.saved_tips, numbers);
    this.setState(() => {
      this.saving = false;
    });
    if (outcome.status === 'saved') this.close();
  }
}

/** The dialog's frame: records its place, then shows the body on a plain white dialog surface. */
function DialogFrame({ body }: { body: _Body }) {
  const context = useBuildContext();
  if (_currentBody === body) _dismissingContext = context;
  return (
    <Paper elevation={24} sx={{ bgcolor: '#FFFFFF', mx: '40px', my: '24px', overflow: 'hidden' }}>
      <BodyView body={body} />
    </Paper>
  );
}

function BodyView({ body }: { body: _Body }) {
  const state = useStateObject(() => body.state);
  return state.build();
}

/** Height of the posting hint's line below the crop preview. */
const POSTING_HINT_HEIGHT = 20;

/** A piece's posting number, small in its corner. */
function PostingNumber({ number, label }: { number: number; label: string }) {
  return (
    <Box
      component="span"
      role="img"
      aria-label={`${label} ${number}`}
      data-testid="posting-number"
      sx={{
        position: 'absolute',
        right: '2px',
        bottom: '2px',
        minWidth: '14px',
        px: '3px',
        boxSizing: 'border-box',
        borderRadius: '7px',
        bgcolor: 'rgba(0, 0, 0, 0.55)',
        color: '#FFFFFF',
        fontSize: '10px',
        lineHeight: '14px',
        textAlign: 'center',
        pointerEvents: 'none',
      }}
    >
      {number}
    </Box>
  );
}

/** An encoded picture, decoded by the browser and scaled to fit with its proportions kept. */
function PictureView({ picture, label }: { picture: Uint8Array | DecodedPicture; label: string }) {
  const { url, decoded } = usePicture(picture);
  const [shown, setShown] = useState<string>();
  // Until the browser has decoded the picture, the loading animation keeps its place.
  const ready = url !== undefined && (decoded || shown === url);
  return (
    <div style={{ position: 'relative', width: '100%', height: '100%' }}>
      {!ready && progressWidget()}
      {url && (
        <img
          src={url}
          alt={label}
          // A picture decoded before this view has nothing to wait for.
          onLoad={ready ? undefined : () => setShown(url)}
          style={{
            position: ready ? 'static' : 'absolute',
            inset: 0,
            opacity: ready ? 1 : 0,
            width: '100%',
            height: '100%',
            objectFit: 'contain',
            display: 'block',
          }}
        />
      )}
    </div>
  );
}
