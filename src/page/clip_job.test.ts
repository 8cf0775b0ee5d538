/*
 * Checks the grid cutting job, first its arithmetic and then whole cuts started through the crop
 * screen's state. A cut runs against a fake editor handle whose photo records each requested piece
 * in the shared `crops` and settles it either by itself or when the test says so. What the job did
 * is then read from the state's slots, the preview dialog's state, the navigator's routes, and the
 * lists of log lines and messages. `crops` and the services are shared between tests, so they are
 * set up before each one and the services put back afterwards. A test must register an editor or
 * start loading before it cuts, and flush before it looks at results.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { S } from '../generated/i18n';
import { setServices } from '../platform';
import type { PhotoFile } from '../platform/picker';
import type { BuildContext } from '../toolkit/context';
import type { CropEditorHandle } from '../toolkit/crop_editor/model';
import { Navigator, Route } from '../toolkit/navigation';
import type { CropEdit, PixelRect } from '../util';
import type { Piece, WorkerPhoto } from '../util/client/crop_image';
import { PhotoRefused } from '../util/codecs/image_header';
import { applyMap, editMap, type Raster } from '../util/codecs/raster';
import { previewDialogState } from '../widget/preview_dialog';
import { formatDouble, gridPieces, ninthsBySlot } from './clip_job';
import { _ClipState } from './clip_state';

/**
 * The photo as the editor hands it to a job: each piece waits for the test to let it finish, and the
 * calls are recorded with their arguments. Closing it drops the pieces not yet finished, as the
 * image workers' queue does.
 */
const crops = {
  calls: [] as {
    /**
     * The very object the job passed, not a copy, so tests can check its identity.
     */
    edit: CropEdit;
    rect: PixelRect;
    /**
     * Lifted out of `options` for short assertions; the whole options object is kept beside it.
     */
    previewSide?: number;
    options: { cleanMetadata?: boolean };
    /**
     * True resolves the piece with bytes that carry its call number; false rejects it as a bad
     * photo.
     */
    finish: (ok: boolean) => void;
    /**
     * Rejects with an error of the test's choosing, to tell a refused photo from other failures.
     */
    fail: (error: Error) => void;
  }[],
  opened: [] as { closed: boolean }[],
  auto: true,
};

/**
 * Each call adds its own record to `crops.opened`, so the entries stand in the order the jobs
 * opened their photos and show which handles have been closed.
 */
function fakeWorkerPhoto(): WorkerPhoto {
  const opened = { closed: false };
  crops.opened.push(opened);
  // Holds the reject function of each unfinished piece; the function also serves as that piece's
  // identity.
  const pending = new Set<(error: Error) => void>();
  const photo = {
    get closed() {
      return opened.closed;
    },
    crop(
      edit: CropEdit,
      rect: PixelRect,
      options: { previewSide?: number; cleanMetadata?: boolean } = {},
    ): Promise<Piece> {
      // A crop asked of a closed photo is rejected without being recorded, so `crops.calls` holds
      // just the requests made while a handle was open.
      if (opened.closed) return Promise.reject(new DOMException('closed', 'AbortError'));
      return new Promise((resolve, reject) => {
        // Counts across all photos since the last reset, not per photo: the second job's first
        // piece is number 9 when the first job asked for nine.
        const n = crops.calls.length;
        // Settles a piece at most once. After it has finished, or its photo has been closed, the
        // reject function is no longer in the set and a late `finish` or `fail` does nothing.
        const settle = (done: () => void) => {
          if (!pending.has(reject)) return;
          pending.delete(reject);
          done();
        };
        pending.add(reject);
        // The third byte carries the call number, and the small picture carries 100 more. Tests
        // read index 2 to see which request filled a slot and whether a cell got the piece or its
        // small picture.
        const finish = (ok: boolean) =>
          settle(() =>
            ok
              ? resolve({
                  bytes: new Uint8Array([0xff, 0xd8, n]),
                  preview: new Uint8Array([0xff, 0xd8, 100 + n]),
                })
              : reject(new Error('bad photo')),
          );
        const fail = (error: Error) => settle(() => reject(error));
        // Recorded synchronously inside `crop`, so a test can count requests straight after the
        // tap, before anything is awaited.
        crops.calls.push({ edit, rect, previewSide: options.previewSide, options, finish, fail });
        // Deferred to a microtask, so the caller has its promise before it settles, yet the piece
        // is done before the timer in `flush` fires.
        if (crops.auto) queueMicrotask(() => finish(true));
      });
    },
    close() {
      opened.closed = true;
      // Rejecting with an AbortError and then emptying the set makes a later `finish` on these
      // pieces a no-op.
      for (const reject of pending) reject(new DOMException('closed', 'AbortError'));
      pending.clear();
    },
  };
  // Just `closed`, `crop` and `close` are provided, hence the cast through unknown.
  return photo as unknown as WorkerPhoto;
}

