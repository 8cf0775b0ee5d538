/*
 * Drives the gesture router with hand-made points and a fake clock, so neither a browser nor the
 * gesture library takes part. Two targets lie side by side, one with a mocked zoom view and one
 * without, and they write their feedback and taps into a shared log. Each test feeds a sequence of
 * touches, then checks the order of the log and the calls that reached the zoom view. Router, log
 * and mocks are rebuilt before each test, so no waiting tap carries over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DOUBLE_TAP_TIMEOUT, GestureRouter, type GestureTarget } from './gestures';
import type { ZoomImageState } from './zoom_image';

function fakeZoom() {
  return {
    gestureStart: vi.fn(),
    gestureUpdate: vi.fn(),
    gestureEnd: vi.fn(),
    doubleTap: vi.fn(),
  };
}

/**
 * With this origin, surface point (150, 60) reaches the zoom view as (50, 10). Leaving out `zoom`
 * makes a target that taps without waiting.
 */
function target(name: string, log: string[], zoom?: ReturnType<typeof fakeZoom>): GestureTarget {
  return {
    id: name,
    origin: { x: 100, y: 50 },
    zoom: zoom as unknown as ZoomImageState | undefined,
    tap: () => log.push(`tap ${name}`),
    press: () => log.push(`press ${name}`),
    release: () => log.push(`release ${name}`),
  };
}

const still = { x: 0, y: 0 };

