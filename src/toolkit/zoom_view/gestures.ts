/**
 * Routes the touches on one surface to the targets drawn on it: a target is found where a gesture
 * begins, then taps, double taps, drags and pinches go to it alone. The routing is a plain object
 * fed with already-measured points, so it runs without a browser; `useZoomGestures` binds it to a
 * gesture library on a real element.
 */
import { useGesture } from '@use-gesture/react';
import { useEffect, useRef } from 'react';
import { useWhenCovered } from '../context';
import type { ZoomImageState } from './zoom_image';
import type { Point } from './zoom_math';

export interface GestureTarget {
  /** Names the target: targets found anew for each gesture are the same when their ids are. */
  readonly id: string | number;
  /** Where the target's box starts on the surface; its zoom view gets points relative to it. */
  readonly origin: Point;
  /** The target's zoom view, if it has one: it takes drags, pinches and double taps. */
  readonly zoom?: ZoomImageState;
  /** A single tap (for a zoomable target, once it is clear that no second tap follows). */
  tap(): void;
  /** A finger came down on the target: start the touch feedback (surface coordinates). */
  press?(point: Point): void;
  /** The press ended, as a tap or because it became a drag or pinch: end the feedback. */
  release?(): void;
}

/** A second tap within this time (ms) and distance (logical pixels) of the first is a double tap. */
export const DOUBLE_TAP_TIMEOUT = 300;
export const DOUBLE_TAP_SLOP = 100;

interface Session {
  readonly target?: GestureTarget;
  /** Where a drag is held from: where the first finger came down, none after a pinch. */
  dragFrom?: Point;
  panning: boolean;
  pinching: boolean;
  pinchDistance: number;
  /** Two fingers were down at some point: the gesture can no longer end as a tap. */
  pinched: boolean;
  /** The touch feedback is still on. */
  pressed: boolean;
}

interface PendingTap {
  readonly target: GestureTarget;
  readonly point: Point;
  readonly timer: ReturnType<typeof setTimeout>;
}

function release(s: Session): void {
  if (!s.pressed) return;
  s.pressed = false;
  s.target?.release?.();
}

const local = (p: Point, target: GestureTarget): Point => ({
  x: p.x - target.origin.x,
  y: p.y - target.origin.y,
});

export class GestureRouter {
  private session?: Session;
  private pending?: PendingTap;

  constructor(public targetAt: (point: Point) => GestureTarget | undefined) {}

  /** The first finger came down. */
  down(point: Point): void {
    this.end();
    const target = this.targetAt(point);
    this.session = {
      target,
      dragFrom: point,
      panning: false,
      pinching: false,
      pinchDistance: 0,
      pinched: false,
      pressed: true,
    };
    target?.press?.(point);
  }

  /** The first finger moved; `intentional` once it has gone further than a tap may. */
  move(point: Point, intentional: boolean): void {
    const s = this.session;
    if (!s?.target || s.pinching || !intentional) return;
    if (!s.panning) {
      s.panning = true;
      release(s);
      // The drag is held from where the finger came down: once it is told from a tap, the picture
      // catches up with the finger and then moves as far as the finger has. After a pinch, the
      // finger left drags on from where it is.
      const from = s.dragFrom ?? point;
      s.dragFrom = undefined;
      s.target.zoom?.gestureStart(local(from, s.target));
      if (from === point) return;
    }
    s.target.zoom?.gestureUpdate(local(point, s.target));
  }

  /** The first finger lifted; `velocity` in logical pixels per second. */
  up(point: Point, tap: boolean, velocity: Point): void {
    const s = this.session;
    this.session = undefined;
    if (!s?.target) return;
    const zoom = s.target.zoom;
    if (s.pinching) zoom?.gestureEnd();
    else if (s.panning) zoom?.gestureEnd(velocity);
    else if (tap && !s.pinched) {
      release(s);
      this.tapped(s.target, point);
    }
    release(s);
  }

  /** A second finger came down: `origin` is the centre of the two, `distance` their distance. */
  pinchStart(origin: Point, distance: number): void {
    const s = this.session;
    if (!s?.target) return;
    release(s);
    s.pinched = true;
    s.dragFrom = undefined;
    if (!s.target.zoom || !(distance > 0)) return;
    s.pinching = true;
    s.panning = false;
    s.pinchDistance = distance;
    s.target.zoom.gestureStart(local(origin, s.target));
  }