/** The whole-pixel box that image work cuts for a rectangle (truncation, no clamping needed here). */
const box = (r: PixelRect) => [
  Math.trunc(r.left),
  Math.trunc(r.top),
  Math.trunc(r.right - r.left),
  Math.trunc(r.bottom - r.top),
];

describe('grid arithmetic', () => {
  // The fractional rows show that edges are truncated after they are computed. In the third, 100.6
  // / 3 is about 33.53, so the edges fall at 0, 33.53 and 67.07 and are cut at 0, 33 and 67;
  // doubling a truncated 33 would give 66.
  it.each([
    [{ left: 0, top: 0, right: 1200, bottom: 1200 }, [0, 400, 800], [0, 400, 800], 400],
    [{ left: 0, top: 0, right: 1000, bottom: 1000 }, [0, 333, 666], [0, 333, 666], 333],
    [{ left: 0, top: 0, right: 100.6, bottom: 100.6 }, [0, 33, 67], [0, 33, 67], 33],
    [{ left: 10.5, top: 20.25, right: 110.75, bottom: 120.5 }, [10, 43, 77], [20, 53, 87], 33],
  ])('frame %o: left edges %o, top edges %o, pieces %i square', (frame, xs, ys, side) => {
    const pieces = gridPieces(frame).map(box);
    // Piece k lies in column k % 3 and row trunc(k / 3), so the expected list runs row by row.
    expect(pieces).toEqual(
      Array.from({ length: 9 }, (_, k) => [xs[k % 3], ys[Math.trunc(k / 3)], side, side]),
    );
  });

  it('computes every edge from the frame edge, and uses the last edge as computed', () => {
    const frame = { left: 0.4, top: 0, right: 54.3, bottom: 54.3 };
    const pieces = gridPieces(frame);
    const w = (54.3 - 0.4) / 3.0;
    // Numbers are compared exactly here, so the expected edges use the order of operations being
    // checked: a multiple of the width added to the left edge, not a running sum.
    expect(pieces.map((p) => p.left).slice(0, 3)).toEqual([0.4, 0.4 + w, 0.4 + 2.0 * w]);
    // Adding w three times would land on 54.3; the edge computed from L is kept as it is.
    expect(pieces[2].right).toBe(54.29999999999999);
    expect(pieces[8].right).toBe(54.29999999999999);
  });

  it.each([
    [0, '0.0'],
    [90, '90.0'],
    [270, '270.0'],
    [Math.PI / 2, '1.5707963267948966'],
    [(3 * Math.PI) / 2, '4.71238898038469'],
    [-0.5, '-0.5'],
  ])('writes %d as %s', (value, text) => {
    // Whole values gain ".0", while fractions are written as JavaScript's shortest text that reads
    // back as the same number.
    expect(formatDouble(value)).toBe(text);
  });
});

