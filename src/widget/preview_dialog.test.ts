/*
 * Drives the preview dialog without rendering it: tests open it on a real navigator, feed it
 * pieces or a spliced picture, and call the click handlers its state hands out. Saves and shares
 * end in fake services that record what they receive and answer as the test decides. The checks
 * then read the module-wide dialog state, the route stack, the recorded pictures and the messages.
 * Order matters: the content's context has to be set after `show` and before a handler closes the
 * dialog.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { S } from '../generated/i18n';
import type { AlbumSaver } from '../platform/album';
import type { BuildContext } from '../toolkit/context';
import { Navigator, Route } from '../toolkit/navigation';

type Module = typeof import('./preview_dialog');
let m: Module;
let navigator: Navigator;
let screen: BuildContext;
let restore: (() => void) | undefined;

/** The dialog state is module-wide: every test gets a fresh module and a fresh stack. */
beforeEach(async () => {
  // Without this the import below would return the cached module, and with it the dialog state
  // left by the previous test.
  vi.resetModules();
  m = await import('./preview_dialog');
  // The stack starts with two pages, this root and `/clip`, so a count of three later means one
  // dialog is open. With an exit duration of 0, a single `flush` is enough for a closed dialog to
  // be torn down.
  navigator = new Navigator(new Route(() => null, { kind: 'page' }), {}, { exitDuration: 0 });
  const page = new Route(() => null, { kind: 'page', name: '/clip' });
  navigator.push(page);
  screen = { navigator, route: page, strings: S.instance } as unknown as BuildContext;
  // The first fresh import compiles the dialog's views, which takes a while when every test
  // project runs at once.
}, 30_000);

afterEach(() => {
  restore?.();
  // Cleared so that a test which replaces no services does not run an earlier test's restore
  // again.
  restore = undefined;
});

/** An album whose saves each wait to be finished by the test, recording what they were given. */
async function fakeAlbum(extra: Partial<AlbumSaver> = {}) {
  // `pending` holds saves that were requested, `saved` only those that finished well, so a test
  // can tell a started save from a stored picture.
  const saved: Uint8Array[] = [];
  const names: (string | undefined)[] = [];
  const pending: { bytes: Uint8Array; finish: (error?: Error) => void }[] = [];
  const messages: [string, number | undefined][] = [];
  // Imported here and not at the top, because after the module reset the dialog uses a new
  // instance of the platform module, and the services must be replaced in that one.
  const { setServices } = await import('../platform');
  const album: AlbumSaver = {
    saveImage(bytes, options) {
      expect(options).toMatchObject({ quality: 80 });
      names.push(options.name);
      // The promise stays open until the test calls `finish`, which lets a test stop between two
      // pieces and look at the dialog.
      return new Promise<void>((done, fail) => {
        pending.push({
          bytes,
          finish: (error) => {
            if (error) return fail(error);
            saved.push(bytes);
            done();
          },
        });
      });
    },
    ...extra,
  };
  restore = setServices({
    album,
    messages: { show: (text, seconds) => void messages.push([text, seconds]) },
    log: { write() {} },
  });
  /** Finishes the saves one after another as they come, failing the one at `failAt`. */
  const finishAll = async (failAt = -1) => {
    // Each turn waits for the dialog to ask for its next save, then settles it. The loop ends when
    // a flush brings no new request, or right after the failure. Counting starts at 0, so the
    // default of -1 fails none.
    for (let k = 0; ; k++) {
      await flush();
      const next = pending.shift();
      if (!next) return;
      next.finish(k === failAt ? new Error('album full') : undefined);
      if (k === failAt) return;
    }
  };
  return { saved, names, pending, messages, finishAll };
}

/**
 * The last element carries the slot number, so a comparison of bytes also shows which piece landed
 * where.
 */
const piece = (k: number) => new Uint8Array([0xff, 0xd8, k]);
const nine = (): Uint8Array[] => Array.from({ length: 9 }, (_, k) => piece(k));
/**
 * A timer callback runs after all promise callbacks already queued, so awaiting this lets a chain
 * of resolved promises run on before the next check.
 */
const flush = () => new Promise((done) => setTimeout(done, 0));

