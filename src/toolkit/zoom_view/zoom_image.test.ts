import { describe, expect, it, vi } from 'vitest';
import { type DecodedImage, type FrameScheduler, STAND_IN_SIDE, ZoomImageState } from './zoom_image';
import type { ZoomSettings } from './zoom_math';

/** Frames advanced by hand: `run(ms)` lets that much time pass, a frame every 16 ms. */
function manualFrames() {
  let now = 0;
  let queue: (() => void)[] = [];
  const frames: FrameScheduler = {
    now: () => now,
    frame(callback) {
      queue.push(callback);
      return () => {
        queue = queue.filter((c) => c !== callback);
      };
    },
  };
  return {
    frames,
    // Time moves in whole frames, so `run(100)` makes seven of them and passes 112 ms.
    run(ms: number) {
      for (const end = now + ms; now < end; ) {
        now += 16;
        // The queue is swapped out before the callbacks run: an animation step asks for its next
        // frame while running, and that one must wait for the next 16 ms.
        const due = queue;
        queue = [];
        for (const callback of due) callback();
      }
    },
    get pending() {
      return queue.length;
    },
  };
}

function decoded(width: number, height: number, name = 'picture'): DecodedImage {
  const image: DecodedImage = {
    source: { name } as unknown as CanvasImageSource,
    width,
    height,
    close: vi.fn(),
    shrink: vi.fn(async () => ({ ...decoded(width, height, `${name} shrunk`), shrink: undefined })),
  };
  return image;
}

/** Settings like a wide slot's: the first zoom 3 until the size is known, then one from the size. */
function settingsFor(initial: (size?: { width: number; height: number }) => number) {
  const sizes: ({ width: number; height: number } | undefined)[] = [];
  const handler = vi.fn((state: ZoomImageState): ZoomSettings => {
    // The size is noted during the call, because the mock records the state object itself, whose
    // size changes later.
    sizes.push(state.imageSize);
    const s = initial(state.imageSize);
    return {
      initialScale: s,
      minScale: 1,
      maxScale: Math.max(s, 8),
      animationMinScale: 0.9,
      animationMaxScale: Math.max(s, 8.5),
      speed: 1,
      inertialSpeed: 100,
      cacheGesture: false,
      initialAlignment: 'center',
      inPageView: false,
    };
  });
  return Object.assign(handler, { sizes });
}

/**
 * In the 360 × 160 box the default picture fits at about 213 × 160. At zoom 3 it is 640 × 480,
 * leaving 140 to move on either side and 160 above and below; the offsets in the tests below rest
 * on these limits.
 */
async function loaded(
  width = 4000,
  height = 3000,
  initial: (size?: { width: number; height: number }) => number = () => 3,
) {
  const clock = manualFrames();
  const handler = settingsFor(initial);
  const image = decoded(width, height);
  const state = new ZoomImageState(new Blob(), handler, async () => image, clock.frames);
  state.setBoxSize({ width: 360, height: 160 });
  await state.load();
  return { state, clock, handler, image };
}