  pinchMove(origin: Point, distance: number): void {
    const s = this.session;
    if (!s?.target?.zoom || !s.pinching) return;
    s.target.zoom.gestureUpdate(local(origin, s.target), distance / s.pinchDistance);
  }

  /** One of the two fingers lifted; the one left may go on dragging. */
  pinchEnd(): void {
    const s = this.session;
    if (!s?.target?.zoom || !s.pinching) return;
    s.pinching = false;
    s.target.zoom.gestureEnd();
  }

  /**
   * Drops the gesture under way and a tap still waiting for its second, without acting on either:
   * the surface went away, or a dialog came over it.
   */
  cancel(): void {
    if (this.pending) clearTimeout(this.pending.timer);
    this.pending = undefined;
    this.end();
  }

  dispose(): void {
    this.cancel();
  }

  private end(): void {
    const s = this.session;
    this.session = undefined;
    if (s) release(s);
  }

  private tapped(target: GestureTarget, point: Point): void {
    const pending = this.pending;
    if (pending) {
      clearTimeout(pending.timer);
      this.pending = undefined;
      const near = Math.hypot(point.x - pending.point.x, point.y - pending.point.y) <= DOUBLE_TAP_SLOP;
      if (pending.target.id === target.id && near) {
        target.zoom?.doubleTap();
        return;
      }
      pending.target.tap();
    }
    if (!target.zoom) {
      target.tap();
      return;
    }
    const timer = setTimeout(() => {
      this.pending = undefined;
      target.tap();
    }, DOUBLE_TAP_TIMEOUT);
    this.pending = { target, point, timer };
  }
}

/** Fingers that move less than this (logical pixels) still tap. */
const TAP_SLOP = 8;

/**
 * Binds a router to an element: spread the result on the element, which should have
 * `touch-action: none` so that the browser leaves every touch to it.
 */
export function useZoomGestures(targetAt: (point: Point) => GestureTarget | undefined) {
  const router = useRef<GestureRouter>(undefined);
  router.current ??= new GestureRouter(targetAt);
  router.current.targetAt = targetAt;
  const r = router.current;
  useEffect(() => () => r.dispose(), [r]);
  // A slot's single tap waits for a possible second one; a dialog opened meanwhile (a tap on
  // "Splice") must not have a picker open over it, nor a photo land behind it.
  useWhenCovered(() => r.cancel());
  const origin = useRef({ left: 0, top: 0 });
  const toSurface = (xy: readonly [number, number]): Point => ({
    x: xy[0] - origin.current.left,
    y: xy[1] - origin.current.top,
  });
  return useGesture(
    {
      onDrag: (state) => {
        // The library marks the first and last events only of a drag past its threshold; a tap has
        // neither, so the phase is read from the event itself.
        const type = state.event?.type ?? '';
        const element = state.currentTarget as Element | null;
        if (type === 'pointerdown' || type === 'touchstart' || type === 'mousedown') {
          if (element) {
            const rect = element.getBoundingClientRect();
            origin.current = { left: rect.left, top: rect.top };
          }
          r.down(toSurface(state.xy));
        } else if (/(up|end|cancel)$/.test(type)) {
          const [vx, vy] = state.intentional ? state.velocity : [0, 0];
          const [dx, dy] = state.direction;
          const tap = state.tap && !type.endsWith('cancel');
          r.up(toSurface(state.xy), tap, { x: vx * dx * 1000, y: vy * dy * 1000 });
        } else {
          r.move(toSurface(state.xy), state.intentional);
        }
      },
      onPinch: (state) => {
        const point = toSurface(state.origin);
        const distance = state.da[0];
        if (state.first) r.pinchStart(point, distance);
        else if (state.last) r.pinchEnd();
        else r.pinchMove(point, distance);
      },
    },
    {
      drag: { filterTaps: true, tapsThreshold: TAP_SLOP, threshold: TAP_SLOP, triggerAllEvents: true },
      pinch: { triggerAllEvents: true, pinchOnWheel: false },
    },
  );
}