describe('GestureRouter', () => {
  let log: string[];
  let zoom: ReturnType<typeof fakeZoom>;
  let filled: GestureTarget;
  let empty: GestureTarget;
  let router: GestureRouter;

  beforeEach(() => {
    // The wait for a second tap is a `setTimeout`, so the tests can step through it exactly.
    vi.useFakeTimers();
    log = [];
    zoom = fakeZoom();
    filled = target('filled', log, zoom);
    empty = target('empty', log);
    // Left half of the surface is the filled slot, right half the empty one, below y 300 nothing.
    // Each gesture finds its target anew, as a view does from its latest layout.
    router = new GestureRouter((p) => (p.y > 300 ? undefined : p.x < 200 ? { ...filled } : { ...empty }));
  });
  afterEach(() => vi.useRealTimers());

  it('taps an empty slot at once, with feedback', () => {
    router.down({ x: 250, y: 60 });
    router.up({ x: 251, y: 60 }, true, still);
    // The feedback ends before the tap acts, and no timer has to run.
    expect(log).toEqual(['press empty', 'release empty', 'tap empty']);
  });

  it('reaches nothing where no target lies', () => {
    router.down({ x: 250, y: 400 });
    // This point does lie on the empty slot, yet nothing happens: the target is chosen when the
    // finger comes down and not looked up again.
    router.move({ x: 250, y: 300 }, true);
    router.up({ x: 250, y: 400 }, true, still);
    vi.advanceTimersByTime(1000);
    expect(log).toEqual([]);
  });

  it('waits before tapping a filled slot, and double taps it on a quick second tap', () => {
    router.down({ x: 150, y: 60 });
    router.up({ x: 150, y: 60 }, true, still);
    vi.advanceTimersByTime(DOUBLE_TAP_TIMEOUT - 50);
    // 250 ms after the first tap and about 14 pixels away, inside both limits. The slot is a new
    // object by now, so the match rests on its id.
    router.down({ x: 160, y: 70 });
    router.up({ x: 160, y: 70 }, true, still);
    vi.advanceTimersByTime(1000);
    expect(log.filter((l) => l.startsWith('tap'))).toEqual([]);
    expect(zoom.doubleTap).toHaveBeenCalledTimes(1);
  });

  it('taps a filled slot once no second tap came', () => {
    router.down({ x: 150, y: 60 });
    router.up({ x: 150, y: 60 }, true, still);
    // One millisecond short of the limit; the next step reaches it and fires the timer.
    vi.advanceTimersByTime(DOUBLE_TAP_TIMEOUT - 1);
    expect(log).not.toContain('tap filled');
    vi.advanceTimersByTime(1);
    expect(log).toContain('tap filled');
    expect(zoom.doubleTap).not.toHaveBeenCalled();
  });

  it('counts a second tap elsewhere as two taps', () => {
    router.down({ x: 150, y: 60 });
    router.up({ x: 150, y: 60 }, true, still);
    // Exactly 100 pixels from the first tap, which still counts as near, so the differing id alone
    // makes these two taps. The second tap settles the waiting one first, hence the order without
    // the clock moving.
    router.down({ x: 250, y: 60 });
    router.up({ x: 250, y: 60 }, true, still);
    expect(log.filter((l) => l.startsWith('tap'))).toEqual(['tap filled', 'tap empty']);
  });

  it('drags in the slot’s own coordinates from where the finger came down, catching up at once, then throws', () => {
    router.down({ x: 150, y: 60 });
    // Not yet intentional, so it is ignored and the press stays on.
    router.move({ x: 153, y: 60 }, false);
    router.move({ x: 160, y: 60 }, true);
    router.move({ x: 180, y: 70 }, true);
    router.up({ x: 180, y: 70 }, false, { x: 900, y: 0 });
    // Held at the first touch, so the picture moves the whole way the finger went, slop included.
    expect(zoom.gestureStart.mock.calls).toEqual([[{ x: 50, y: 10 }]]);
    // The first intentional move both starts the drag at (50, 10) and updates it to (60, 10).
    expect(zoom.gestureUpdate.mock.calls).toEqual([[{ x: 60, y: 10 }], [{ x: 80, y: 20 }]]);
    expect(zoom.gestureEnd).toHaveBeenCalledWith({ x: 900, y: 0 });
    expect(log).toEqual(['press filled', 'release filled']);
  });

  it('pinches the slot under the first finger, then lets the remaining finger drag on', () => {
    router.down({ x: 150, y: 60 });
    router.pinchStart({ x: 200, y: 100 }, 100);
    // Single-finger moves are ignored while the pinch lasts; no update for (40, 10) appears below.
    router.move({ x: 140, y: 60 }, true);
    router.pinchMove({ x: 210, y: 100 }, 150);
    router.pinchEnd();
    // The pinch cleared the held point, so this move starts a new drag where the finger is,
    // without an update, and the picture does not jump.
    router.move({ x: 130, y: 60 }, true);
    router.move({ x: 120, y: 60 }, true);
    router.up({ x: 120, y: 60 }, false, still);
    expect(zoom.gestureStart.mock.calls).toEqual([[{ x: 100, y: 50 }], [{ x: 30, y: 10 }]]);
    // The scale is relative to the distance at the start of the pinch: 150 / 100 = 1.5.
    expect(zoom.gestureUpdate.mock.calls).toEqual([[{ x: 110, y: 50 }, 1.5], [{ x: 20, y: 10 }]]);
    expect(zoom.gestureEnd).toHaveBeenCalledTimes(2);
    expect(log).toEqual(['press filled', 'release filled']);
  });

  it('ends a pinch when the first finger lifts first, and never taps after two fingers', () => {
    router.down({ x: 150, y: 60 });
    router.pinchStart({ x: 150, y: 60 }, 40);
    router.up({ x: 150, y: 60 }, true, still);
    // Lifting the first finger already ended the gesture and dropped the session, so this finds
    // nothing to end a second time.
    router.pinchEnd();
    vi.advanceTimersByTime(1000);
    expect(zoom.gestureEnd).toHaveBeenCalledTimes(1);
    expect(log.filter((l) => l.startsWith('tap'))).toEqual([]);
  });

  it('neither drags nor pinches an empty slot, and a drag there is no tap', () => {
    router.down({ x: 250, y: 60 });
    router.move({ x: 280, y: 60 }, true);
    router.pinchStart({ x: 260, y: 60 }, 50);
    router.pinchMove({ x: 260, y: 60 }, 80);
    router.up({ x: 280, y: 60 }, false, still);
    // Released once, when the drag began; the pinch and the lift find the feedback already off.
    expect(log).toEqual(['press empty', 'release empty']);
  });

  it('drops a waiting tap when disposed', () => {
    router.down({ x: 150, y: 60 });
    router.up({ x: 150, y: 60 }, true, still);
    router.dispose();
    vi.advanceTimersByTime(1000);
    expect(log).not.toContain('tap filled');
  });

  it('cancelled (a dialog came over it), drops the waiting tap and the touch under way, then taps afresh', () => {
    router.down({ x: 150, y: 60 });
    router.up({ x: 150, y: 60 }, true, still);
    // A new touch does not settle the waiting tap, so both are outstanding when the cancel comes.
    router.down({ x: 250, y: 60 });
    router.cancel();
    // The session is gone, so this late lift is ignored.
    router.up({ x: 250, y: 60 }, true, still);
    vi.advanceTimersByTime(1000);
    expect(log).toEqual(['press filled', 'release filled', 'press empty', 'release empty']);
    // The next tap after the dialog is gone is not swallowed.
    router.down({ x: 150, y: 60 });
    router.up({ x: 150, y: 60 }, true, still);
    vi.advanceTimersByTime(DOUBLE_TAP_TIMEOUT);
    // Skips the four entries logged before. A tap left waiting would have turned this one, at the
    // same point, into a double tap.
    expect(log.slice(4)).toEqual(['press filled', 'release filled', 'tap filled']);
  });
});
