/*
 * Drives the crop screen's state without rendering it, from picking a photo to the grid choices
 * and the places of square and tools. `screen` installs a fake picker, builds a state on top of it
 * and hands back what the fakes recorded, which the tests compare after awaiting `_pick`.
 * Installing comes before building, because the state reads its services while it is constructed.
 * The undo of each installation goes into `restore`, which runs after each test. The layout tests
 * need no state: they only pass numbers through pure functions.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { S } from '../generated/i18n';
import { type FakePickingOptions, fakePhoto, fakePicking } from '../platform/testing';
import type { BuildContext } from '../toolkit/context';
import { _ClipState, clipLayout, editorConfig, settingBand, toolsPlace } from './clip_state';

/**
 * Undefined until a test installs fakes, hence the optional call: a pure test run alone has
 * nothing to undo.
 */
let restore: (() => void) | undefined;
afterEach(() => restore?.());

const photo = fakePhoto;

function screen(options: FakePickingOptions) {
  const { asked, pickOptions: picks, messages, restore: undo } = fakePicking(options);
  restore = undo;
  // The `picker` field calls `services.createPicker()` as it initializes, so a state built before
  // the fakes would hold another picker.
  const state = new _ClipState();
  state.context = { strings: S.instance } as BuildContext;
  // The spy still calls the real `setState`, so the callback that stores the photo runs as usual.
  const rebuild = vi.spyOn(state, 'setState');
  return { state, asked, picks, messages, rebuild };
}

describe('picking a photo', () => {
  it.each([
    ['iOS', true, 'photos'],
    ['Android and the rest', false, 'storage'],
  ] as const)(
    'on %s asks for the %s permission, then picks one image at quality 100',
    async (_, isIOS, permission) => {
      const s = screen({ isIOS, picks: [photo('a.jpg')] });
      await s.state._pick();
      // The nesting matters: one request was made, and it named one permission.
      expect(s.asked).toEqual([[permission]]);
      expect(s.picks).toEqual([{ source: 'gallery', imageQuality: 100 }]);
      expect(s.state.photoFile?.path).toBe('a.jpg');
      expect(s.rebuild).toHaveBeenCalled();
      // Without a photo `_clip` returns undefined. The handler is not called here, so no cutting
      // job starts.
      expect(s.state._clip()).toBeTypeOf('function');
    },
  );

  it.each(['denied', 'permanentlyDenied', 'limited'] as const)(
    'a %s permission shows the tip and opens no picker',
    async (status) => {
      // A photo is ready in the fake, so the empty `picks` below proves that `_pick` stopped at
      // the permission. Limited access counts as a refusal too.
      const s = screen({ status, picks: [photo('a.jpg')] });
      await s.state._pick();
      expect(s.messages).toEqual(['Lumora needs access to your photos. Please allow it in Settings.']);
      expect(s.picks).toEqual([]);
      expect(s.state.photoFile).toBeUndefined();
    },
  );

  it('a cancelled picker keeps the photo shown before, silently', async () => {
    const s = screen({ picks: [photo('first.jpg'), undefined] });
    await s.state._pick();
    // Forgets the rebuild of the first pick, so that the check below sees the cancelled one alone.
    s.rebuild.mockClear();
    await s.state._pick();
    expect(s.state.photoFile?.path).toBe('first.jpg');
    expect(s.rebuild).not.toHaveBeenCalled();
    expect(s.messages).toEqual([]);
  });
});

describe('a photo the editor cannot open', () => {
  it('says why once the editor finds out, unless another photo was picked meanwhile', async () => {
    const s = screen({ picks: [photo('a.heic'), photo('b.svg'), photo('c.svg')] });
    // The message is held back unless the state is `mounted`, which matters only in tests where
    // the editor fails.
    s.state._bind(() => {});
    await s.state._pick();
    s.state.editorKey.fail('heic');
    // The follow-up in `_pick` hangs on a promise, so it needs a microtask turn before its message
    // can be read.
    await Promise.resolve();
    expect(s.messages).toEqual(['This browser cannot open HEIC photos. Please choose a JPEG or PNG photo.']);
    await s.state._pick();
    // `c.svg` replaces `b.svg` before the editor fails. The follow-up for `b.svg` finds another
    // file in `photoFile` and stays silent, so the total is two messages, not three.
    await s.state._pick();
    s.state.editorKey.fail('unsupported');
    await Promise.resolve();
    expect(s.messages).toHaveLength(2);
    expect(s.messages[1]).toMatch(/^This file is not a photo/);
  });
});

describe('edit tools band', () => {
  it.each([
    [740, 108, 432],
    [200, 0, 0],
  ])('on a screen %i high has insets %d and %d', (height, top, bottom) => {
    // At 740 high, 540 are free: a fifth, 108, goes above the band and 432 below. At 200 nothing
    // is left to share out.
    expect(settingBand(height)).toEqual({ top, bottom });
    expect(height - top - bottom).toBe(200);
  });
});