function openClip() {
  const dialog = new m.PreviewDialog(screen, m.PreviewDialogType.CLIP);
  dialog.show();
  // `_body` exists only once `show` has really opened the dialog; an ignored `show` leaves it
  // undefined.
  const body = dialog._body!;
  // What the view binding does when the content is mounted inside the dialog route.
  body.state.context = { ...screen, route: body.route! };
  return { dialog, body, state: body.state, route: body.route! };
}

describe('PreviewDialog state table', () => {
  it('opens one modal dialog over the screen that a tap outside does not close', () => {
    const { route } = openClip();
    expect(navigator.top).toBe(route);
    expect(route.kind).toBe('dialog');
    expect(route.barrierDismissible).toBe(false);
    expect(route.label).toBe('Preview');
    expect(m.previewDialogState()).toMatchObject({ isShowing: true, type: m.PreviewDialogType.CLIP });
    // The places are there from the start, one per piece of the 3 × 3 grid, and undefined until a
    // piece arrives.
    expect(m.previewDialogState().clipResults).toEqual(new Array(9).fill(undefined));
  });

  it('ignores show while a dialog is open and keeps its results', () => {
    const { dialog } = openClip();
    dialog.updateClipResult([piece(0), ...new Array(8).fill(undefined)]);
    const second = new m.PreviewDialog(screen, m.PreviewDialogType.CLIP);
    second.show();
    expect(second._body).toBeUndefined();
    // Root page, `/clip` and the first dialog; the second one added no route.
    expect(navigator.routes).toHaveLength(3);
    expect(m.previewDialogState().clipResults[0]).toEqual(piece(0));
    // Its updates have no content to reach and must not overwrite the open dialog's pieces.
    second.updateClipResult(nine().reverse());
    expect(m.previewDialogState().clipResults[0]).toEqual(piece(0));
  });

  it('hide does nothing when closed; after hide every piece is missing and the merge result empty', () => {
    // Nothing is open yet, so `hide` must leave both pages alone instead of popping the top one.
    new m.PreviewDialog(screen, m.PreviewDialogType.MERGE).hide();
    expect(navigator.routes).toHaveLength(2);

    const merge = new m.PreviewDialog(screen, m.PreviewDialogType.MERGE);
    merge.show();
    merge.updateMergeResult(piece(7));
    merge.hide();
    expect(navigator.top?.kind).toBe('page');
    expect(m.previewDialogState()).toMatchObject({
      isShowing: false,
      mergeResult: undefined,
      clipResults: [],
    });
    merge.hide();
    // Counts active routes only, so a dialog route still on its way out would not be mistaken for
    // an open one. Both pages must have survived the second `hide`.
    expect(navigator.routes.filter((r) => r.isActive)).toHaveLength(2);
  });

  it('hide in Closing goes to Closed at once and closes nothing more', () => {
    const { state, route } = openClip();
    state.close();
    expect(route.status).toBe('leaving');
    // A closing dialog still counts as showing until its content is torn down.
    expect(m.previewDialogState().isShowing).toBe(true);
    // A different `PreviewDialog` object does the hiding, which works because the state belongs to
    // the module and not to the instance.
    new m.PreviewDialog(screen, m.PreviewDialogType.CLIP).hide();
    expect(m.previewDialogState().isShowing).toBe(false);
    expect(navigator.top).toBe(screen.route);
  });

  it('updates after close change nothing on screen, and the next show starts from nine empty entries', async () => {
    const { dialog, state, route } = openClip();
    // `update` redraws the content, so its call count tells an update that reached the screen from
    // one that was only stored.
    const rebuild = vi.spyOn(state, 'update');
    dialog.updateClipResult([piece(0)]);
    expect(rebuild).toHaveBeenCalledTimes(1);
    navigator.removeRoute(route); // the back action
    await flush(); // the content is torn down
    expect(m.previewDialogState().isShowing).toBe(false);
    dialog.updateClipResult(nine());
    expect(rebuild).toHaveBeenCalledTimes(1);
    expect(m.previewDialogState().clipResults).toHaveLength(9); // stored only
    openClip();
    expect(m.previewDialogState().clipResults).toEqual(new Array(9).fill(undefined));
  });

  it('the late tear-down of a hidden dialog leaves a newer open dialog alone', async () => {
    // With 20 ms of exit time the first dialog is still leaving when the second opens, so its
    // tear-down falls into the second one's life. The wait of 40 ms below outlasts it.
    const slow = new Navigator(new Route(() => null, { kind: 'page' }), {}, { exitDuration: 20 });
    slow.push(new Route(() => null, { kind: 'page' }));
    screen = { ...screen, navigator: slow };
    const first = openClip();
    first.dialog.hide();
    const second = openClip();
    second.dialog.updateClipResult(nine());
    await new Promise((done) => setTimeout(done, 40));
    expect(first.route.status).toBe('disposed');
    expect(m.previewDialogState().isShowing).toBe(true);
    // If the old dialog's tear-down reset the shared state unconditionally, these nine pieces
    // would be gone.
    expect(m.previewDialogState().clipResults).toEqual(nine());
    second.dialog.hide();
    expect(slow.top?.kind).toBe('page');
  });

  it("a closed dialog's late updates do not reach a newer open one", async () => {
    // A job of an earlier visit to the screen still runs after its dialog was cancelled.
    const first = openClip();
    first.state.close();
    await flush();
    const second = openClip();
    const rebuild = vi.spyOn(second.state, 'update');
    second.dialog.updateClipResult([piece(0), ...new Array(8).fill(undefined)]);
    first.dialog.updateClipResult(nine().reverse());
    first.dialog.updateMergeResult(piece(9));
    expect(m.previewDialogState().clipResults).toEqual([piece(0), ...new Array(8).fill(undefined)]);
    expect(m.previewDialogState().mergeResult).toBeUndefined();
    // The single redraw comes from the second dialog's own update; the two late calls on the first
    // one add none.
    expect(rebuild).toHaveBeenCalledTimes(1);
  });

  it('copies the caller list, so later changes to it do not reach the dialog', () => {
    const { dialog } = openClip();
    const pieces = nine();
    dialog.updateClipResult(pieces);
    pieces[4] = undefined as unknown as Uint8Array;
    // The caller emptied slot 4 of its own array after the update, yet the dialog still has the
    // piece.
    expect(m.previewDialogState().clipResults[4]).toEqual(piece(4));
  });
});

