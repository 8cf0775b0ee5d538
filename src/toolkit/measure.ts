import { type RefObject, useLayoutEffect, useRef } from 'react';

/** A box in page coordinates, in logical pixels. */
export interface Box {
  top: number;
  left: number;
  width: number;
  height: number;
}

/**
 * The element's box in page coordinates as laid out, leaving out the moving transform of the
 * screen's entrance: measured from the fixed layer the screen is drawn in, which moves with it.
 */
export function layoutBox(element: HTMLElement): Box {
  const rect = element.getBoundingClientRect();
  let layer = element.parentElement;
  while (layer && getComputedStyle(layer).position !== 'fixed') layer = layer.parentElement;
  const base = layer?.getBoundingClientRect() ?? { top: 0, left: 0 };
  return { top: rect.top - base.top, left: rect.left - base.left, width: rect.width, height: rect.height };
}

export function sameBox(a: Box, b: Box): boolean {
  return a.top === b.top && a.left === b.left && a.width === b.width && a.height === b.height;
}

/**
 * Measures a screen's area and the group of controls laid out over it, after layout and whenever
 * either changes size, and hands both to `onMeasure` (a state's method: measured sizes never reach a
 * state during render). `placement` names what moves the controls into another element (a row or a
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
    return () => observer.disconnect();
  }, [area, controls, placement]);
}