describe('slots of an edited frame', () => {
  // The eight pictures an edit can give, as the editor makes them (a flip on a quarter turn mirrors
  // top to bottom before the turn).
  const edits: [string, number, boolean, boolean, number[]][] = [
    ['unedited', 0, false, false, [0, 1, 2, 3, 4, 5, 6, 7, 8]],
    ['a quarter turn clockwise', 1, false, false, [6, 3, 0, 7, 4, 1, 8, 5, 2]],
    ['a half turn', 2, false, false, [8, 7, 6, 5, 4, 3, 2, 1, 0]],
    ['a quarter turn counter-clockwise', 3, false, false, [2, 5, 8, 1, 4, 7, 0, 3, 6]],
    ['a left-right mirror', 0, true, false, [2, 1, 0, 5, 4, 3, 8, 7, 6]],
    ['a quarter turn, then a flip', 1, false, true, [0, 3, 6, 1, 4, 7, 2, 5, 8]],
    ['a half turn, then a flip', 2, true, false, [6, 7, 8, 3, 4, 5, 0, 1, 2]],
    ['three quarter turns, then a flip', 3, false, true, [8, 5, 2, 7, 4, 1, 6, 3, 0]],
  ];

  /** A 9 × 9 picture whose every pixel is different. */
  const picture: Raster = {
    width: 9,
    height: 9,
    data: new Uint8ClampedArray(Array.from({ length: 81 }, (_, i) => [i, 255 - i, 7, 255]).flat()),
  };
  // Copies one ninth as three rows of three pixels, 12 bytes each. For k = 4 the first row starts
  // at pixel row 3, column 3: (3 * 9 + 3) * 4 = byte 120.
  const ninth = (k: number): Raster => {
    const data = new Uint8ClampedArray(9 * 4);
    for (let y = 0; y < 3; y++) {
      const from = ((3 * Math.trunc(k / 3) + y) * 9 + 3 * (k % 3)) * 4;
      data.set(picture.data.subarray(from, from + 12), y * 12);
    }
    return { width: 3, height: 3, data };
  };

  it.each(edits)('%s: slot k holds ninth %#', (_, turns, mirrorLeftRight, mirrorTopBottom, expected) => {
    // The table's two booleans are left-right first, then top-bottom; the number before them
    // counts clockwise quarter turns.
    const edit = { rotationRadians: (turns * Math.PI) / 2, mirrorLeftRight, mirrorTopBottom };
    const ninths = ninthsBySlot(edit);
    // Read the list as slot to source: after one clockwise turn slot 0 receives ninth 6, because
    // the photo's bottom-left corner has moved to the top left.
    expect(ninths).toEqual(expected);
    // Each piece is its own ninth mirrored and turned; laid out in slot order they are the edited picture.
    const edited = applyMap(editMap(edit), picture);
    const laidOut = new Uint8ClampedArray(81 * 4);
    ninths.forEach((n, k) => {
      // Order and orientation are checked together: a right ninth turned the wrong way, or a
      // rightly turned one in the wrong slot, would both spoil the assembled picture.
      const piece = applyMap(editMap(edit), ninth(n));
      for (let y = 0; y < 3; y++) {
        // The same offset as in `ninth`, used for writing: it is now the slot k, not the source
        // ninth n, that decides where the rows go.
        const to = ((3 * Math.trunc(k / 3) + y) * 9 + 3 * (k % 3)) * 4;
        laidOut.set(piece.data.subarray(y * 12, y * 12 + 12), to);
      }
    });
    expect(laidOut).toEqual(edited.data);
  });
});