describe("the cells' pictures", () => {
  it('lets go of every address made for them, those decoded before their turn too, as pictures change and the dialog closes', () => {
    const made: string[] = [];
    // Every address handed out is recorded and unique, so the ones let go can be matched against
    // the ones made.
    const create = vi.spyOn(URL, 'createObjectURL').mockImplementation(() => {
      made.push(`blob:test/${made.length}`);
      return made[made.length - 1];
    });
    const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
    try {
      const { dialog } = openClip();
      const pieces = nine();
      const previews = pieces.map((p, k) => new Uint8Array([...p, k]));
      // Pieces 5 and 7 come before the pieces ahead of them; 7 never gets its turn.
      dialog.decodeClipPicture(previews[5]);
      dialog.decodeClipPicture(previews[7]);
      dialog.updateClipResult([...pieces.slice(0, 6), ...new Array(3).fill(undefined)], previews);
      // Six for the pieces in slots 0 to 5 and one for picture 7. Picture 5 was decoded ahead of
      // its turn and that address is used again, otherwise there would be eight.
      expect(made).toHaveLength(6 + 1);
      // A piece whose picture is replaced lets the old one's go.
      dialog.updateClipResult(pieces.slice(0, 6));
      // The six pictures in use are replaced and let go, while picture 7, which no piece has
      // claimed, is still held.
      expect(revoke).toHaveBeenCalledTimes(6);
      dialog.hide();
      // Comparing sorted lists instead of sets makes an address released twice fail the test just
      // as one never released does.
      expect(revoke.mock.calls.map(([url]) => url).sort()).toEqual([...made].sort());
    } finally {
      create.mockRestore();
      revoke.mockRestore();
    }
  });
});

