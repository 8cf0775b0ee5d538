/**
 * The back gesture of iOS apps, for the iOS app: a finger that starts at the screen's left edge and
 * moves right goes back. Capacitor's iOS web view keeps WebKit's own back-forward swipe turned off
 * and offers no setting for it, so the app recognises the gesture itself, from the page's touches.
 * The recogniser is plain: touches in, "back" out.
 */

/** How far in from the left edge a touch may start, in CSS pixels (iOS's own edge is about as wide). */
export const EDGE_WIDTH = 24;
/** A slow swipe goes back once it has come this far to the right. */
export const BACK_DISTANCE = 80;
/** A flick goes back from this far, when it is quick. */
export const FLICK_DISTANCE = 40;
export const FLICK_MS = 300;

export interface TouchPoint {
  x: number;
  y: number;
  /** Milliseconds. */
  time: number;
}

export class EdgeSwipe {
  private start?: TouchPoint;
  private last?: TouchPoint;

  /** A touch began; `fingers` is how many are on the screen now. */
  down(point: TouchPoint, fingers: number): void {
    this.start = fingers === 1 && point.x <= EDGE_WIDTH ? point : undefined;
    this.last = this.start;
  }

  move(point: TouchPoint, fingers: number): void {
    if (fingers !== 1) this.start = undefined;
    if (this.start) this.last = point;
  }

  /** The finger lifted: whether the swipe goes back. */
  up(point?: TouchPoint): boolean {
    const start = this.start;
    const end = point ?? this.last;
    this.start = this.last = undefined;
    if (!start || !end) return false;
    const dx = end.x - start.x;
    const dy = Math.abs(end.y - start.y);
    if (dy > dx / 2) return false;
    return dx >= BACK_DISTANCE || (dx >= FLICK_DISTANCE && end.time - start.time <= FLICK_MS);
  }

  cancel(): void {
    this.start = this.last = undefined;
  }
}

/** Calls `onBack` at each edge swipe on `target`; returns a function that stops listening. */
export function listenEdgeSwipe(target: EventTarget, onBack: () => void): () => void {
  const swipe = new EdgeSwipe();
  const at = (event: TouchEvent): TouchPoint | undefined => {
    const touch = event.changedTouches[0];
    return touch && { x: touch.clientX, y: touch.clientY, time: event.timeStamp };
  };
  const handlers: [string, (event: TouchEvent) => void][] = [
    ['touchstart', (e) => at(e) && swipe.down(at(e)!, e.touches.length)],
    ['touchmove', (e) => at(e) && swipe.move(at(e)!, e.touches.length)],
    ['touchend', (e) => e.touches.length === 0 && swipe.up(at(e)) && onBack()],
    ['touchcancel', () => swipe.cancel()],
  ];
  // Seen before the screens' own gestures, and never taken from them.
  for (const [type, handler] of handlers)
    target.addEventListener(type, handler as EventListener, { capture: true, passive: true });
  return () => {
    for (const [type, handler] of handlers)
      target.removeEventListener(type, handler as EventListener, { capture: true });
  };
}
