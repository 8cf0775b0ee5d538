/** The gesture settings of a filled slot, from its decoded picture and the slot's box. */
import type { Size, ZoomSettings } from '../../toolkit/zoom_view';
import { initScale } from '../../util';
import type { ZoomKind } from './layout';

/** The zoom a slot starts at while its picture is not decoded, and for most pictures after. */
export const DEFAULT_SCALE = 3.0;

/**
 * The zoom, relative to the whole picture fitted inside `box`, at which it covers the box: the
 * picture then reaches past the box's other pair of sides by as much as their proportions differ.
 */
export function coverScale(imageSize: Size, box: Size): number {
  const photoRatio = imageSize.height / imageSize.width;
  const boxRatio = box.height / box.width;
  const scale = Math.max(photoRatio / boxRatio, boxRatio / photoRatio);
  return Number.isFinite(scale) ? scale : 1;
}

/**
 * `imageSize` is nothing until the picture is decoded. The first zoom is the slot's, not the
 * screen's: `initScale` for the slot's box, and never less than what covers the slot, so that a
 * freshly picked photo leaves no part of a narrow strip or band empty.
 */
export function slotZoomSettings(kind: ZoomKind, imageSize: Size | undefined, slot: Size): ZoomSettings {
  const s = imageSize
    ? Math.max(initScale(imageSize, DEFAULT_SCALE, slot), coverScale(imageSize, slot))
    : DEFAULT_SCALE;
  const wide = kind === 'wide';
  return {
    initialScale: s,
    minScale: Math.min(s, 1.0),
    animationMinScale: Math.min(s, 0.9),
    maxScale: wide ? Math.max(s, 8.0) : s + 2.0,
    animationMaxScale: wide ? Math.max(s, 8.5) : s + 2.5,
    speed: 1.0,
    inertialSpeed: 100.0,
    cacheGesture: false,
    initialAlignment: 'center',
    inPageView: false,
  };
}