describe('grid choices', () => {
  it('start from what was kept, reshape the editor only for a new grid, and are kept again', async () => {
    const { setServices } = await import('../platform');
    const kept = new Map([['lumora.crop.grid', '{"rows":1,"tile":"square","cleanMetadata":true}']]);
    // Must precede the constructor, which loads the kept choice in a field initializer.
    restore = setServices({
      preferences: { read: (key) => kept.get(key), write: (key, value) => void kept.set(key, value) },
      createPicker: () => ({ pickImage: async () => undefined }),
    });
    const state = new _ClipState();
    expect(state.gridChoice).toEqual({ rows: 1, tile: 'square', cleanMetadata: true });
    expect(state.pieces).toHaveLength(3);
    // Three square tiles side by side make a frame three times as wide as high.
    expect(state.editorConfig()).toMatchObject({ cropAspectRatio: 3, guides: { columns: 3, rows: 1 } });
    const config = state.editorConfig;
    state._choose({ cleanMetadata: false });
    // Identity is the signal: the same function means the editor keeps its frame, and cleaning
    // metadata does not alter the shape.
    expect(state.editorConfig).toBe(config);
    expect(state.cleanMetadata).toBe(false);
    state._choose({ rows: 4, tile: 'portrait' });
    expect(state.editorConfig).not.toBe(config);
    // Three columns of 3 : 4 tiles in four rows give 9 wide to 16 high.
    expect(state.editorConfig().cropAspectRatio).toBe(9 / 16);
    // `_choose` leaves the slots alone; `release` makes new ones for the current grid, 4 × 3 = 12.
    state.release();
    expect(state.pieces).toHaveLength(12);
    expect(JSON.parse(kept.get('lumora.crop.grid')!)).toEqual({
      rows: 4,
      tile: 'portrait',
      cleanMetadata: false,
    });
  });

  it('at their defaults configure the editor as it always was: a square frame in thirds', () => {
    expect(editorConfig()).toEqual({
      cropAspectRatio: 1.0,
      maxScale: 8.0,
      cropRectPadding: 20,
      cornerSize: { width: 30, height: 5 },
      lineHeight: 0.6,
      hitTestSize: 20,
      animationDuration: 200,
      tickerDuration: 400,
      speed: 1.0,
      guides: { columns: 3, rows: 3 },
    });
  });
});

describe('layout of the square and the controls', () => {
  it.each([
    // body (width, height), controls (width, height), controls beside, square (left, top, side)
    ['an upright phone', [360, 684], [312, 36.5], false, [0, 218, 360]],
    ['an upright phone at twice the text size', [360, 640], [312, 138], false, [6, 202, 348]],
    ['an upright phone whose controls take many rows', [360, 684], [312, 220], false, [66, 284, 228]],
    ['a phone on its side', [740, 304], [138, 168], true, [218, 56, 304]],
    ['a phone on its side at twice the text size', [740, 303], [226, 300], true, [226, 63.5, 288]],
    ['a tablet', [820, 1124], [772, 36.5], false, [0, 208, 820]],
  ] as const)(
    '%s: the square is centred and leaves the controls free',
    (_, [w, h], [cw, ch], beside, [x, y, side]) => {
      // On the upright phone the height leaves 684 - 2 × (8 + 36.5) = 595, so the width of 360
      // decides, and the top is 56 + (684 - 360) / 2 = 218. With controls 138 high, 640 - 2 × 146
      // = 348 is the smaller and becomes the side.
      const layout = clipLayout({ left: 0, top: 56, width: w, height: h }, { width: cw, height: ch });
      expect(layout.beside).toBe(beside);
      expect(layout.square.width).toBeCloseTo(side, 9);
      expect(layout.square.height).toBeCloseTo(side, 9);
      expect(layout.square.left).toBeCloseTo(x, 9);
      expect(layout.square.top).toBeCloseTo(y, 9);
    },
  );

  it('puts the edit tools in the band upright, and in the free column left of the square on its side', () => {
    const upright = clipLayout({ left: 0, top: 56, width: 360, height: 684 }, { width: 312, height: 36.5 });
    // The limit of 238 is the square's top, 218, plus the editor's padding of 20, where the crop
    // frame can begin.
    expect(toolsPlace(upright, 740)).toEqual({ kind: 'band', top: 108, bottom: 432, clearAbove: 238 });
    const side = clipLayout({ left: 0, top: 56, width: 740, height: 304 }, { width: 138, height: 168 });
    // The column takes its width from the square's left edge, 218; the screen height plays no part
    // in this case.
    expect(toolsPlace(side, 360)).toEqual({ kind: 'column', left: 0, width: 218, top: 56, height: 304 });
  });
});