describe('saving', () => {
  it('keeps Save disabled with eight pieces and enables it with the ninth', () => {
    const { dialog, state } = openClip();
    const pieces: (Uint8Array | undefined)[] = nine();
    pieces[5] = undefined;
    dialog.updateClipResult(pieces);
    expect(state._getSaveClipClicker()).toBeUndefined();
    // An empty array in slot 5 counts as a missing piece, so having nine entries is not enough to
    // enable Save.
    dialog.updateClipResult([...pieces.slice(0, 5), new Uint8Array(0), ...pieces.slice(6)]);
    expect(state._getSaveClipClicker()).toBeUndefined();
    dialog.updateClipResult(nine());
    expect(state._getSaveClipClicker()).toBeTypeOf('function');
  });

  it('saves pieces 0 to 8 in order, each after the previous one, then closes only the dialog and says so', async () => {
    const album = await fakeAlbum();
    const { dialog, state, route } = openClip();
    dialog.updateClipResult(nine());
    const saving = state._getSaveClipClicker()!();
    for (let k = 0; k < 8; k++) {
      await flush();
      // Exactly one save is waiting at each step: piece k + 1 is not requested until piece k has
      // finished.
      expect(album.pending.map((p) => p.bytes)).toEqual([piece(k)]);
      album.pending.shift()!.finish();
    }
    await flush();
    // Until the last picture is stored: the dialog stays, Save is busy, nothing is said.
    expect([route.isActive, state.saving, state._getSaveClipClicker(), album.messages]).toEqual([
      true,
      true,
      undefined,
      [],
    ]);
    album.pending.shift()!.finish();
    await saving;
    expect(album.saved).toEqual(nine());
    expect(album.messages).toEqual([['Saved to the Lumora album.', 1]]);
    expect(route.status).not.toBe('active');
    expect(navigator.top).toBe(screen.route);
  });

  it('a second tap while a save runs does nothing', async () => {
    const album = await fakeAlbum();
    const { dialog, state } = openClip();
    dialog.updateClipResult(nine());
    const save = state._getSaveClipClicker()!;
    // The same handler is called twice before anything redraws, so the guard has to sit inside the
    // handler; returning no handler while busy would not stop this second call.
    const first = save();
    const second = save();
    await album.finishAll();
    await Promise.all([first, second]);
    expect(album.saved).toEqual(nine());
    expect(album.messages).toHaveLength(1);
    expect(navigator.top).toBe(screen.route);
    // A second run that also closed something would have taken the screen below the dialog with
    // it.
    expect(screen.route.isActive).toBe(true);
  });

  it('a failed save stops at that piece, says so, keeps the dialog open, and Save starts over from piece 0', async () => {
    const album = await fakeAlbum();
    const { dialog, state, route } = openClip();
    dialog.updateClipResult(nine());
    const failing = state._getSaveClipClicker()!();
    // Counted from 0, so pieces 0, 1 and 2 are stored and the save of piece 3 is rejected.
    await album.finishAll(3);
    await failing;
    expect(album.saved).toEqual(nine().slice(0, 3));
    expect(album.messages).toEqual([['Saving failed, please try again.', 3]]);
    expect([route.isActive, state.saving]).toEqual([true, false]);
    // Emptied in place because the fake album keeps pushing into this same array.
    album.saved.length = 0;
    const again = state._getSaveClipClicker()!();
    await album.finishAll();
    await again;
    expect(album.saved).toEqual(nine());
    expect(route.isActive).toBe(false);
  });

  it('Cancel during a save closes the dialog at once; the save goes on to its end and says so', async () => {
    const album = await fakeAlbum();
    const { dialog, state, route } = openClip();
    dialog.updateClipResult(nine());
    const saving = state._getSaveClipClicker()!();
    await flush();
    state.close();
    expect(route.isActive).toBe(false);
    // Closing the dialog does not abort the running loop, so all nine saves still arrive and are
    // finished here.
    await album.finishAll();
    await saving;
    expect(album.saved).toEqual(nine());
    expect(album.messages).toEqual([['Saved to the Lumora album.', 1]]);
    expect(navigator.top).toBe(screen.route);
    // The dialog was already gone when the save ended, so the closing step after a save must not
    // pop the screen in its place.
    expect(screen.route.isActive).toBe(true);
  });

  it.each([
    // what the album's whole-set save answers, whether the dialog stays, the message
    [{ status: 'cancelled' }, true, []],
    [
      { status: 'refused' },
      true,
      [['The share sheet did not open, nothing was saved. Please try again.', 3]],
    ],
    [
      { status: 'unsupported' },
      true,
      [['This browser cannot save pictures. Press and hold a picture, then choose to save it.', 3]],
    ],
    [
      { status: 'saved', place: 'downloads', note: 'several-downloads' },
      false,
      [
        [
          'Saved to Downloads.\nOnly one picture arrived? Allow this site to download multiple files, then save again.',
          3,
        ],
      ],
    ],
    [{ status: 'saved', place: 'downloads' }, false, [['Saved to Downloads.', 1]]],
    [{ status: 'saved', place: 'photos' }, false, [['Saved to Photos.', 1]]],
    [
      { status: 'saved', place: 'downloads', note: 'files' },
      false,
      [['Saved to Downloads in the Files app. Open them there to add them to Photos.', 3]],
    ],
  ] as const)('a whole-set save answering %o: dialog open %s, message %j', async (outcome, stays, said) => {
    // An album with `saveAll` gets the whole set in one call instead of one `saveImage` per piece.
    // Its answer decides what follows: `saved` closes the dialog, the other answers keep it open,
    // and `cancelled` also stays silent.
    const saveAll = vi.fn(async (_pictures: readonly Uint8Array[], _options: object) => outcome);
    const album = await fakeAlbum({ saveAll });
    const { dialog, state, route } = openClip();
    dialog.updateClipResult(nine());
    await state._getSaveClipClicker()!();
    expect(saveAll).toHaveBeenCalledWith(nine(), { quality: 80, names: expect.any(Array) });
    // Plain success messages stay for 1 second, those that ask the user to do something for 3.
    expect(album.messages).toEqual(said);
    expect(route.isActive).toBe(stays);
    // Save takes taps again wherever the dialog stayed: a cancelled sheet is offered the same nine.
    if (stays) {
      await state._getSaveClipClicker()!();
      expect(saveAll).toHaveBeenCalledTimes(2);
      expect(saveAll.mock.calls[1][0]).toEqual(saveAll.mock.calls[0][0]);
    }
  });

  it('saves the spliced picture held at the tap, and nothing before it arrives', async () => {
    const album = await fakeAlbum();
    const dialog = new m.PreviewDialog(screen, m.PreviewDialogType.MERGE);
    dialog.show();
    const state = dialog._body!.state;
    state.context = { ...screen, route: dialog._body!.route! };
    expect(state._getSaveMergeClicker()).toBeUndefined();
    dialog.updateMergeResult(piece(1));
    const save = state._getSaveMergeClicker()!;
    // The handler was taken while picture 1 was held, but the tap comes after picture 2 arrived.
    // The handler must therefore read the result when called, not when it was created.
    dialog.updateMergeResult(piece(2));
    const saving = save();
    await album.finishAll();
    await saving;
    expect(album.saved).toEqual([piece(2)]);
    expect(album.messages).toEqual([['Saved to the Lumora album.', 1]]);
    expect(navigator.top).toBe(screen.route);
  });
});