describe('the cutting job', () => {
  let navigator: Navigator;
  let state: _ClipState;
  let logs: string[];
  let messages: [string, number | undefined][];
  let editState: CropEdit;
  let restore: () => void;
  const photo = new Uint8Array([1, 2, 3]);

  beforeEach(() => {
    crops.calls.length = 0;
    crops.opened.length = 0;
    crops.auto = true;
    logs = [];
    messages = [];
    // `setServices` hands back the function that undoes it; `afterEach` calls whatever `restore`
    // then holds.
    restore = setServices({
      log: { write: (line) => logs.push(line) },
      messages: { show: (text, seconds) => void messages.push([text, seconds]) },
      createPicker: () => ({ pickImage: async () => undefined }),
    });
    // With no exit time, a removed dialog is gone by the next flush, so a new cut can open its own
    // without waiting out a fade.
    navigator = new Navigator(new Route(() => null, { kind: 'page' }), {}, { exitDuration: 0 });
    const page = new Route(() => null, { kind: 'page', name: '/clip' });
    navigator.push(page);
    state = new _ClipState();
    // A bare context with just the fields given here, hence the cast.
    state.context = {
      navigator,
      route: page,
      strings: S.instance,
      media: { height: 740 },
    } as unknown as BuildContext;
    // `_clip()` gives no handler without a photo file, so each test starts with one.
    state.photoFile = { path: 'a.jpg', blob: new Blob([photo]) } satisfies PhotoFile;
    // A new object for each test, because some tests change it in place.
    editState = { rotationRadians: 0, mirrorLeftRight: false, mirrorTopBottom: false };
    // A tablet's screen, on which the preview is its largest.
    vi.stubGlobal('innerWidth', 1024);
    vi.stubGlobal('innerHeight', 1366);
  });

  afterEach(async () => {
    // Dialogs go while the stubbed services are still in place, and the flush lets their removal
    // finish before those are put back; the preview dialog's state is reached globally and would
    // otherwise carry into the next test.
    for (const route of navigator.routes) if (route.kind === 'dialog') navigator.removeRoute(route);
    await flush();
    restore();
    vi.unstubAllGlobals();
  });

  // A timer fires after the pending microtasks and after zero-delay timers set earlier. That
  // includes the job's own pause before it draws the dialog, so one flush after a tap carries an
  // automatic cut to its end.
  const flush = () => new Promise((done) => setTimeout(done, 0));
  // Pass null for an editor without a frame; undefined would select the default 1200-pixel square.
  function editorHandle(rect: PixelRect | null = { left: 0, top: 0, right: 1200, bottom: 1200 }) {
    // The handle keeps a reference to the current `editState`, so changing its fields before a cut
    // reaches the job, while assigning a new object after this call would not.
    const handle: CropEditorHandle = {
      editState,
      photoFile: new Blob([photo]),
      openPhoto: fakeWorkerPhoto,
      getCropRect: () => rect ?? undefined,
      flip() {},
      rotate() {},
      reset() {},
    };
    return handle;
  }
  // Registering makes this the current editor and also releases a job that is waiting for the
  // photo to load.
  function showPhoto(rect?: PixelRect | null) {
    state.editorKey.register(editorHandle(rect));
  }
  const damaged = 'This photo could not be read. The file may be damaged or incomplete.';
  // Taps and lets one timer pass without awaiting the job itself, so failures are seen through
  // their effects. While `crops.auto` is off, the job is still waiting for its pieces when this
  // returns.
  async function cut() {
    state._clip()!();
    await flush();
  }

  it('has no handler until a photo is picked', () => {
    state.photoFile = undefined;
    expect(state._clip()).toBeUndefined();
  });

  it('asks for the nine pieces at once, and stores and shows them in slot order as they come', async () => {
    showPhoto();
    // Must be turned off before the tap, since the pieces are requested within it.
    crops.auto = false;
    state._clip()!();
    // Asked for within the tap; the dialog is drawn a task later.
    expect(crops.calls).toHaveLength(9);
    await flush();
    expect(navigator.top?.kind).toBe('dialog');
    expect(previewDialogState().clipResults.filter(Boolean)).toHaveLength(0);
    // The log lines are written before the first piece is awaited, so they are there although none
    // has finished.
    expect(logs).toEqual(['flipX = false', 'flipY = false', 'rotateAngle = 0.0', 'rotateRadian = 0.0']);
    // Pieces 2 and 1 finish before piece 0: nothing is shown until piece 0 is there.
    crops.calls[2].finish(true);
    crops.calls[1].finish(true);
    await flush();
    // The job awaits the pieces in slot order, so finished pieces 1 and 2 stay held behind piece
    // 0; once that one comes, all three are stored together.
    expect(state.pieces.filter(Boolean)).toHaveLength(0);
    crops.calls[0].finish(true);
    await flush();
    expect(state.pieces.map((p) => p?.[2])).toEqual([0, 1, 2, ...new Array(6).fill(undefined)]);
    for (let k = 3; k < 9; k++) {
      crops.calls[k].finish(true);
      await flush();
      // With the slots before it filled, each further piece appears on its own: after piece k
      // there are k + 1.
      expect(previewDialogState().clipResults.filter(Boolean)).toHaveLength(k + 1);
    }
    expect(state.pieces.map((p) => p?.[2])).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8]);
    expect(previewDialogState().clipResults).toEqual(state.pieces);
    // The cells show the small pictures made with the pieces.
    expect(previewDialogState().clipPreviews.map((p) => p?.[2])).toEqual([
      100, 101, 102, 103, 104, 105, 106, 107, 108,
    ]);
    expect(crops.calls.map((c) => box(c.rect))).toEqual(
      Array.from({ length: 9 }, (_, k) => [400 * (k % 3), 400 * Math.trunc(k / 3), 400, 400]),
    );
    for (const call of crops.calls) {
      expect(call.edit).toBe(editState);
      // 100 logical pixels at a pixel ratio of 1; the table below expects 200 for the same screen
      // at a ratio of 2.
      expect(call.previewSide).toBe(100);
    }
    // The job's own handle on the photo is closed once its ninth piece is stored.
    expect(crops.opened.map((o) => o.closed)).toEqual([true]);
  });

  // The expected side is the cell's width times the pixel ratio, rounded up: 150 at a ratio of 3
  // is a cell 50 wide, and 200 at a ratio of 2 is one 100 wide.
  it.each([
    ['a phone', 360, 740, 3, 150],
    ['a phone held sideways', 740, 360, 3, 150],
    ['a small tablet', 600, 960, 2, 109],
    ['a large tablet', 1024, 1366, 2, 200],
  ])(
    'on %s the small pictures are as large as its preview shows the pieces',
    async (_, width, height, ratio, side) => {
      // Stubbed before the cut, because the screen's size and ratio are read when the pieces are
      // requested.
      vi.stubGlobal('innerWidth', width);
      vi.stubGlobal('innerHeight', height);
      vi.stubGlobal('devicePixelRatio', ratio);
      showPhoto();
      await cut();
      expect(crops.calls.map((c) => c.previewSide)).toEqual(new Array(9).fill(side));
    },
  );

  // The two frames sit on either side of the limit: 957 / 3 = 319 is below 320 and gets the note,
  // while 960 / 3 = 320 is not below it and gets none.
  it.each([
    [
      'pieces of 319 pixels',
      957,
      'These pieces are small, under 320 pixels on a side, and may look blurred when posted.',
    ],
    ['pieces of 320 pixels', 960, undefined],
  ])('a frame that makes %s: the preview says the pieces are small, or nothing', async (_, side, note) => {
    showPhoto({ left: 0, top: 0, right: side, bottom: side });
    await cut();
    expect(previewDialogState().clipNote).toBe(note);
    // The note is only information: all nine pieces are still requested.
    expect(crops.calls).toHaveLength(9);
  });

  it('logs a quarter turn and the mirrors under their job names, and cuts the ninths in posting order', async () => {
    // Changed in place, before the editor handle is built. The log's `flipX` reports the
    // top-bottom mirror and `flipY` the left-right one, so the expected lines below have `flipX`
    // true.
    Object.assign(editState, { rotationRadians: Math.PI / 2, mirrorTopBottom: true });
    showPhoto();
    await cut();
    expect(logs).toEqual([
      'flipX = true',
      'flipY = false',
      'rotateAngle = 90.0',
      'rotateRadian = 1.5707963267948966',
    ]);
    // Mirrored top to bottom, then turned: the edited picture is the frame's transpose.
    expect(crops.calls.map((c) => box(c.rect as PixelRect))).toEqual(
      Array.from({ length: 9 }, (_, k) => [400 * Math.trunc(k / 3), 400 * (k % 3), 400, 400]),
    );
  });

  it('a tap while the photo loads opens the dialog, waits, and cuts once the photo is shown', async () => {
    // While the key is loading the job requests nothing on the tap; it opens the dialog and waits
    // for the key to settle.
    state.editorKey.startLoading();
    await cut();
    expect(navigator.top?.kind).toBe('dialog');
    expect(crops.calls).toHaveLength(0);
    // The edit is logged only once pieces have been requested, so a waiting job has written
    // nothing.
    expect(logs).toEqual([]);
    showPhoto();
    await flush();
    expect(crops.calls).toHaveLength(9);
    expect(previewDialogState().clipResults.filter(Boolean)).toHaveLength(9);
    expect(messages).toEqual([]);
  });

  it('a photo that failed to load says why and opens no dialog', async () => {
    state.editorKey.startLoading();
    // The failure is known before the tap, so the job tells it and returns before it creates a
    // dialog.
    state.editorKey.fail('heic');
    await cut();
    expect(navigator.top?.kind).toBe('page');
    expect(messages).toEqual([
      ['This browser cannot open HEIC photos. Please choose a JPEG or PNG photo.', 3],
    ]);
    expect(crops.calls).toHaveLength(0);
  });

  it('a photo that fails while the job waits for it closes the dialog and says why', async () => {
    state.editorKey.startLoading();
    await cut();
    expect(navigator.top?.kind).toBe('dialog');
    // Here the tap came first: the dialog is already open when the wait ends without an editor, so
    // the job has to hide it before telling the reason.
    state.editorKey.fail('too_large');
    await flush();
    expect(navigator.top?.kind).toBe('page');
    expect(previewDialogState().isShowing).toBe(false);
    expect(messages).toEqual([['This photo is too large to open on this device.', 3]]);
  });

  it('an editor without a frame closes the dialog and writes nothing', async () => {
    // Without a frame the request yields nothing, both on the tap and again after the dialog
    // opens. The job then hides the dialog and throws before it reaches the log lines.
    showPhoto(null);
    await cut();
    expect(navigator.top?.kind).toBe('page');
    expect(crops.calls).toHaveLength(0);
    expect(logs).toEqual([]);
  });

  // A refusal carries its own reason to the user; an ordinary error has none and is told as a
  // damaged photo. Only the start of the message is compared.
  it.each([
    ['a photo the worker refuses', new PhotoRefused('unsupported', 'SVG'), 'This file is not a photo'],
    ['any other failure', new Error('bad photo'), damaged],
  ])('%s ends the job with the dialog closed and the reason told', async (_, error, text) => {
    showPhoto();
    crops.auto = false;
    state._clip()!();
    await flush();
    // Piece 3 fails after piece 5 has; the first failure in slot order ends the job.
    crops.calls[5].fail(new Error('later'));
    for (let k = 0; k < 3; k++) crops.calls[k].finish(true);
    crops.calls[3].fail(error);
    await flush();
    // Pieces stored before the failure stay in their slots; the job closes the dialog but does not
    // empty them.
    expect(state.pieces.filter(Boolean)).toHaveLength(3);
    expect(navigator.top?.kind).toBe('page');
    expect(previewDialogState().isShowing).toBe(false);
    // Two pieces failed, yet one message is shown, since the job ends at the first failure it
    // meets in slot order.
    expect(messages).toHaveLength(1);
    expect(messages[0][0].startsWith(text)).toBe(true);
    expect(crops.opened.map((o) => o.closed)).toEqual([true]);
  });

  it('a second cut empties the slots, opens a fresh dialog, and the first job writes nothing more', async () => {
    showPhoto();
    crops.auto = false;
    state._clip()!();
    await flush();
    crops.calls[0].finish(true);
    await flush();
    const first = state.previewDialog;
    expect(state.pieces.filter(Boolean)).toHaveLength(1);
    // The user cancels and cuts again while the first job still waits for its second piece.
    navigator.removeRoute(navigator.top!);
    await flush();
    state._clip()!();
    // The first job's photo is closed at once: its eight pieces still waiting are dropped, and the
    // second job waits for none of them.
    expect(crops.opened[0].closed).toBe(true);
    expect(state.pieces).toEqual(new Array(9).fill(undefined));
    await flush();
    expect(state.previewDialog).not.toBe(first);
    crops.calls[1].finish(true); // too late: dropped with the first job's photo
    await flush();
    expect(state.pieces).toEqual(new Array(9).fill(undefined));
    expect(previewDialogState().clipResults).toEqual(new Array(9).fill(undefined));
    // Only the second job goes on, with its own handle.
    expect(crops.opened.map((o) => o.closed)).toEqual([true, false]);
    // Nine requests from each job, so index 9 below is slot 0 of the second.
    expect(crops.calls).toHaveLength(18);
    crops.calls[9].finish(true);
    await flush();
    expect(state.pieces[0]?.[2]).toBe(9);
    // The dropped pieces reject in the first job, but it checks that it is still the latest before
    // telling a problem, so the user sees nothing.
    expect(messages).toEqual([]);
  });

  it('a cut while the cancelled dialog still fades out opens its own dialog once that one is gone', async () => {
    // This test needs a real fade, so it replaces the navigator; assigning the suite's variable
    // lets `afterEach` clean up the one in use.
    navigator = new Navigator(new Route(() => null, { kind: 'page' }), {}, { exitDuration: 150 });
    const page = new Route(() => null, { kind: 'page', name: '/clip' });
    navigator.push(page);
    // The context must name the new navigator and page, or the job would open its dialog on the
    // old ones.
    state.context = { ...state.context, navigator, route: page };
    showPhoto();
    await cut();
    const cancelled = navigator.top!;
    navigator.removeRoute(cancelled);
    expect(cancelled.status).toBe('leaving');
    state._clip()!();
    await flush();
    // Nothing is cut into a dialog that is not there.
    expect(navigator.top).toBe(page);
    // Longer than the 150 ms fade, after which the waiting job may open its own dialog.
    await new Promise((done) => setTimeout(done, 200));
    expect(cancelled.status).toBe('disposed');
    expect(navigator.top?.kind).toBe('dialog');
    expect(state.previewDialog?._body?.route).toBe(navigator.top);
    await flush();
    expect(previewDialogState().clipResults.filter(Boolean)).toHaveLength(9);
    // Let this dialog fade out whole, so the next test starts with none.
    navigator.removeRoute(navigator.top!);
    await new Promise((done) => setTimeout(done, 200));
  });

  // Unturned, 1350 by 1200 makes three columns of 450 and two rows of 600. Turned, the photo's
  // frame is 1200 by 1350 and gives two columns of 600 and three rows of 450, which are 450 by 600
  // once the turn is applied. The small picture's side follows the tile's height: 100 / (3 / 4) =
  // 133.3, rounded up to 134.
  it.each([
    ['unedited', 0, [0, 1, 2, 3, 4, 5]],
    // A quarter turn: the photo's grid is 3 rows of 2 wide tiles; slot 0 is its bottom-left cell.
    ['a quarter turn clockwise', 1, [4, 2, 0, 5, 3, 1]],
  ])(
    'cuts 2 rows of portrait tiles, %s: six whole 3 : 4 tiles in posting order, cleaned as chosen',
    async (_, turns, cells) => {
      const saved: string[] = [];
      const undo = restore;
      const again = setServices({
        preferences: { read: () => undefined, write: (_, v) => void saved.push(v) },
      });
      // Undone in reverse order, the preferences before the suite's services, through the same
      // `restore` that `afterEach` calls.
      restore = () => {
        again();
        undo();
      };
      state._choose({ rows: 2, tile: 'portrait' });
      // A separate choice on purpose: the last saved text must still hold the rows and the tile
      // chosen before it.
      state._choose({ cleanMetadata: true });
      expect(JSON.parse(saved.at(-1)!)).toMatchObject({ rows: 2, tile: 'portrait', cleanMetadata: true });
      editState.rotationRadians = (turns * Math.PI) / 2;
      // The editor's frame, 9 : 8 on screen: in the photo 8 : 9 once turned, a little off whole pixels.
      const frame = turns
        ? { left: 100.4, top: 0, right: 1300.4, bottom: 1350 }
        : { left: 125, top: 0.3, right: 1475, bottom: 1200.3 };
      showPhoto(frame);
      await cut();
      expect(crops.calls).toHaveLength(6);
      // The expected tiles are listed in the photo's own grid order; `cells` then picks them in
      // posting order. Turned, slot 0 takes cell 4, the tile at x 100, y 900.
      const tiles = turns
        ? [0, 1, 2, 3, 4, 5].map((n) => [100 + 600 * (n % 2), 450 * Math.trunc(n / 2), 600, 450])
        : [0, 1, 2, 3, 4, 5].map((n) => [125 + 450 * (n % 3), 600 * Math.trunc(n / 3), 450, 600]);
      expect(crops.calls.map((c) => box(c.rect as PixelRect))).toEqual(cells.map((n) => tiles[n]));
      expect(crops.calls.every((c) => c.options.cleanMetadata)).toBe(true);
      // Their small pictures fill cells as tall as a 3 : 4 tile 100 logical pixels wide.
      expect(crops.calls.every((c) => c.previewSide === 134)).toBe(true);
      expect(state.pieces.filter(Boolean)).toHaveLength(6);
      expect(previewDialogState().clipResults.filter(Boolean)).toHaveLength(6);
      expect(previewDialogState().clipGrid).toEqual({ rows: 2, columns: 3, tile: { width: 3, height: 4 } });
    },
  );

  it('leaving the screen releases the slots but lets the job finish', async () => {
    showPhoto();
    crops.auto = false;
    state._clip()!();
    await flush();
    // Leaving swaps in empty slots but does not make the job outdated. The job looks up the
    // state's list anew for each piece, so the later ones land in the new list and all nine end up
    // there.
    state.dispose();
    expect(state.pieces).toEqual(new Array(9).fill(undefined));
    for (let k = 0; k < 9; k++) {
      crops.calls[k].finish(true);
      await flush();
    }
    expect(state.pieces.filter(Boolean)).toHaveLength(9);
  });
});
