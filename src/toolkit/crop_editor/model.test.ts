/*
 * Drives the crop editor's model through its public verbs with no view attached: build it for a
 * photo in a 320-wide view, apply drags, pinches, turns or key moves, then compare the frame, the
 * zoom and the crop rectangle. Touch points and `frame` are in view pixels, while `getCropRect()`
 * answers in pixels of the upright photo, so expected figures convert through the fitted scale.
 * Listeners run synchronously inside the verbs, which is why tests that record change kinds
 * subscribe after their preparation.
 */
import { describe, expect, it } from 'vitest';
import type { Rect } from './geometry';
import { type ChangeKind, type CropEditorConfig, CropEditorModel } from './model';

const config: CropEditorConfig = {
  cropAspectRatio: 1,
  maxScale: 8,
  cropRectPadding: 20,
  cornerSize: { width: 30, height: 5 },
  lineHeight: 0.6,
  hitTestSize: 20,
  animationDuration: 200,
  tickerDuration: 400,
  speed: 1,
};

/** A 320-wide view: the crop area is 280 × 280 at (20, 20). */
const model = (width: number, height: number) => new CropEditorModel({ width, height }, 320, config);

describe('CropEditorModel', () => {
  // For the wide photo the fitted scale is 280 / 1600 = 0.175, making it 210 high, so the square
  // spans 55 to 265. Its left edge then lies (55 − 20) / 0.175 = 200 photo pixels in.
  it.each([
    [
      'square',
      1200,
      1200,
      { left: 20, top: 20, right: 300, bottom: 300 },
      { left: 0, top: 0, right: 1200, bottom: 1200 },
    ],
    [
      'wide',
      1600,
      1200,
      { left: 55, top: 55, right: 265, bottom: 265 },
      { left: 200, top: 0, right: 1400, bottom: 1200 },
    ],
    [
      'tall',
      900,
      1200,
      { left: 55, top: 55, right: 265, bottom: 265 },
      { left: 0, top: 150, right: 900, bottom: 1050 },
    ],
  ])('starts %s photos with the largest square centred in the fitted photo', (_, w, h, frame, rect) => {
    const m = model(w, h);
    for (const [key, value] of Object.entries(frame))
      expect(m.frame[key as keyof typeof frame]).toBeCloseTo(value, 9);
    expect(m.getCropRect()).toEqual(rect);
  });

  it('keeps the selected part of the photo through rotations and flips', () => {
    const m = model(1600, 1200);
    // Zooming off centre moves the photo's centre from (160, 160) to (220, 200), so a turn or flip
    // about the wrong point would change the selection.
    m.zoomAt({ x: 100, y: 120 }, 2);
    m.beginDrag({ x: 265, y: 265 });
    m.drag(-40, -40);
    m.endGesture();
    const selected = m.getCropRect();
    const steps: (() => void)[] = [
      () => m.rotate(true),
      () => m.flip(),
      () => m.rotate(false),
      () => m.rotate(false),
      () => m.flip(),
    ];
    // Each step is held against the first selection, not the previous one, so small drifts cannot
    // pass by adding up slowly.
    for (const step of steps) {
      step();
      for (const [key, value] of Object.entries(selected)) {
        expect(m.getCropRect()[key as keyof typeof selected]).toBeCloseTo(value, 6);
      }
    }
  });

  it('rotates the live edit state in place and resets everything to the start', () => {
    const m = model(1600, 1200);
    const edit = m.editState;
    const initial = m.getCropRect();
    m.rotate(true);
    m.flip();
    m.zoomAt({ x: 160, y: 160 }, 3);
    expect(m.editState).toBe(edit);
    // The flip mirrors left to right on screen; with the photo a quarter turn round, that is top
    // to bottom in its own axes.
    expect(edit).toEqual({ rotationRadians: Math.PI / 2, mirrorLeftRight: false, mirrorTopBottom: true });
    m.reset();
    expect(m.editState).toBe(edit);
    expect(edit).toEqual({ rotationRadians: 0, mirrorLeftRight: false, mirrorTopBottom: false });
    expect(m.zoom).toBe(1);
    expect(m.getCropRect()).toEqual(initial);
  });

  it('zooms between the fitted photo and 8 times it, about the fingers', () => {
    const m = model(1200, 1200);
    m.zoomAt({ x: 160, y: 160 }, 100);
    expect(m.zoom).toBe(8);
    // The frame (the whole area) now covers an eighth of the photo's side, around its middle.
    expect(m.getCropRect()).toEqual({ left: 525, top: 525, right: 675, bottom: 675 });
    m.zoomAt({ x: 160, y: 160 }, 0.01);
    expect(m.zoom).toBe(1);
    // Pinching about the frame's top-left corner keeps that photo point fixed: the centre goes to
    // 20 − (20 − 160) × 2 = 300, the photo spans 20 to 580, and the frame covers its first half.
    m.beginPinch({ x: 20, y: 20 });
    m.pinch(2, { x: 20, y: 20 });
    expect(m.getCropRect()).toEqual({ left: 0, top: 0, right: 600, bottom: 600 });
  });

  it('a drag past the edge follows the finger loosely, then settles back to cover the frame', () => {
    const m = model(1200, 1200);
    m.zoomAt({ x: 160, y: 160 }, 2);
    const kinds: ChangeKind[] = [];
    m.subscribe((kind) => kinds.push(kind));
    expect(m.beginDrag({ x: 160, y: 160 })).toBe('photo');
    m.drag(400, 0);
    expect(m.imageRect.left).toBeGreaterThan(20);
    // At zoom 2 the photo's left edge starts at 160 − 280 = −120, so a drag followed exactly would
    // bring it to 280. The rubber band must stop short of that, yet beyond the limit of 20.
    expect(m.imageRect.left).toBeLessThan(20 + 400 - 140);
    m.endGesture();
    expect(m.imageRect.left).toBeCloseTo(20, 9);
    // `toBe` tells −0 from 0; the read-out's snapping adds 0 to the rounded value, which turns −0
    // into 0.
    expect(m.getCropRect().left).toBe(0);
    expect(kinds).toEqual(['gesture', 'settle']);
  });

  it('a frame dragged smaller selects a smaller square, and no zoom-out then uncovers it', () => {
    const m = model(1200, 1200);
    expect(m.beginDrag({ x: 300, y: 300 })).toBe('bottomRight');
    m.drag(-140, -140);
    m.endGesture();
    expect(m.getCropRect()).toEqual({ left: 0, top: 0, right: 600, bottom: 600 });
    m.zoomAt({ x: 160, y: 160 }, 4);
    // This asks for zoom 4 × 0.1 = 0.4. The halved frame would be covered from zoom 0.5 on, but
    // the floor of 1 decides.
    m.zoomAt({ x: 160, y: 160 }, 0.1);
    expect(m.zoom).toBe(1);
    expect(m.getCropRect()).toEqual({ left: 0, top: 0, right: 600, bottom: 600 });
  });
});