describe('a crop of another grid', () => {
  const twoRowsPortrait = { rows: 2, columns: 3, tile: { width: 3, height: 4 } };

  it('holds rows × columns pieces, enables Save with the last, and saves them in grid order', async () => {
    const album = await fakeAlbum();
    const dialog = new m.PreviewDialog(screen, m.PreviewDialogType.CLIP, twoRowsPortrait);
    dialog.show();
    const state = dialog._body!.state;
    state.context = { ...screen, route: dialog._body!.route! };
    // 2 rows × 3 columns give six places, so Save waits for six pieces and not for nine.
    expect(m.previewDialogState().clipResults).toEqual(new Array(6).fill(undefined));
    const six = Array.from({ length: 6 }, (_, k) => piece(k));
    dialog.updateClipResult([...six.slice(0, 5), undefined]);
    expect(state._getSaveClipClicker()).toBeUndefined();
    dialog.updateClipResult(six);
    const saving = state._getSaveClipClicker()!();
    await album.finishAll();
    await saving;
    expect(album.saved).toEqual(six);
    // The next crop dialog of the square grid has nine places again.
    new m.PreviewDialog(screen, m.PreviewDialogType.CLIP).show();
    expect(m.previewDialogState().clipResults).toHaveLength(9);
  });

  it('a splice dialog leaves the crop grid as it was', () => {
    // Neither dialog is shown: constructing a crop dialog is enough to set the grid, and
    // constructing a splice dialog must not reset it.
    new m.PreviewDialog(screen, m.PreviewDialogType.CLIP, twoRowsPortrait);
    new m.PreviewDialog(screen, m.PreviewDialogType.MERGE);
    expect(m.previewDialogState().clipGrid).toBe(twoRowsPortrait);
  });
});

