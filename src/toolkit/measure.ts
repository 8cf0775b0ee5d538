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