describe('CropEditorModel with a frame that is not square', () => {
  const grid = (ratio: number, rows = 3): CropEditorConfig => ({
    ...config,
    cropAspectRatio: ratio,
    guides: { columns: 3, rows },
  });
  const ratioOf = (r: { left: number; top: number; right: number; bottom: number }) =>
    (r.right - r.left) / (r.bottom - r.top);
  // The slack of 1e-9 absorbs floating-point noise where the frame lies exactly on the photo's
  // edge.
  const inside = (inner: Rect, outer: Rect) =>
    inner.left >= outer.left - 1e-9 &&
    inner.top >= outer.top - 1e-9 &&
    inner.right <= outer.right + 1e-9 &&
    inner.bottom <= outer.bottom + 1e-9;

  it('starts with the largest frame of its shape centred in the fitted photo', () => {
    const m = new CropEditorModel({ width: 1600, height: 1200 }, 320, grid(9 / 8, 2));
    expect(ratioOf(m.frame)).toBeCloseTo(9 / 8, 12);
    // The full height of 1200 allows a width of 1200 × 9 / 8 = 1350, leaving (1600 − 1350) / 2 =
    // 125 on either side.
    expect(m.getCropRect()).toEqual({ left: 125, top: 0, right: 1475, bottom: 1200 });
  });

  it('keeps its shape and its size through turns, flips and drags, always over the photo', () => {
    const m = new CropEditorModel({ width: 1600, height: 1200 }, 320, grid(9 / 16, 4));
    const area = (m.frame.right - m.frame.left) * (m.frame.bottom - m.frame.top);
    const steps: [string, () => void][] = [
      ['turn', () => m.rotate(true)],
      ['flip', () => m.flip()],
      ['turn back', () => m.rotate(false)],
      [
        'drag a corner',
        () => {
          // The corner is read when the step runs, because the turns and the flip before it have
          // moved the frame.
          m.beginDrag({ x: m.frame.right, y: m.frame.bottom });
          m.drag(-30, -10);
          m.endGesture();
        },
      ],
      ['turn', () => m.rotate(true)],
      ['turn', () => m.rotate(true)],
    ];
    let size = area;
    for (const [name, step] of steps) {
      step();
      expect(ratioOf(m.frame), name).toBeCloseTo(9 / 16, 9);
      expect(inside(m.frame, m.imageRect), name).toBe(true);
      const now = (m.frame.right - m.frame.left) * (m.frame.bottom - m.frame.top);
      // Turns and flips must keep the area; the corner drag may change it, and its result becomes
      // the size that later turns must keep.
      if (name !== 'drag a corner') expect(now, name).toBeCloseTo(size, 6);
      size = now;
      // In the photo's own pixels the frame lies as the turn has it.
      const turned = Math.round(m.editState.rotationRadians / (Math.PI / 2)) % 2 === 1;
      // After an odd number of quarter turns the photo's width runs down the view, so a 9:16 frame
      // on screen measures 16:9 in photo pixels.
      expect(ratioOf(m.getCropRect()), name).toBeCloseTo(turned ? 16 / 9 : 9 / 16, 6);
    }
  });

  it('takes a new shape as the largest frame of it about where the frame was', () => {
    const m = new CropEditorModel({ width: 1200, height: 1200 }, 320, config);
    m.beginDrag({ x: 300, y: 300 });
    m.drag(-140, -140);
    m.endGesture();
    const kinds: ChangeKind[] = [];
    m.subscribe((kind) => kinds.push(kind));
    m.reconfigure(grid(3, 1));
    expect(ratioOf(m.frame)).toBeCloseTo(3, 12);
    // The old frame's centre is at (300, 300) in photo pixels. The new one is 1200 × 400, so it
    // keeps that height, 100 to 500, but has to shift sideways to stay on the photo.
    expect(m.getCropRect()).toEqual({ left: 0, top: 100, right: 1200, bottom: 500 });
    // A new object with equal values notifies nobody, as the ratio and guides are compared by
    // value; the next call changes just the rows, hence one 'layout'.
    m.reconfigure(grid(3, 1));
    m.reconfigure({ ...grid(3, 1), guides: { columns: 3, rows: 2 } });
    expect(kinds).toEqual(['reshape', 'layout']);
  });
});