describe('showWhenFree', () => {
  it('waits for a closing dialog, opens once it is gone, and gives up when no longer wanted', async () => {
    const slow = new Navigator(new Route(() => null, { kind: 'page' }), {}, { exitDuration: 20 });
    slow.push(new Route(() => null, { kind: 'page' }));
    screen = { ...screen, navigator: slow };
    const first = openClip();
    first.state.close();
    const next = new m.PreviewDialog(screen, m.PreviewDialogType.MERGE);
    const opened = next.showWhenFree();
    // This one waits for the same closing dialog, but its callback says it is no longer wanted, so
    // it resolves to false without opening.
    const unwanted = new m.PreviewDialog(screen, m.PreviewDialogType.MERGE).showWhenFree(() => false);
    // The closing dialog no longer counts as the top route, and nothing has opened yet because its
    // exit takes 20 ms.
    expect(slow.top?.kind).toBe('page');
    expect(await opened).toBe(true);
    expect(await unwanted).toBe(false);
    expect(slow.top).toBe(next._body?.route);
    // A dialog that is open, not closing, is never waited for.
    expect(await new m.PreviewDialog(screen, m.PreviewDialogType.CLIP).showWhenFree()).toBe(false);
    expect(slow.routes.filter((r) => r.kind === 'dialog')).toHaveLength(1);
  });
});

/** The numbers the names end with, in the order the names sort in. */
const byName = (names: readonly (string | undefined)[]) =>
  names
    .map((name, slot) => ({ name: name!, slot }))
    .sort((a, b) => (a.name < b.name ? -1 : 1))
    .map(({ slot }) => slot);

describe('file names in posting order', () => {
  it.each([
    // A grid is posted last piece first: sorted by name, the slots run from the last.
    ['a 3 × 3 grid', undefined, [8, 7, 6, 5, 4, 3, 2, 1, 0]],
    [
      'a carousel of 5',
      { rows: 1, columns: 5, tile: { width: 4, height: 5 }, carousel: true },
      [0, 1, 2, 3, 4],
    ],
  ])('%s: the pieces saved in slot order, their names sorting in posting order', async (_, grid, order) => {
    const album = await fakeAlbum();
    const dialog = new m.PreviewDialog(screen, m.PreviewDialogType.CLIP, grid);
    dialog.show();
    const state = dialog._body!.state;
    state.context = { ...screen, route: dialog._body!.route! };
    // The expected order has one entry per slot, so its length also gives the number of pieces:
    // nine for the grid, five for the carousel.
    const pieces = order.map((_, k) => piece(k));
    dialog.updateClipResult(pieces);
    const saving = state._getSaveClipClicker()!();
    await album.finishAll();
    await saving;
    expect(album.saved).toEqual(pieces);
    // In the grid slot 8 is saved last but has the name that sorts first. Storage order and name
    // order are thus checked separately.
    expect(byName(album.names)).toEqual(order);
    expect(album.names[0]).toMatch(/^lumora_\d{8}_\d{6}_\d{3}_0\d\.jpg$/);
    // Cutting the last seven characters, as in `_01.jpg`, leaves the part shared by one save,
    // which must be the same for all pieces.
    expect(new Set(album.names.map((n) => n!.slice(0, -7))).size).toBe(1);
  });
});

