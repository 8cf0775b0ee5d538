import { type RefObject, useLayoutEffect, useRef } from 'react';

/** A box in page coordinates, in logical pixels. */
export interface Box {
  top: number;
  left: number;
  width: number;
  height: number;
}

/** The fixed layer a screen is drawn in (the one its entrance moves), if the element is in one. */
function layerOf(element: HTMLElement): HTMLElement | undefined {
  let layer = element.parentElement;
  while (layer && getComputedStyle(layer).position !== 'fixed') layer = layer.parentElement;
  return layer ?? undefined;
}

/**
 * The element's box in page coordinates as laid out, leaving out the moving transform of the
 * screen's entrance: measured from the fixed layer the screen is drawn in, which moves with it.
 * While that layer moves the figures are only near the laid-out ones (the browser maps both boxes
 * through the transform in single precision: a top of 56 reads 56.0000038), so a box measured then
 * is measured again once it rests (`useAreaAndControls`).
 */
export function layoutBox(element: HTMLElement): Box {
  const rect = element.getBoundingClientRect();
  const base = layerOf(element)?.getBoundingClientRect() ?? { top: 0, left: 0 };
  return { top: rect.top - base.top, left: rect.left - base.left, width: rect.width, height: rect.height };
}

/**
 * Calls `then` once the animations of the element's layer under way now have ended (finished or
 * cancelled); never if there are none. Returns a function that cancels the call.
 */
function whenLayerRests(element: HTMLElement, then: () => void): () => void {
  const moving = layerOf(element)?.getAnimations() ?? [];
  if (moving.length === 0) return () => {};
  let cancelled = false;
  void Promise.allSettled(moving.map((animation) => animation.finished)).then(() => {
    if (!cancelled) then();
  });
  return () => {
    cancelled = true;
  };
}

export function sameBox(a: Box, b: Box): boolean {
  return a.top === b.top && a.left === b.left && a.width === b.width && a.height === b.height;
}

/**
 * Measures a screen's area and the group of controls laid out over it, after layout, whenever
 * either changes size, and once more when the screen's entrance is over, and hands both to
 * `onMeasure` (a state's method: measured sizes never reach a state during render). A frame centred
 * on whole device pixels from a box measured during the entrance would rest a fraction of a pixel
 * off them, as a resize observer never tells of a box that only moved. `placement` names what moves the controls into another element (a row or a
 * column), so the observers follow them there.
 */
export function useAreaAndControls(
  area: RefObject<HTMLElement | null>,
  controls: RefObject<HTMLElement | null>,
  onMeasure: (area: Box, controls: { width: number; height: number }) => void,
  placement: unknown,
): void {
  const latest = useRef(onMeasure);
  latest.current = onMeasure;
  // biome-ignore lint/correctness/useExhaustiveDependencies: placement picks the controls' element
  useLayoutEffect(() => {
    const element = area.current;
    const group = controls.current;
    if (!element || !group) return;
    const measure = () =>
      latest.current(layoutBox(element), { width: group.offsetWidth, height: group.offsetHeight });
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    observer.observe(group);
    const cancelRest = whenLayerRests(element, measure);
    return () => {
      observer.disconnect();
      cancelRest();
    };
  }, [area, controls, placement]);
}