describe('keys', () => {
  /** Where the photo and the frame stand: the read-outs a cut is made from. */
  const readOut = (m: CropEditorModel) => ({
    centre: m.centre,
    frame: m.frame,
    zoom: m.zoom,
    cut: m.getCropRect(),
  });

  it.each([
    ['the photo moved left', (m: CropEditorModel) => m.movePhotoBy(-40, 0), 'photo', -40, 0],
    ['the photo moved past its edge', (m: CropEditorModel) => m.movePhotoBy(300, 0), 'photo', 300, 0],
    ['the frame made smaller', (m: CropEditorModel) => m.resizeFrameBy(-30, -30), 'corner', -30, -30],
    [
      'the frame made larger than it can be',
      (m: CropEditorModel) => m.resizeFrameBy(50, 50),
      'corner',
      50,
      50,
    ],
  ] as const)('%s ends where the same drag ends once it has settled', (_, key, grip, dx, dy) => {
    const byKey = model(1600, 1200);
    key(byKey);
    const byTouch = model(1600, 1200);
    // Two pixels inside the corner is still within the reach of 20, and movement counts from where
    // the finger went down, so the offset leaves no trace.
    const frame = byTouch.frame;
    byTouch.beginDrag(grip === 'photo' ? byTouch.centre : { x: frame.right - 2, y: frame.bottom - 2 });
    byTouch.drag(dx, dy);
    byTouch.endGesture();
    // Both paths run the same arithmetic, so exact equality holds. The change kinds are not
    // compared: the final correction is announced as 'gesture' for a key and 'settle' for a touch.
    expect(readOut(byKey)).toEqual(readOut(byTouch));
  });

  it('zooms about the frame’s centre as a pinch there does, between the fitted size and the largest zoom', () => {
    const byKey = model(1600, 1200);
    byKey.zoomBy(1.25);
    const byTouch = model(1600, 1200);
    const middle = { x: 160, y: 160 };
    byTouch.beginPinch(middle);
    byTouch.pinch(1.25, middle);
    byTouch.endGesture();
    expect(readOut(byKey)).toEqual(readOut(byTouch));
    // 1.25 to the tenth power is about 9.3, so twenty more steps run well into the limit, and
    // clamping returns exactly 8.
    for (let i = 0; i < 20; i++) byKey.zoomBy(1.25);
    expect(byKey.zoom).toBe(8);
    for (let i = 0; i < 20; i++) byKey.zoomBy(0.8);
    expect(byKey.zoom).toBe(1);
  });
});