describe('share', () => {
  const fourRows = { rows: 4, columns: 3, tile: { width: 1, height: 1 } };
  const twelve = () => Array.from({ length: 12 }, (_, k) => piece(k));

  // Each tap takes the next status from `answers`, and `shared` once the list is used up. What was
  // handed over is recorded whatever the answer, so cancelled and refused attempts appear in
  // `shared` too.
  async function withSheet(answers: string[], album: Partial<AlbumSaver> = {}) {
    const shared: { bytes: Uint8Array; name: string }[][] = [];
    const messages: string[] = [];
    const { setServices } = await import('../platform');
    restore = setServices({
      album: { saveImage: async () => {}, ...album },
      messages: { show: (text) => void messages.push(text) },
      log: { write() {} },
      share: {
        share: async () => {},
        canSharePictures: () => true,
        sharePictures: (pictures) => {
          shared.push([...pictures]);
          const status = answers.shift() ?? 'shared';
          return Promise.resolve(
            status === 'failed' ? { status, error: new Error('x') } : ({ status } as never),
          );
        },
      },
    });
    return { shared, messages };
  }

  function openFourRows() {
    const dialog = new m.PreviewDialog(screen, m.PreviewDialogType.CLIP, fourRows);
    dialog.show();
    const state = dialog._body!.state;
    state.context = { ...screen, route: dialog._body!.route! };
    return { dialog, state };
  }

  it('hands the pieces over in posting order, ten a tap; a closed sheet keeps its set and says nothing', async () => {
    const { shared, messages } = await withSheet(['cancelled', 'shared', 'refused', 'shared']);
    const { dialog, state } = openFourRows();
    expect((await import('./piece_share')).offersShare()).toBe(true);
    // As with Save, there is no handler until every piece of the grid is present.
    expect(state._getShareClicker()).toBeUndefined();
    dialog.updateClipResult(twelve());
    const label = () =>
      state.pieceShare.label(S.instance, m.previewDialogState().clipResults as Uint8Array[]);
    // Twelve small pieces make the sets [0, 10) and [10, 12); the label counts from 1, so the
    // first reads 1–10.
    expect(label()).toBe('Share 1–10');
    const tap = async () => {
      const before = shared.length;
      // Not awaited yet: the next check must see the sheet called in the same turn as the tap,
      // since a browser ties opening it to that tap.
      const sharing = state._getShareClicker()!();
      // The sheet opened within the tap.
      expect(shared).toHaveLength(before + 1);
      await sharing;
    };
    await tap();
    expect(messages).toEqual([]);
    expect(label()).toBe('Share 1–10');
    await tap();
    // Slots 11 down to 2, posted first to tenth, named 01 to 10 as they sort.
    expect(shared[1].map((p) => p.bytes)).toEqual(twelve().reverse().slice(0, 10));
    expect(shared[1].map((p) => p.name.slice(-6))).toEqual(
      Array.from({ length: 10 }, (_, k) => `${String(k + 1).padStart(2, '0')}.jpg`),
    );
    // The cancelled attempt kept both the set and the names already given, so the second tap hands
    // over identical files.
    expect(shared[0]).toEqual(shared[1]);
    expect(messages).toEqual(['Shared 10 of 12. Tap Share for the rest.']);
    expect(label()).toBe('Share 11–12');
    await tap();
    expect(messages.at(-1)).toBe('The share sheet did not open. Please tap Share again.');
    await tap();
    // Index 2 was the refused attempt at this same set. Posting order runs backwards through the
    // slots, so the last two pieces are slots 1 and 0.
    expect(shared[3].map((p) => p.bytes)).toEqual([piece(1), piece(0)]);
    // The two sets are named as one save.
    expect(shared[3][0].name.slice(0, -7)).toBe(shared[1][0].name.slice(0, -7));
    expect(shared[3].map((p) => p.name.slice(-6))).toEqual(['11.jpg', '12.jpg']);
    // Finishing the last set adds no message: the two are the advice after the first set and the
    // refusal.
    expect(messages).toHaveLength(2);
    // After the last set the button starts again from the first.
    expect(label()).toBe('Share 1–10');
  });

  it('is not offered where Save itself opens the share sheet, nor where the sheet takes no files', async () => {
    await withSheet([], { opensShareSheet: true });
    const { offersShare } = await import('./piece_share');
    expect(offersShare()).toBe(false);
    const { setServices } = await import('../platform');
    // Here the share service has no `canSharePictures` at all, which must count as not taking
    // files.
    setServices({ album: { saveImage: async () => {} }, share: { share: async () => {} } });
    expect(offersShare()).toBe(false);
  });
});

describe('profile preview', () => {
  it('opens as a screen of its own over the dialog once every piece is there, and leaves back to it', async () => {
    const { dialog, state, route } = openClip();
    dialog.updateClipResult(nine());
    const { showProfilePreview } = await import('./profile_preview');
    // The context passed in is the dialog's own, with the dialog's route in it, so the new screen
    // is opened from the dialog and lies above it.
    const screenRoute = showProfilePreview(state.context, m.previewDialogState().clipGrid, nine());
    expect(navigator.top).toBe(screenRoute);
    expect([screenRoute.kind, screenRoute.name]).toEqual(['page', 'profile-preview']);
    // The dialog stays open underneath; showing the profile does not close it.
    expect(route.isActive).toBe(true);
  });
});