describe('ZoomImageState', () => {
  it('asks for its settings on creation, once decoded (with the size) and on each rebuild', async () => {
    const { state, handler } = await loaded();
    // The first call comes from the constructor, before any decode; the second from the refresh
    // that ends `load`.
    expect(handler.sizes).toEqual([undefined, { width: 4000, height: 3000 }]);
    state.refresh(handler);
    expect(handler).toHaveBeenCalledTimes(3);
  });

  it('starts centred at the first zoom, and anew when the first zoom changes with the size', async () => {
    // The first zoom is 3 while the size is unknown and 5 after, so the refresh following the
    // decode sees a changed value and centres the picture anew.
    const { state } = await loaded(500, 3000, (size) => (size ? 5 : 3));
    expect(state.transform).toEqual({ scale: 5, offset: { x: 0, y: 0 } });
    const picture = state.picture();
    expect(picture.kind).toBe('image');
  });

  it('keeps zoom and position over a rebuild with the same first zoom', async () => {
    const { state, handler } = await loaded();
    state.gestureStart({ x: 180, y: 80 });
    // A move of 20 and 10 is well within the limits, so the offset follows the finger exactly.
    state.gestureUpdate({ x: 200, y: 90 });
    state.gestureEnd();
    state.refresh(handler);
    expect(state.transform).toEqual({ scale: 3, offset: { x: 20, y: 10 } });
  });

  it('springs back within the limits after an overshooting pinch', async () => {
    const { state, clock } = await loaded();
    state.gestureStart({ x: 180, y: 80 });
    // Zoom 3 times ratio 5 would be 15, but a pinch is held to the animation limit of 8.5, and the
    // release then eases to the resting limit of 8. The focal point is the centre of the box.
    state.gestureUpdate({ x: 180, y: 80 }, 5);
    expect(state.transform.scale).toBe(8.5);
    state.gestureEnd();
    clock.run(100);
    // After 112 of the 200 ms the easing is close to its end but has not reached 8.
    expect(state.transform.scale).toBeGreaterThan(8);
    expect(state.picture()).toMatchObject({ kind: 'image', moving: true });
    const told: boolean[] = [];
    // Subscribed halfway, so the list holds what `moving` was at the changes of the second run.
    state.subscribe(() => told.push(state.moving));
    clock.run(200);
    expect(state.transform.scale).toBe(8);
    expect(clock.pending).toBe(0);
    // The last change is told once the picture is at rest, so that it is drawn finely.
    expect(told.at(-1)).toBe(false);
  });

  it('throws the picture 100 along a quick release, easing to a stop', async () => {
    const { state, clock } = await loaded();
    state.gestureStart({ x: 180, y: 80 });
    state.gestureUpdate({ x: 170, y: 80 });
    // The drag leaves the offset at -10 and the throw adds 100 in the direction of the release,
    // ending at -110, still inside the limit of 140.
    state.gestureEnd({ x: -2000, y: 0 });
    // Four frames, 64 of 450 ms: under way, but short of the target.
    clock.run(50);
    expect(state.transform.offset.x).toBeLessThan(-10);
    expect(state.transform.offset.x).toBeGreaterThan(-110);
    clock.run(1000);
    expect(state.transform.offset).toEqual({ x: -110, y: 0 });
  });

  it('returns to the first zoom, centred, on a double tap; a new touch stops the animation', async () => {
    const { state, clock } = await loaded();
    state.gestureStart({ x: 180, y: 80 });
    state.gestureUpdate({ x: 180, y: 80 }, 2);
    state.gestureEnd();
    state.doubleTap();
    clock.run(50);
    state.gestureStart({ x: 100, y: 80 });
    const stopped = state.transform;
    clock.run(500);
    // Compares identity: a further animation step would store a new transform object, even one
    // with equal numbers.
    expect(state.transform).toBe(stopped);
    state.gestureEnd();
    // The second double tap starts from wherever the first was interrupted, and 500 ms is more
    // than its 250.
    state.doubleTap();
    clock.run(500);
    expect(state.transform).toEqual({ scale: 3, offset: { x: 0, y: 0 } });
  });

  it('keeps the position inside a box that shrinks', async () => {
    const { state } = await loaded();
    state.gestureStart({ x: 180, y: 80 });
    // A drag of 140 brings the picture's left edge exactly to the edge of the box.
    state.gestureUpdate({ x: 320, y: 80 });
    state.gestureEnd();
    expect(state.transform.offset.x).toBe(140);
    state.setBoxSize({ width: 360, height: 240 });
    // Fitted 320 × 240 at zoom 3 is 960 wide: 300 each side to spare.
    expect(state.transform.offset.x).toBe(140);
    state.setBoxSize({ width: 600, height: 160 });
    // The wider box still fits the picture at about 213 × 160, so it is 640 wide at zoom 3 and
    // leaves (640 - 600) / 2 = 20 each side; the old 140 is pulled in to that.
    expect(state.transform.offset.x).toBe(20);
  });

  it('shows its failed display when the picture cannot be decoded, and ignores gestures', async () => {
    const state = new ZoomImageState(
      new Blob(),
      settingsFor(() => 3),
      async () => {
        throw new Error('not a picture');
      },
    );
    // `load` resolves even though the decoder throws: the error is kept in the state and the
    // failure shows in `loadState`.
    await state.load();
    expect(state.loadState).toBe('failed');
    expect(state.picture()).toEqual({ kind: 'failed' });
    state.gestureStart({ x: 0, y: 0 });
    // Without a decode there is no size to compute limits from, so the update leaves the transform
    // alone.
    state.gestureUpdate({ x: 50, y: 0 }, 2);
    expect(state.transform).toEqual({ scale: 3, offset: { x: 0, y: 0 } });
  });

  describe('hidden and shown again', () => {
    /** A view whose decodes the test finishes one by one. */
    function controlled() {
      // Resolvers of open decodes, oldest first; `finish` settles the first of them with a picture
      // named by its number.
      const pending: ((image: DecodedImage) => void)[] = [];
      const made: DecodedImage[] = [];
      const clock = manualFrames();
      const state = new ZoomImageState(
        new Blob(),
        settingsFor(() => 3),
        () => new Promise((done) => pending.push(done)),
        clock.frames,
      );
      state.setBoxSize({ width: 360, height: 160 });
      const finish = () => {
        const image = decoded(4000, 3000, `decode ${made.length + 1}`);
        made.push(image);
        pending.shift()?.(image);
      };
      return { state, pending, made, finish };
    }
    // Gives the name of the drawn source, or the picture's kind when there is no image to draw.
    const source = (state: ZoomImageState) => {
      const picture = state.picture();
      return picture.kind === 'image' ? (picture.source as unknown as { name: string }).name : picture.kind;
    };

    it('lets its picture go for a small stand-in, and decodes it again, keeping zoom and position', async () => {
      const { state, pending, made, finish } = controlled();
      // Not awaited yet, since the promise settles only after `finish` is called below.
      const loading = state.load();
      expect(state.decodingNow).toBe(true);
      finish();
      await loading;
      state.gestureStart({ x: 180, y: 80 });
      state.gestureUpdate({ x: 200, y: 90 });
      state.gestureEnd();
      const framed = state.transform;
      state.hide();
      // Letting go waits for the shrunk copy before closing the picture, so the close comes some
      // time after `hide` returns.
      await vi.waitFor(() => expect(made[0].close).toHaveBeenCalled());
      expect(made[0].shrink).toHaveBeenCalledWith(STAND_IN_SIDE);
      expect(source(state)).toBe('decode 1 shrunk');
      state.show();
      // Shown again: the stand-in is drawn until the picture is decoded again, at its place.
      expect(state.decodingNow).toBe(true);
      expect(source(state)).toBe('decode 1 shrunk');
      expect(state.imageSize).toEqual({ width: 4000, height: 3000 });
      const drawn = state.load();
      // `show` has already begun a decode and `load` joins it; a second entry here would mean the
      // file was being decoded twice.
      expect(pending).toHaveLength(1);
      finish();
      await drawn;
      expect(source(state)).toBe('decode 2');
      // The refresh after the second decode finds the same first zoom, so it does not centre the
      // picture.
      expect(state.transform).toEqual(framed);
      expect(state.decodingNow).toBe(false);
    });

    it('keeps its picture when shown again before it was let go, and lets go one decoded while hidden', async () => {
      const { state, made, finish } = controlled();
      void state.load();
      // Hidden with the decode still open: there is nothing to let go yet, so it happens when the
      // decode ends.
      state.hide();
      finish();
      await vi.waitFor(() => expect(made[0].close).toHaveBeenCalled());
      expect(source(state)).toBe('decode 1 shrunk');
      state.show();
      finish();
      await state.load();
      // Both calls run before the shrunk copy is ready. When it arrives the view is no longer
      // hidden, so the copy is dropped and the picture stays.
      state.hide();
      state.show();
      // A timer turn lets the waiting promise steps finish; without it the check below could pass
      // before a wrong close had happened.
      await new Promise((done) => setTimeout(done, 0));
      expect(made[1].close).not.toHaveBeenCalled();
      expect(source(state)).toBe('decode 2');
    });

    it('lets go of the stand-in too when disposed', async () => {
      const { state, made, finish } = controlled();
      void state.load();
      finish();
      await state.load();
      state.hide();
      await vi.waitFor(() => expect(made[0].close).toHaveBeenCalled());
      const standIn: DecodedImage = await vi.mocked(made[0].shrink!).mock.results[0].value;
      expect(standIn.close).not.toHaveBeenCalled();
      state.dispose();
      expect(standIn.close).toHaveBeenCalled();
      expect(state.picture()).toEqual({ kind: 'loading' });
    });
  });

  it('lets go of a picture decoded after it was disposed', async () => {
    const image = decoded(10, 10);
    // Assigned as soon as `load` calls the decoder, which happens before `load` returns; calling
    // it earlier would fail.
    let finish!: (image: DecodedImage) => void;
    const state = new ZoomImageState(
      new Blob(),
      settingsFor(() => 3),
      () => new Promise((done) => (finish = done)),
    );
    const loading = state.load();
    state.dispose();
    finish(image);
    await loading;
    // `dispose` had no picture to close at that point, so the decode itself must close the one it
    // delivers, or its pixels would stay held.
    expect(image.close).toHaveBeenCalled();
    expect(state.picture()).toEqual({ kind: 'loading' });
  });
});
